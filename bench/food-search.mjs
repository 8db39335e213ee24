// Food search on a catalogue of more than a million products: the shipped data plus generated
// variants, in a temporary SQLite file built with the server's own import and store code.
// Measures GET /api/foods/search on the real server (its own process, 127.0.0.1): latency per
// query sent one at a time, beside a plain LIKE '%q%' scan of the same table, then requests
// per second with 50 connections. Also POST /api/calculate-dose on the same server.
// Targets: search p95 ≤ 5 ms and ≥ 100× faster than the scan; dose p99 ≤ 2 ms and ≥ 10,000
// requests/s. Prints figures only. BENCH_ONLY=dose skips the catalogue and the search part.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { root } from '../scripts/builds.mjs';
import {
  concurrentLoad,
  ensureServerBuild,
  fmt,
  keepAliveAgent,
  sequentialLatency,
  startServer,
  summary,
  verdict,
} from './lib/http-load.mjs';
import { SEARCH_QUERIES, doseRequest } from './lib/requests.mjs';

/**
 * The fill loop below aims for this many rows but can pass it by up to two batches, or stop short
 * if the shipped data times five variants is too small.
 */
const TARGET_ROWS = 1_000_000;
const PER_QUERY = 300;
/**
 * Three runs are enough for a median: p50 of three sorted times is the second one.
 */
const SCAN_RUNS = 3;
const CONNECTIONS = 50;
const LOAD_MS = 6000;
/**
 * Over 6 s this cap only ends a load early above 50,000 requests/s; the rate divides by the
 * measured time, so it still holds then.
 */
const LOAD_MAX = 300_000;

// Words and brands the generated variants add to real product names.
const VARIANTS = ['bio', 'format familial', 'allege', 'sans sucres ajoutes', 'recette originale'];
const BRANDS = ['Saveurs du Terroir', 'Bien Vu', 'Les Halles', 'Nature Plus', 'Maison Perrin', 'Prix Doux', 'Le Bon Gout'];

// Must finish before the imports below, which read server/dist. They are dynamic because static
// imports would be resolved before this build ran.
await ensureServerBuild();
const dist = (path) => import(pathToFileURL(join(root, 'server/dist', path)).href);
const { openStore } = await dist('store/db.js');
const { migrateToLatest } = await dist('store/migrations/index.js');
const { countFoods, insertFoods } = await dist('store/foods.js');
const { SHIPPED_CATALOGUE, loadCatalogue } = await dist('foods/load_catalogue.js');
const { parseOffCsv } = await dist('foods/off_import.js');
const { textChunks } = await dist('foods/csv_records.js');
const { searchFoods } = await dist('foods/search.js');
const { foldedName } = await dist('foods/folding.js');

const doseOnly = process.env.BENCH_ONLY === 'dose';
const dir = mkdtempSync(join(tmpdir(), 'erdovane-bench-search-'));
const file = join(dir, 'catalogue.db');
/**
 * Declared outside the try so that the finally block can stop it, and stays undefined if a step
 * before the start fails.
 */
let server;
try {
  // One socket, reused by every sequential request, so connection setup stays out of the timed
  // requests once the warm-up has opened it.
  const agent = keepAliveAgent(1);
  if (!doseOnly) {
    const store = openStore({ kind: 'sqlite', file });
    await migrateToLatest(store.db, store.kind);
    const buildStarted = Date.now();
    await loadCatalogue(store.db, SHIPPED_CATALOGUE, {
      onProgress: (done, total) => process.stdout.write(`\rshipped data: ${done}/${total}`),
    });
    const products = [];
    // Kept whole in memory because each variant pass walks the same products again.
    for await (const draft of parseOffCsv(textChunks(SHIPPED_CATALOGUE[1].file)).foods) products.push(draft);
    let count = await countFoods(store.db);
    for (let v = 0; count < TARGET_ROWS && v < VARIANTS.length; v++) {
      // The margin lets a pass run past the target: at 1,003,000 rows one more batch is added, at
      // 1,005,000 none. The outer loop then starts no further variant.
      for (let start = 0; start < products.length && count < TARGET_ROWS + 5000; start += 5000) {
        const batch = products.slice(start, start + 5000).map((p, k) => {
          // 13 digits, unique per variant and product: v = 1, start = 5000, k = 42 gives
          // 2100000005042. It also serves as sourceId, so variants do not share the identity of
          // the product they copy.
          const ean = `2${v}${String(start + k).padStart(11, '0')}`;
          // Adding v shifts the brand, so one product gets a different brand in each variant:
          // index 5042 with v = 1 gives 5043 % 7 = 3, Nature Plus.
          return { ...p, name: `${p.name} ${VARIANTS[v]}`, brand: BRANDS[(start + k + v) % BRANDS.length], ean, sourceId: ean };
        });
        count += await insertFoods(store.db, batch, new Date());
        process.stdout.write(`\rgenerated variants: ${count} products`);
      }
    }
    // Replaces the running sum with the table's own count, so the printed figure does not depend
    // on what the inserts reported.
    count = await countFoods(store.db);
    console.log(`\ncatalogue: ${count} products, built in ${((Date.now() - buildStarted) / 1000).toFixed(0)} s`);

    // Started only once the catalogue is complete, on the same file the store here keeps open for
    // the in-process timings. The limits are raised because a refused request, any status but 200,
    // would abort the sequential run.
    server = await startServer({
      DATA_DIR: dir,
      DATABASE_URL: file,
      FOOD_SEARCH_PER_MINUTE: '1000000000',
      CALCULATIONS_PER_MINUTE: '1000000000',
    });
    console.log(`database file ${(statSync(file).size / 1e6).toFixed(0)} MB; server on ${server.url}, request logging off\n`);
    const rows = [];
    const allTimes = [];
    for (const q of SEARCH_QUERIES) {
      const path = `/api/foods/search?q=${encodeURIComponent(q)}&limit=30`;
      const http = await sequentialLatency(agent, server.url, () => ({ path }), { count: PER_QUERY, warmup: 20 });
      // Same query without HTTP, through the server's search code, and as a plain scan.
      const inProcess = [];
      for (let i = 0; i < 50; i++) {
        const started = process.hrtime.bigint();
        await searchFoods(store.db, 'sqlite', q, 30);
        inProcess.push(Number(process.hrtime.bigint() - started) / 1e6);
      }
      const scan = [];
      let scanned = 0;
      for (let i = 0; i < SCAN_RUNS; i++) {
        const started = process.hrtime.bigint();
        // The leading % rules out an ordinary index range lookup on the name. The query is folded
        // with the server's own function to match name_folded, and the ordering makes SQLite rank
        // all matches before keeping 30.
        const result = await sql`
          select * from foods where name_folded like ${`%${foldedName(q)}%`}
          order by case when source = 'ciqual' then 0 else 1 end, min(length(name), 1023), id
          limit 30`.execute(store.db);
        scan.push(Number(process.hrtime.bigint() - started) / 1e6);
        scanned = result.rows.length;
      }
      // An untimed call for the result column; like the scan's count, it is capped at 30.
      const found = (await searchFoods(store.db, 'sqlite', q, 30)).length;
      const search = summary(inProcess);
      const like = summary(scan);
      rows.push({ q, http, search, like, found, scanned });
      allTimes.push(...http.times);
    }

    console.log('query            HTTP p50   HTTP p95   HTTP p99 | search alone | LIKE scan  | scan/search  scan/HTTP p50 | results');
    for (const r of rows) {
      console.log(
        `${r.q.padEnd(16)} ${fmt(r.http.p50).padStart(9)} ${fmt(r.http.p95).padStart(10)} ${fmt(r.http.p99).padStart(10)} |` +
          ` ${fmt(r.search.p50).padStart(12)} | ${fmt(r.like.p50).padStart(10)} |` +
          ` ${`${Math.round(r.like.p50 / r.search.p50)}×`.padStart(11)} ${`${Math.round(r.like.p50 / r.http.p50)}×`.padStart(14)} | ${r.found} (scan ${r.scanned})`,
      );
    }
    // Percentiles are taken over the pooled times, not averaged per query: 10 queries of 300 give
    // 3000 times, and p95 is the 2850th in order.
    const overall = summary(allTimes);
    // The worst query decides the verdict, comparing medians without HTTP on either side: 400 ms
    // against 2 ms would be 200×.
    const slowestRatio = Math.min(...rows.map((r) => r.like.p50 / r.search.p50));
    console.log(
      `all queries over HTTP: p50 ${fmt(overall.p50)}, p95 ${fmt(overall.p95)}, p99 ${fmt(overall.p99)}  [p95 target 5 ms: ${verdict(overall.p95 <= 5)}]`,
    );
    console.log(`smallest scan/search ratio: ${Math.round(slowestRatio)}×  [target 100×: ${verdict(slowestRatio >= 100)}]`);
    await store.close();

    // The builder is passed by name because functions cannot be cloned into worker threads. The 50
    // connections split over four threads as 13, 13, 12 and 12.
    const searchLoad = await concurrentLoad(server.url, 'searchRequest', { connections: CONNECTIONS, durationMs: LOAD_MS, maxRequests: LOAD_MAX });
    console.log(
      `search, ${CONNECTIONS} connections: ${Math.round(searchLoad.rps)} requests/s (${searchLoad.count} in ${searchLoad.seconds.toFixed(1)} s),` +
        ` p50 ${fmt(searchLoad.p50)}, p99 ${fmt(searchLoad.p99)}, statuses ${JSON.stringify(searchLoad.statuses)}`,
    );
  } else {
    server = await startServer({ DATA_DIR: dir, CALCULATIONS_PER_MINUTE: '1000000000' });
  }

  const dose = await sequentialLatency(agent, server.url, doseRequest, { count: 3000, warmup: 200 });
  console.log(
    `\nPOST /api/calculate-dose one at a time, ${dose.count} requests: p50 ${fmt(dose.p50)}, p95 ${fmt(dose.p95)}, p99 ${fmt(dose.p99)}  [p99 target 2 ms: ${verdict(dose.p99 <= 2)}]`,
  );
  // The rate counts answers of any status, but not network failures, which appear only under
  // statuses; its time includes starting the threads.
  const doseLoad = await concurrentLoad(server.url, 'doseRequest', { connections: CONNECTIONS, durationMs: LOAD_MS, maxRequests: LOAD_MAX });
  console.log(
    `POST /api/calculate-dose, ${CONNECTIONS} connections: ${Math.round(doseLoad.rps)} requests/s  [target 10000: ${verdict(doseLoad.rps >= 10_000)}],` +
      ` p50 ${fmt(doseLoad.p50)}, p99 ${fmt(doseLoad.p99)}, statuses ${JSON.stringify(doseLoad.statuses)}`,
  );
  const floor = await concurrentLoad(server.url, 'versionRequest', { connections: CONNECTIONS, durationMs: 3000, maxRequests: LOAD_MAX });
  console.log(`for reference, GET /api/app/version (no database): ${Math.round(floor.rps)} requests/s on the same server`);
  agent.destroy();
} finally {
  // Waits for the process to exit before the directory holding its database is deleted.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}

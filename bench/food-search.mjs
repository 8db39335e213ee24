// Food search on a catalogue of more than a million products: the shipped data plus generated
// variants, in a temporary SQLite file built with the server's own import and store code.
// Measures GET /api/foods/search on the real server (its own process, 127.0.0.1) with a few
// thousand distinct queries drawn from the catalogue's own food words, whole and as typed (their
// prefixes), and pairs of words from real names: each query is sent twice in a row, so that the
// first answer is searched and the second comes from the server's answer cache, reported apart.
// Beside them, the search code alone (no cache, no HTTP) and a plain LIKE '%q%' scan of the same
// table on a sample of the queries; then requests per second with 50 connections, on distinct
// queries and on a few repeated ones. Also POST /api/calculate-dose on the same server.
// Targets: uncached search p95 <= 5 ms and >= 100x faster than the scan at p95; dose p99 <= 2 ms
// and >= 10,000 requests/s. Prints figures only. BENCH_ONLY=dose skips the catalogue and the
// search part; BENCH_SEARCH_QUERIES sets the number of queries (3000); BENCH_SEARCH_DB=<file> keeps
// the built catalogue in that file for the next run.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  send,
  sequentialLatency,
  startServer,
  summary,
  verdict,
} from './lib/http-load.mjs';
import { SEARCH_QUERIES, doseRequest } from './lib/requests.mjs';

const TARGET_ROWS = 1_000_000;
const QUERY_COUNT = Number(process.env.BENCH_SEARCH_QUERIES ?? 3000);
const SCAN_SAMPLE = 60;
const CONNECTIONS = 50;
const LOAD_MS = 6000;
const LOAD_MAX = 300_000;

// Words and brands the generated variants add to real product names.
const VARIANTS = ['bio', 'format familial', 'allege', 'sans sucres ajoutes', 'recette originale'];
const BRANDS = ['Saveurs du Terroir', 'Bien Vu', 'Les Halles', 'Nature Plus', 'Maison Perrin', 'Prix Doux', 'Le Bon Gout'];

await ensureServerBuild();
const dist = (path) => import(pathToFileURL(join(root, 'server/dist', path)).href);
const { openStore } = await dist('store/db.js');
const { migrateToLatest } = await dist('store/migrations/index.js');
const { countFoods, insertFoods } = await dist('store/foods.js');
const { SHIPPED_CATALOGUE, loadCatalogue } = await dist('foods/load_catalogue.js');
const { parseOffCsv } = await dist('foods/off_import.js');
const { textChunks } = await dist('foods/csv_records.js');
const { parseSearchQuery, searchFoods } = await dist('foods/search.js');
const { foldedName, searchTokens } = await dist('foods/folding.js');

const searchPath = (q) => ({ path: `/api/foods/search?q=${encodeURIComponent(q)}&limit=30` });

/** A seeded generator, so that every run sends the same queries. */
function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * `count` queries as people type them: the catalogue's words of three letters or more, weighted
 * by how many names hold them, each whole or cut to a prefix of two letters or more, and the
 * first two words of real names. No two read the same tokens (the cache would answer the second).
 */
async function distinctQueries(db, count) {
  const names = (await db.selectFrom('foods').select('name').execute()).map((r) => r.name);
  const random = seeded(25);
  const frequency = new Map();
  const pairs = [];
  for (const name of names) {
    const words = searchTokens(name).filter((w) => w.length >= 3 && !/^\d+$/.test(w));
    for (const w of new Set(words)) frequency.set(w, (frequency.get(w) ?? 0) + 1);
    if (words.length >= 2 && random() < 0.01) pairs.push(`${words[0]} ${words[1]}`);
  }
  const words = [...frequency.entries()].filter(([, n]) => n >= 3).sort((a, b) => b[1] - a[1]).map(([w]) => w);
  const candidates = [];
  for (const [i, w] of words.entries()) {
    // Frequent words are typed more often, letter by letter.
    if (i < 300) for (let n = 2; n < w.length; n++) candidates.push(w.slice(0, n));
    candidates.push(w);
  }
  candidates.push(...pairs);
  for (let i = candidates.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [candidates[i], candidates[j]] = [candidates[j], candidates[i]];
  }
  const keys = new Set();
  const chosen = [];
  for (const q of candidates) {
    const parsed = parseSearchQuery(q);
    if (parsed === null) continue;
    const key = parsed.tokens.map((t) => `${t.text}${t.prefix ? '*' : ''}`).join(' ');
    if (keys.has(key)) continue;
    keys.add(key);
    chosen.push(q);
    if (chosen.length === count) break;
  }
  return chosen;
}

/** The shipped data, then variants of its products up to TARGET_ROWS. */
async function buildCatalogue(store) {
  await loadCatalogue(store.db, SHIPPED_CATALOGUE, {
    onProgress: (done, total) => process.stdout.write(`\rshipped data: ${done}/${total}`),
  });
  const products = [];
  for await (const draft of parseOffCsv(textChunks(SHIPPED_CATALOGUE[1].file)).foods) products.push(draft);
  let count = await countFoods(store.db);
  for (let v = 0; count < TARGET_ROWS && v < VARIANTS.length; v++) {
    for (let start = 0; start < products.length && count < TARGET_ROWS + 5000; start += 5000) {
      const batch = products.slice(start, start + 5000).map((p, k) => {
        const ean = `2${v}${String(start + k).padStart(11, '0')}`;
        return { ...p, name: `${p.name} ${VARIANTS[v]}`, brand: BRANDS[(start + k + v) % BRANDS.length], ean, sourceId: ean };
      });
      count += await insertFoods(store.db, batch, new Date());
      process.stdout.write(`\rgenerated variants: ${count} products`);
    }
  }
}

const doseOnly = process.env.BENCH_ONLY === 'dose';
const dir = mkdtempSync(join(tmpdir(), 'erdovane-bench-search-'));
// BENCH_SEARCH_DB keeps the built catalogue in that file and reuses it on the next run.
const file = process.env.BENCH_SEARCH_DB ?? join(dir, 'catalogue.db');
let server;
try {
  const agent = keepAliveAgent(1);
  if (!doseOnly) {
    const store = openStore({ kind: 'sqlite', file });
    await migrateToLatest(store.db, store.kind);
    const buildStarted = Date.now();
    if ((await countFoods(store.db)) < TARGET_ROWS) await buildCatalogue(store);
    console.log(`\ncatalogue: ${await countFoods(store.db)} products, ready in ${((Date.now() - buildStarted) / 1000).toFixed(0)} s`);

    const queries = await distinctQueries(store.db, QUERY_COUNT);
    const queriesFile = join(dir, 'queries.json');
    writeFileSync(queriesFile, JSON.stringify(queries));
    // The load threads read the same list (they inherit this environment).
    process.env.BENCH_SEARCH_QUERIES_FILE = queriesFile;
    const lengths = queries.map((q) => q.split(' ').length);
    console.log(
      `${queries.length} distinct queries from the catalogue's food words: ${lengths.filter((n) => n === 1).length} of one word ` +
        `(${queries.filter((q) => !q.includes(' ') && q.length <= 3).length} of 2 or 3 letters), ${lengths.filter((n) => n > 1).length} of two`,
    );

    server = await startServer({
      DATA_DIR: dir,
      DATABASE_URL: file,
      FOOD_SEARCH_PER_MINUTE: '1000000000',
      CALCULATIONS_PER_MINUTE: '1000000000',
    });
    console.log(`database file ${(statSync(file).size / 1e6).toFixed(0)} MB; server on ${server.url}, request logging off\n`);
    // Warm the server's code paths and the file's pages with queries outside the measured list.
    for (const q of ['ble', 'orange pressee', 'lentilles', 'fromage', 'vi']) await send(agent, server.url, searchPath(q));

    // Each query twice in a row: the first answer is searched (no earlier request asked it, and
    // queries that read the same words were removed), the second comes from the answer cache.
    const uncached = [];
    const cached = [];
    const found = [];
    for (const q of queries) {
      const first = await send(agent, server.url, searchPath(q));
      const second = await send(agent, server.url, searchPath(q));
      if (first.status !== 200 || second.status !== 200) throw new Error(`${q}: HTTP ${first.status} ${second.status}`);
      if (first.body !== second.body) throw new Error(`${q}: the cached answer differs`);
      uncached.push(first.ms);
      cached.push(second.ms);
      found.push(JSON.parse(first.body).results.length);
    }
    // The server's search code without HTTP, in this process, on its own connection (no cache).
    const inProcess = [];
    for (const q of queries) {
      const started = process.hrtime.bigint();
      await searchFoods(store.db, 'sqlite', q, 30);
      inProcess.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    // A LIKE scan reads the whole table whatever the query: a sample spread over the list is enough.
    const scans = [];
    const step = Math.max(1, Math.floor(queries.length / SCAN_SAMPLE));
    for (let i = 0; i < queries.length; i += step) {
      const started = process.hrtime.bigint();
      await sql`
        select * from foods where name_folded like ${`%${foldedName(queries[i])}%`}
        order by case when source = 'ciqual' then 0 else 1 end, min(length(name), 1023), id
        limit 30`.execute(store.db);
      scans.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    await store.close();

    const u = summary(uncached);
    const c = summary(cached);
    const alone = summary(inProcess);
    const like = summary(scans);
    const sortedFound = [...found].sort((a, b) => a - b);
    const row = (label, s) => `  ${label.padEnd(34)} p50 ${fmt(s.p50).padStart(9)}  p95 ${fmt(s.p95).padStart(9)}  p99 ${fmt(s.p99).padStart(9)}  max ${fmt(s.max).padStart(9)}`;
    console.log(`one request at a time, ${queries.length} queries:`);
    console.log(row('HTTP, first time (searched)', u));
    console.log(row('HTTP, again (answer cache)', c));
    console.log(row('search code alone, no cache', alone));
    console.log(row(`LIKE scan, ${scans.length} of the queries`, like));
    console.log(
      `  results per query: p50 ${sortedFound[Math.floor(sortedFound.length / 2)]}, none for ${found.filter((n) => n === 0).length} queries`,
    );
    const ratio = like.p95 / u.p95;
    console.log(
      `uncached over HTTP: p95 ${fmt(u.p95)} [target 5 ms: ${verdict(u.p95 <= 5)}], ${Math.round(ratio)}x faster than the LIKE scan at p95` +
        ` [target 100x: ${verdict(ratio >= 100)}]; search code alone ${Math.round(like.p95 / alone.p95)}x`,
    );

    // Under load every request asks the next query of the list, cycled: more queries than the
    // cache keeps, in the same order, so that nearly every answer is searched.
    const searchLoad = await concurrentLoad(server.url, 'distinctSearchRequest', { connections: CONNECTIONS, durationMs: LOAD_MS, maxRequests: LOAD_MAX });
    console.log(
      `search, ${CONNECTIONS} connections, distinct queries: ${Math.round(searchLoad.rps)} requests/s (${searchLoad.count} in ${searchLoad.seconds.toFixed(1)} s),` +
        ` p50 ${fmt(searchLoad.p50)}, p99 ${fmt(searchLoad.p99)}, statuses ${JSON.stringify(searchLoad.statuses)}`,
    );
    const cachedLoad = await concurrentLoad(server.url, 'searchRequest', { connections: CONNECTIONS, durationMs: LOAD_MS, maxRequests: LOAD_MAX });
    console.log(
      `search, ${CONNECTIONS} connections, the same ${SEARCH_QUERIES.length} queries (answer cache): ${Math.round(cachedLoad.rps)} requests/s,` +
        ` p50 ${fmt(cachedLoad.p50)}, p99 ${fmt(cachedLoad.p99)}, statuses ${JSON.stringify(cachedLoad.statuses)}`,
    );
  } else {
    server = await startServer({ DATA_DIR: dir, CALCULATIONS_PER_MINUTE: '1000000000' });
  }

  const dose = await sequentialLatency(agent, server.url, doseRequest, { count: 3000, warmup: 200 });
  console.log(
    `\nPOST /api/calculate-dose one at a time, ${dose.count} requests: p50 ${fmt(dose.p50)}, p95 ${fmt(dose.p95)}, p99 ${fmt(dose.p99)}  [p99 target 2 ms: ${verdict(dose.p99 <= 2)}]`,
  );
  const doseLoad = await concurrentLoad(server.url, 'doseRequest', { connections: CONNECTIONS, durationMs: LOAD_MS, maxRequests: LOAD_MAX });
  console.log(
    `POST /api/calculate-dose, ${CONNECTIONS} connections: ${Math.round(doseLoad.rps)} requests/s  [target 10000: ${verdict(doseLoad.rps >= 10_000)}],` +
      ` p50 ${fmt(doseLoad.p50)}, p99 ${fmt(doseLoad.p99)}, statuses ${JSON.stringify(doseLoad.statuses)}`,
  );
  const floor = await concurrentLoad(server.url, 'versionRequest', { connections: CONNECTIONS, durationMs: 3000, maxRequests: LOAD_MAX });
  console.log(`for reference, GET /api/app/version (no database): ${Math.round(floor.rps)} requests/s on the same server`);
  agent.destroy();
} finally {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}

// Sustained load: 200 connections for 60 s on food search, dose and simulation in turn, on the
// shipped catalogue, rate limits raised out of the way, against SQLite and then PostgreSQL.
// Prints the answers by status (errors and cut connections included), p50/p99/p99.9 and the
// server's resident memory before and after. Target: 0 errors. Prints figures only.
//
// BENCH_LOAD_SECONDS shortens the run; BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a
// PostgreSQL server whose superuser may create a throw-away database; without one, the
// PostgreSQL part is skipped.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from '../scripts/builds.mjs';
import { concurrentLoad, ensureServerBuild, fmt, startServer, verdict } from './lib/http-load.mjs';

const CONNECTIONS = 200;
const DURATION_MS = Number(process.env.BENCH_LOAD_SECONDS ?? 60) * 1000;
const LIMITS = {
  FOOD_SEARCH_PER_MINUTE: '1000000000',
  BARCODE_LOOKUPS_PER_MINUTE: '1000000000',
  CALCULATIONS_PER_MINUTE: '1000000000',
  // Every connection of the load comes from this one address.
  MAX_CONNECTIONS_PER_ADDRESS: '100000',
};

await ensureServerBuild();
const dist = (path) => import(pathToFileURL(join(root, 'server/dist', path)).href);
const { openStore } = await dist('store/db.js');
const { migrateToLatest } = await dist('store/migrations/index.js');
const { SHIPPED_CATALOGUE, loadCatalogue } = await dist('foods/load_catalogue.js');
const { countFoods } = await dist('store/foods.js');

function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

async function loadedStore(setting) {
  const store = openStore(setting);
  await migrateToLatest(store.db, store.kind);
  const started = Date.now();
  await loadCatalogue(store.db, SHIPPED_CATALOGUE, {});
  const rows = await countFoods(store.db);
  await store.close();
  return { rows, seconds: (Date.now() - started) / 1000 };
}

async function run(label, env) {
  const server = await startServer({ ...env, ...LIMITS });
  try {
    // A short warm-up, so that the figures do not include the first compilations.
    await concurrentLoad(server.url, 'mixedRequest', { connections: 20, durationMs: 2000, maxRequests: 1e9, threads: 1 });
    const before = rssMb(server.pid);
    const result = await concurrentLoad(server.url, 'mixedRequest', {
      connections: CONNECTIONS,
      durationMs: DURATION_MS,
      maxRequests: 1e12,
      // Two client threads send far more than the server answers here; with four on a busy
      // machine, the client's own threads starved some of their connections for seconds.
      threads: 2,
    });
    const after = rssMb(server.pid);
    const errors = Object.entries(result.statuses)
      .filter(([status]) => status !== '200')
      .reduce((n, [, count]) => n + count, 0);
    console.log(`\n${label}: ${CONNECTIONS} connections, ${(result.seconds).toFixed(0)} s, search / dose / simulate in turn`);
    console.log(`  answers: ${JSON.stringify(result.statuses)}  (${result.rps.toFixed(0)} requests/s)`);
    console.log(`  latency: p50 ${fmt(result.p50)}, p99 ${fmt(result.p99)}, p99.9 ${fmt(result.p999)}, max ${fmt(result.max)}`);
    console.log(`  server memory (RSS): ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after`);
    console.log(`  errors: ${errors} -> ${verdict(errors === 0)}`);
  } finally {
    await server.stop();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'erdovane-bench-load-'));
try {
  const file = join(dir, 'erdovane.db');
  const sqlite = await loadedStore({ kind: 'sqlite', file });
  console.log(`SQLite catalogue: ${sqlite.rows} foods, loaded in ${sqlite.seconds.toFixed(0)} s`);
  await run('SQLite', { DATA_DIR: dir, DATABASE_URL: file });

  const admin = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim();
  if (!admin) {
    console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  } else {
    const pg = (await import(pathToFileURL(join(root, 'node_modules/pg/lib/index.js')).href)).default;
    const name = `erdovane_bench_${process.pid}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`create database ${name}`);
    await client.end();
    const url = new URL(admin);
    url.pathname = `/${name}`;
    try {
      const postgres = await loadedStore({ kind: 'postgres', url: url.href });
      console.log(`\nPostgreSQL catalogue: ${postgres.rows} foods, loaded in ${postgres.seconds.toFixed(0)} s`);
      await run('PostgreSQL', { DATA_DIR: dir, DATABASE_URL: url.href });
    } finally {
      const drop = new pg.Client({ connectionString: admin });
      await drop.connect();
      await drop.query(`drop database if exists ${name} with (force)`);
      await drop.end();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// Sustained load: 200 connections for 60 s on food search, dose and simulation in turn, on the
// shipped catalogue, rate limits raised out of the way, against SQLite and then PostgreSQL.
// Prints the answers by status (errors and cut connections included), p50/p99/p99.9 and the
// server's resident memory before and after. Target: 0 errors. Prints figures only.
//
// BENCH_LOAD_SECONDS shortens the run; BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a
// PostgreSQL server whose superuser may create a throw-away database; without one, the
// PostgreSQL part is skipped. BENCH_LOAD_WORKERS sets the server's WORKERS.
//
// BENCH_LOAD_PG_RESTART=1 runs the PostgreSQL part on a cluster of its own (never the shared
// one) and restarts it half-way through the load; a probe then asks /api/health every 25 ms and
// the run prints how long it failed, how soon after PostgreSQL was back it succeeded again,
// and whether the server lost a process. Target: no process lost, recovered within 5 s.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from '../scripts/builds.mjs';
import { startPrivatePostgres } from '../scripts/private-postgres.mjs';
import { concurrentLoad, ensureServerBuild, fmt, keepAliveAgent, send, startServer, verdict } from './lib/http-load.mjs';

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

const WORKERS = process.env.BENCH_LOAD_WORKERS ? { WORKERS: process.env.BENCH_LOAD_WORKERS } : {};
const RESTART = process.env.BENCH_LOAD_PG_RESTART === '1';

/**
 * Restarts PostgreSQL after `afterMs` while a probe asks for health every 25 ms; resolves to
 * what the probe saw once health succeeds again.
 */
async function restartDuringLoad(server, cluster, afterMs) {
  const agent = keepAliveAgent(1);
  const probes = [];
  let probing = true;
  const probe = (async () => {
    while (probing) {
      const at = performance.now();
      let status;
      try {
        // Health reads the database on every call (searches may be answered from the cache).
        status = (await send(agent, server.url, { path: '/api/health' })).status;
      } catch {
        status = 'cut';
      }
      probes.push({ at, status });
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  const restartStarted = performance.now();
  await cluster.restart();
  const back = performance.now();
  const bound = back + 60_000;
  while (!probes.some((p) => p.at > back && p.status === 200) && performance.now() < bound) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  probing = false;
  await probe;
  agent.destroy();
  const failed = probes.filter((p) => p.at >= restartStarted && p.status !== 200);
  const recovered = probes.find((p) => p.at > back && p.status === 200);
  return {
    restartSeconds: (back - restartStarted) / 1000,
    failedProbes: failed.length,
    failingSeconds: failed.length ? (failed.at(-1).at - failed[0].at) / 1000 : 0,
    recoveredSeconds: recovered ? (recovered.at - back) / 1000 : null,
    sinceRestartSeconds: recovered ? (recovered.at - restartStarted) / 1000 : null,
  };
}

async function run(label, env, cluster = null) {
  const server = await startServer({ ...env, ...LIMITS, ...WORKERS });
  try {
    // A short warm-up, so that the figures do not include the first compilations.
    await concurrentLoad(server.url, 'mixedRequest', { connections: 20, durationMs: 2000, maxRequests: 1e9, threads: 1 });
    const before = rssMb(server.pid);
    const restart = cluster && restartDuringLoad(server, cluster, DURATION_MS / 2);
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
    if (restart) {
      const seen = await restart;
      const lost = server.exitCode() !== null;
      const recovered = seen.recoveredSeconds !== null && seen.sinceRestartSeconds !== null;
      console.log(`  PostgreSQL restarted half-way (pg_ctl restart -m fast took ${seen.restartSeconds.toFixed(2)} s)`);
      console.log(
        `  health failed for ${seen.failingSeconds.toFixed(2)} s (${seen.failedProbes} probes); ` +
          (recovered
            ? `first success ${seen.sinceRestartSeconds.toFixed(2)} s after the restart began, ${seen.recoveredSeconds.toFixed(2)} s after PostgreSQL was back`
            : 'no success within 60 s'),
      );
      console.log(`  answers other than 200 are expected while it restarts (503 with Retry-After)`);
      console.log(`  server process: ${lost ? `exited (${server.exitCode()})` : 'still running'} (see stderr for a worker replaced)`);
      console.log(`  no process lost, recovered within 5 s -> ${verdict(!lost && recovered && seen.sinceRestartSeconds <= 5)}`);
    } else {
      console.log(`  errors: ${errors} -> ${verdict(errors === 0)}`);
    }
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

  const cluster = RESTART ? await startPrivatePostgres() : null;
  const admin = cluster ? cluster.url : (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim();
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
      await run('PostgreSQL', { DATA_DIR: dir, DATABASE_URL: url.href }, cluster);
    } finally {
      const drop = new pg.Client({ connectionString: admin });
      await drop.connect();
      await drop.query(`drop database if exists ${name} with (force)`);
      await drop.end();
      await cluster?.close();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

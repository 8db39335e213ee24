// POST /api/simulate on a real server (SQLite, its own process): latency of requests sent one
// at a time, then requests per second with 50 connections kept busy. Targets: p99 ≤ 2 ms and
// at least 10,000 requests per second. Prints figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  concurrentLoad,
  ensureServerBuild,
  fmt,
  keepAliveAgent,
  sequentialLatency,
  startServer,
  verdict,
} from './lib/http-load.mjs';
import { simulateRequest } from './lib/requests.mjs';

const SEQUENTIAL = 3000;
const CONNECTIONS = 50;
const LOAD_MS = 6000;
const LOAD_MAX = 200_000;

await ensureServerBuild();
const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-bench-simulate-'));
let server;
try {
  // BENCH_WORKERS=N measures N server processes sharing the port (the server's WORKERS setting).
  server = await startServer({ DATA_DIR: dataDir, CALCULATIONS_PER_MINUTE: '1000000000', WORKERS: process.env.BENCH_WORKERS ?? '1' });
  const sequential = await sequentialLatency(keepAliveAgent(1), server.url, simulateRequest, { count: SEQUENTIAL, warmup: 200 });
  const load = await concurrentLoad(server.url, 'simulateRequest', { connections: CONNECTIONS, durationMs: LOAD_MS, maxRequests: LOAD_MAX });

  console.log(`POST /api/simulate (61-point curve over 5 h), SQLite, request logging off, ${process.env.BENCH_WORKERS ?? '1'} server process(es)`);
  console.log(`  one at a time, ${sequential.count} requests: p50 ${fmt(sequential.p50)}, p95 ${fmt(sequential.p95)}, p99 ${fmt(sequential.p99)}  [p99 target 2 ms: ${verdict(sequential.p99 <= 2)}]`);
  console.log(
    `  ${CONNECTIONS} connections, ${load.count} requests in ${load.seconds.toFixed(1)} s: ${Math.round(load.rps)} requests/s ` +
      `[target 10000: ${verdict(load.rps >= 10_000)}], p50 ${fmt(load.p50)}, p99 ${fmt(load.p99)}, statuses ${JSON.stringify(load.statuses)}`,
  );
  const floor = await concurrentLoad(server.url, 'versionRequest', { connections: CONNECTIONS, durationMs: 3000, maxRequests: LOAD_MAX });
  console.log(`  for reference, GET /api/app/version (no database, no engine): ${Math.round(floor.rps)} requests/s on the same server`);
} finally {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

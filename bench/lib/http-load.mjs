// Shared by the HTTP benchmarks: the real server in its own process, and a small keep-alive
// client that measures one request at a time or keeps N connections busy. Traffic goes to
// 127.0.0.1 only.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { builds, buildStale, root } from '../../scripts/builds.mjs';

// Servers started here stop with the benchmark, also when a signal or a closed output pipe
// ends it before its own clean-up runs.
const started = new Set();
process.once('exit', () => {
  for (const child of started) child.kill('SIGTERM');
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, () => process.exit(1));

/** Makes `child` stop when this process exits. */
export function stopWithBenchmark(child) {
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

/** Builds the server when its sources are newer than server/dist. */
export async function ensureServerBuild() {
  const failed = await buildStale(builds.filter((build) => build.name === 'server'), { quiet: true });
  if (failed.length) throw new Error('the server build failed');
}

/**
 * Starts `node server/dist/main.js` with these settings on a free port of 127.0.0.1 and
 * resolves once it listens. Request logging is off so that the figures measure the work.
 */
export function startServer(env) {
  const child = stopWithBenchmark(
    spawn(process.execPath, [join(root, 'server/dist/main.js')], {
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        resolve({
          url: match[1],
          pid: child.pid,
          /** null while the process runs. */
          exitCode: () => child.exitCode ?? child.signalCode,
          stop: () =>
            new Promise((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before listening: ${output}`)));
  });
}

export function keepAliveAgent(connections) {
  return new http.Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
}

/** One request; resolves to its status and its time in milliseconds, the body read to its end. */
export function send(agent, base, { method = 'GET', path, body }) {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request(
      `${base}${path}`,
      {
        method,
        agent,
        headers: payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {},
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode,
            ms: Number(process.hrtime.bigint() - started) / 1e6,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export function percentile(sortedMs, p) {
  if (sortedMs.length === 0) return NaN;
  return sortedMs[Math.min(sortedMs.length - 1, Math.ceil((p / 100) * sortedMs.length) - 1)];
}

export function summary(ms) {
  const sorted = [...ms].sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    p999: percentile(sorted, 99.9),
    max: sorted.length ? sorted[sorted.length - 1] : NaN,
  };
}

/** Times `count` requests sent one after the other, after `warmup` untimed ones. */
export async function sequentialLatency(agent, base, request, { count, warmup = 20 }) {
  for (let i = 0; i < warmup; i++) await send(agent, base, request(i));
  const times = [];
  for (let i = 0; i < count; i++) {
    const { status, ms } = await send(agent, base, request(i));
    if (status !== 200) throw new Error(`${request(i).path}: HTTP ${status}`);
    times.push(ms);
  }
  return { ...summary(times), times };
}

/**
 * Keeps `connections` requests in flight until `durationMs` has passed or `maxRequests`
 * were sent, whichever comes first. One Node client process cannot send much more than
 * 10,000 requests a second, so the connections are spread over worker threads.
 * The requests come from the function `exportName` of `requests.mjs`, which each thread imports.
 */
export async function concurrentLoad(base, exportName, { connections, durationMs, maxRequests, threads = 4 }) {
  const perThread = Array.from({ length: threads }, (_, t) => Math.floor(connections / threads) + (t < connections % threads ? 1 : 0));
  const started = process.hrtime.bigint();
  const results = await Promise.all(
    perThread
      .filter((n) => n > 0)
      .map(
        (n, t) =>
          new Promise((resolve, reject) => {
            const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
              workerData: {
                base,
                exportName,
                connections: n,
                durationMs,
                maxRequests: Math.ceil((maxRequests * n) / connections),
                offset: t * 1_000_000,
              },
            });
            worker.once('message', resolve);
            worker.once('error', reject);
          }),
      ),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const times = results.flatMap((r) => r.times);
  const statuses = {};
  for (const r of results) for (const [status, n] of Object.entries(r.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  return { ...summary(times), seconds, rps: times.length / seconds, statuses, times };
}

/** One figure for several loads of the same request: their requests over their summed time. */
export function combinedLoads(loads) {
  const times = loads.flatMap((load) => load.times);
  const seconds = loads.reduce((sum, load) => sum + load.seconds, 0);
  const statuses = {};
  for (const load of loads) for (const [status, n] of Object.entries(load.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  return { ...summary(times), seconds, rps: times.length / seconds, statuses, times };
}

/** The loop each load thread runs over its share of the connections. */
export async function loadLoop({ base, request, connections, durationMs, maxRequests, offset }) {
  const agent = keepAliveAgent(connections);
  const times = [];
  const statuses = {};
  let sent = 0;
  const deadline = Date.now() + durationMs;
  const worker = async () => {
    while (sent < maxRequests && Date.now() < deadline) {
      const i = offset + sent++;
      try {
        const { status, ms } = await send(agent, base, request(i));
        statuses[status] = (statuses[status] ?? 0) + 1;
        times.push(ms);
      } catch (error) {
        // A refused or cut connection is counted, not thrown: the figures say how many.
        const kind = `network ${error?.code ?? 'error'}`;
        statuses[kind] = (statuses[kind] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  agent.destroy();
  return { times, statuses };
}

export const fmt = (ms) => `${ms.toFixed(2)} ms`;

export function verdict(ok) {
  return ok ? 'OK' : 'MISSED';
}

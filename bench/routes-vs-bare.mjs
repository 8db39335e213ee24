// Each route's requests per second and p99 under 50 connections, beside a bare Fastify JSON
// route measured in the same run (started here, in its own process), as a ratio. Goals for one
// server process: version >= 0.85x, dose >= 0.75x, simulate >= 0.55x; with WORKERS=auto, dose and
// simulate >= 10,000 requests/s. Prints figures only.
//
// The floor is sent the route's own request (same method, path, headers and body, which the
// bare server reads and parses as Fastify does), so that the ratio measures what the route adds
// to Fastify and not the client's work on a bigger request. The ratio to a plain GET of the bare
// route is printed beside it.
//
// BENCH_RATIO_SECONDS sets each measurement's length (default 10 s).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from '../scripts/builds.mjs';
import { combinedLoads, concurrentLoad, ensureServerBuild, fmt, startServer, stopWithBenchmark, verdict } from './lib/http-load.mjs';

const CONNECTIONS = 50;
const DURATION_MS = Number(process.env.BENCH_RATIO_SECONDS ?? 10) * 1000;
const LIMITS = { FOOD_SEARCH_PER_MINUTE: '1000000000', BARCODE_LOOKUPS_PER_MINUTE: '1000000000', CALCULATIONS_PER_MINUTE: '1000000000' };
const ROUTES = [
  { name: 'version', request: 'versionRequest', goal: 0.85 },
  { name: 'dose', request: 'doseRequest', goal: 0.75 },
  { name: 'simulate', request: 'simulateRequest', goal: 0.55 },
];

function startBare() {
  const child = stopWithBenchmark(
    spawn(process.execPath, [fileURLToPath(new URL('./lib/bare-fastify.mjs', import.meta.url))], {
      cwd: join(root, 'server'),
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ url: match[1], pid: child.pid, stop: () => new Promise((done) => { child.once('exit', done); child.kill('SIGTERM'); }) });
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
}

// The machine is shared: its load changes within seconds. The loads being compared run in
// turns of one second, so that each sees the same conditions.
const TURN_MS = 1000;

/**
 * CPU time (user and system) a process has used, in microseconds; NaN where /proc cannot tell.
 * Under WORKERS=auto it is the primary's only, so the figure is printed for one process.
 */
function cpuMicros(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return NaN;
  }
}

async function measureInTurns(loads) {
  for (const { base, request } of loads) await concurrentLoad(base, request, { connections: 10, durationMs: 1500, maxRequests: 1e9, threads: 1 });
  const parts = loads.map(() => []);
  const cpu = loads.map(() => 0);
  for (let elapsed = 0; elapsed < DURATION_MS; elapsed += TURN_MS) {
    for (const [i, { base, request, pid }] of loads.entries()) {
      const before = cpuMicros(pid);
      parts[i].push(await concurrentLoad(base, request, { connections: CONNECTIONS, durationMs: TURN_MS, maxRequests: 1e12, threads: 2 }));
      cpu[i] += cpuMicros(pid) - before;
    }
  }
  return parts.map((turns, i) => {
    const load = combinedLoads(turns);
    return { ...load, cpuPerRequest: cpu[i] / load.times.length };
  });
}

const line = (label, r, cpu = false) =>
  `  ${label.padEnd(9)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${fmt(r.p99).padStart(10)}` +
  `${cpu && Number.isFinite(r.cpuPerRequest) ? `  server CPU ${r.cpuPerRequest.toFixed(1).padStart(5)} us/request` : ''}` +
  `  answers ${JSON.stringify(r.statuses)}`;

await ensureServerBuild();
const bare = await startBare();
const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-bench-ratio-'));
try {
  for (const workers of ['1', 'auto']) {
    const server = await startServer({ DATA_DIR: dataDir, CGM_SYNC: 'false', WORKERS: workers, ...LIMITS });
    try {
      const processes = workers === 'auto' ? `WORKERS=auto (${Math.min(8, availableParallelism())} processes on ${availableParallelism()} cores)` : 'one process';
      console.log(`\n${processes}, ${CONNECTIONS} connections, ${DURATION_MS / 1000} s per route`);
      for (const route of ROUTES) {
        const single = workers === '1';
        const loads = [
          { base: bare.url, request: route.request, pid: bare.pid },
          { base: server.url, request: route.request, pid: server.pid },
          ...(single ? [{ base: bare.url, request: 'bareRequest', pid: bare.pid }] : []),
        ];
        const [floor, result, plain] = await measureInTurns(loads);
        const ratio = result.rps / floor.rps;
        if (plain) console.log(line('bare GET', plain, single));
        console.log(line('bare', floor, single));
        console.log(line(route.name, result, single));
        if (single) {
          console.log(
            `  ${route.name}: ${ratio.toFixed(2)}x the bare route sent the same request (goal >= ${route.goal}x): ${verdict(ratio >= route.goal)}; ` +
              `${(result.rps / plain.rps).toFixed(2)}x a GET of the bare route`,
          );
          // Requests/s can be held back by the client (it shares the machine), CPU per request much
          // less so; it still grows when a process often waits (fewer requests per wake-up).
          if (Number.isFinite(result.cpuPerRequest)) {
            console.log(
              `  ${route.name}: ${(result.cpuPerRequest - floor.cpuPerRequest).toFixed(1)} us of server CPU per request more than the bare route ` +
                `(bare/route CPU ratio ${(floor.cpuPerRequest / result.cpuPerRequest).toFixed(2)})`,
            );
          }
        } else if (route.name !== 'version') {
          console.log(`  ${route.name}: ${result.rps.toFixed(0)} req/s, ${ratio.toFixed(2)}x the bare single process (goal >= 10000 req/s): ${verdict(result.rps >= 10_000)}`);
        }
      }
    } finally {
      await server.stop();
    }
  }
} finally {
  await bare.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

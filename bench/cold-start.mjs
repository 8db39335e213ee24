// The server's cold start and idle memory beside a bare Fastify (bench/lib/bare-fastify.mjs), in
// turns, BENCH_COLD_ROUNDS rounds (5): the time from spawning `node` to the first answer (the
// server on a SQLite database migrated by an untimed first start, as on a restart; GET
// /api/app/version, and any path of the bare one), then each process's RSS and PSS after it has
// been idle for BENCH_COLD_IDLE_S seconds (20). Medians and ranges; goals: cold start <= 2x bare, idle RSS <= 1.5x.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from '../scripts/builds.mjs';
import { ensureServerBuild, stopWithBenchmark, verdict } from './lib/http-load.mjs';

const ROUNDS = Number(process.env.BENCH_COLD_ROUNDS ?? 5);
// V8 gives back the start's unused heap after some idle seconds (its memory reducer): memory is
// read once that has had time to run, in both processes.
const IDLE_MS = Number(process.env.BENCH_COLD_IDLE_S ?? 20) * 1000;
const VERSION_PATH = '/api/app/version?platform=android&current=1.6.0&build=7';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function get(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      })
      .on('error', reject);
  });
}

/** kB figures of /proc for a process: RSS, and PSS (its share of pages held with others). */
function memory(pid) {
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  let pss = NaN;
  try {
    pss = Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1]);
  } catch {
    // Without smaps_rollup (an older kernel), PSS is not printed.
  }
  return { rssMb: rss / 1024, pssMb: pss / 1024 };
}

/** Spawns `args`, waits for its "listening on" line, asks `path` once; the time and memory figures. */
async function coldStart(args, env, path) {
  const started = process.hrtime.bigint();
  const child = stopWithBenchmark(spawn(process.execPath, args, { cwd: join(root, 'server'), env, stdio: ['ignore', 'pipe', 'inherit'] }));
  const url = await new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}: ${output}`)));
  });
  const status = await get(`${url}${path}`);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (status !== 200) throw new Error(`${path}: HTTP ${status}`);
  await sleep(IDLE_MS);
  const idle = memory(child.pid);
  await new Promise((done) => {
    child.once('exit', done);
    child.kill('SIGTERM');
  });
  return { ms, ...idle };
}

await ensureServerBuild();
const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-bench-cold-'));
const serverEnv = { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: dataDir };
const bareArgs = [fileURLToPath(new URL('./lib/bare-fastify.mjs', import.meta.url))];
const serverArgs = [join(root, 'server/dist/main.js')];
try {
  // Creates and migrates the database, and warms the file cache for both programs.
  await coldStart(serverArgs, serverEnv, VERSION_PATH);
  await coldStart(bareArgs, { PATH: process.env.PATH ?? '' }, '/');
  const bare = [];
  const server = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await coldStart(bareArgs, { PATH: process.env.PATH ?? '' }, '/'));
    server.push(await coldStart(serverArgs, serverEnv, VERSION_PATH));
  }
  const figure = (runs, key, unit, digits) => {
    const values = runs.map((r) => r[key]);
    return `${median(values).toFixed(digits)} ${unit} (${Math.min(...values).toFixed(digits)} to ${Math.max(...values).toFixed(digits)})`;
  };
  console.log(`${ROUNDS} rounds, medians (ranges); memory after ${IDLE_MS / 1000} s idle`);
  for (const [label, runs] of [['bare Fastify', bare], ['ErdoVane server', server]]) {
    console.log(
      `  ${label.padEnd(16)} cold start to first answer ${figure(runs, 'ms', 'ms', 0)}, RSS ${figure(runs, 'rssMb', 'MB', 1)}, PSS ${figure(runs, 'pssMb', 'MB', 1)}`,
    );
  }
  const startRatio = median(server.map((r) => r.ms)) / median(bare.map((r) => r.ms));
  const rssRatio = median(server.map((r) => r.rssMb)) / median(bare.map((r) => r.rssMb));
  const pssRatio = median(server.map((r) => r.pssMb)) / median(bare.map((r) => r.pssMb));
  console.log(`cold start ${startRatio.toFixed(2)}x bare (goal <= 2x): ${verdict(startRatio <= 2)}`);
  console.log(`idle RSS ${rssRatio.toFixed(2)}x bare (goal <= 1.5x): ${verdict(rssRatio <= 1.5)}; PSS ${pssRatio.toFixed(2)}x`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

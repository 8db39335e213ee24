// The long form of the route fuzz suite (server/test/route_fuzz.test.ts): the same
// generated requests, many more of them. FUZZ_RUNS sets how many (default 20,000);
// a failure prints the seed to replay it with FUZZ_SEED.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from '../scripts/builds.mjs';

const runs = process.env.FUZZ_RUNS ?? '20000';
console.log(`route fuzz: ${runs} generated requests, and a quarter as many raw HTTP messages`);
const started = Date.now();
const result = spawnSync('npx', ['vitest', 'run', 'test/route_fuzz.test.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, FUZZ_RUNS: runs, FUZZ_TIMEOUT_MS: String(3_600_000) },
});
console.log(`route fuzz: ${result.status === 0 ? 'no failure' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(result.status ?? 1);

// What the two programs build into, what each build reads, and how to bring an output up to date.
// Shared by `npm start` and `npm test` so both agree on when a build is stale.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

export const builds = [
  {
    name: 'server',
    output: 'server/dist/main.js',
    inputs: ['server/src', 'server/bundle.mjs', 'server/tsconfig.json', 'server/package.json', 'tsconfig.base.json'],
    command: ['npm', 'run', 'build', '-w', 'server'],
  },
  {
    name: 'app',
    output: 'app/dist/index.html',
    inputs: [
      'app/src',
      'app/public',
      'app/index.html',
      'app/vite.config.ts',
      // The build plugins vite.config.ts imports.
      'app/ionicons_per_icon.ts',
      'app/app_chunk_preload.ts',
      'app/precompress.ts',
      'app/tsconfig.json',
      'app/package.json',
      'tsconfig.base.json',
    ],
    command: ['npm', 'run', 'build', '-w', 'app'],
  },
];

// Newest modification time under a file or folder; tests do not feed a build, so their changes do not make it stale.
function newestMtime(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Why the build must run, or null when its output is newer than every input. */
export function staleReason(build) {
  let outputTime;
  try {
    outputTime = statSync(join(root, build.output)).mtimeMs;
  } catch {
    return `${build.output} is missing`;
  }
  const newest = Math.max(...build.inputs.map((input) => newestMtime(join(root, input))));
  return newest > outputTime ? `sources are newer than ${build.output}` : null;
}

/**
 * Runs a command in the repository root; resolves to its exit code. `quiet` holds its output back
 * and prints it only when the command fails.
 */
export function run(command, { quiet = false, env = process.env } = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(command[0], command.slice(1), { cwd: root, env, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    const output = [];
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => {
      console.error(`cannot run ${command.join(' ')}: ${error.message}`);
      resolvePromise(127);
    });
    child.on('close', (code, signal) => {
      if (quiet && code !== 0) process.stderr.write(Buffer.concat(output));
      resolvePromise(code ?? (signal ? 128 : 1));
    });
  });
}

// A build started from a test runner would inherit NODE_ENV=test, and Vite would then write a
// development build (development React, no service worker): a build always makes what is served.
function buildEnv() {
  const { NODE_ENV: _ignored, ...env } = process.env;
  return env;
}

/** Builds every stale program; resolves to the names of those whose build failed. */
export async function buildStale(selected = builds, { quiet = false } = {}) {
  const failed = [];
  for (const build of selected) {
    const reason = staleReason(build);
    if (!reason) continue;
    console.log(`building ${build.name}: ${reason}`);
    if ((await run(build.command, { quiet, env: buildEnv() })) !== 0) failed.push(build.name);
    else if (!existsSync(join(root, build.output))) {
      console.error(`the ${build.name} build succeeded but wrote no ${build.output}`);
      failed.push(build.name);
    }
  }
  return failed;
}

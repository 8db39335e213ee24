// `npm start`: brings the install and both builds up to date, runs the preparation steps,
// then serves app + API with the caller's environment (PORT, HOST, DATA_DIR, DATABASE_URL...).
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { buildStale, root, run } from './builds.mjs';

function mtime(path) {
  try {
    return statSync(join(root, path)).mtimeMs;
  } catch {
    return null;
  }
}

async function installIfNeeded() {
  const installed = mtime('node_modules/.package-lock.json');
  const lock = mtime('package-lock.json');
  if (installed !== null && (lock === null || lock <= installed)) return;
  console.log(installed === null ? 'installing dependencies' : 'package-lock.json changed: installing dependencies');
  if ((await run(['npm', 'install', '--no-audit', '--no-fund'])) !== 0) throw new Error('npm install failed');
}

async function buildIfStale() {
  const failed = await buildStale();
  if (failed.length) throw new Error(`the build of ${failed.join(' and ')} failed`);
}

// The command loads only the data files the database does not hold yet, printing its
// progress; once the catalogue is there it answers in a moment.
async function loadCatalogue() {
  if ((await run([process.execPath, 'server/dist/foods/import_catalogue.js'])) !== 0) {
    throw new Error('the food catalogue could not be loaded');
  }
}

// Run in order before serving; each throws to stop the start with its message.
const preparationSteps = [
  ['install', installIfNeeded],
  ['build', buildIfStale],
  ['catalogue', loadCatalogue],
];

for (const [name, step] of preparationSteps) {
  try {
    await step();
  } catch (error) {
    console.error(`npm start: ${name} step: ${error.message}`);
    process.exit(1);
  }
}

// Its own process group: a terminal's Ctrl-C reaches npm, this script and the server at once,
// and npm forwards it again, so the server gets each signal once, from here.
const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], { cwd: root, stdio: 'inherit', detached: true });
let firstSignalAt = 0;
function stopServer(signal) {
  const now = Date.now();
  if (!firstSignalAt) {
    firstSignalAt = now;
    server.kill(signal);
  } else if (now - firstSignalAt > 2000) {
    server.kill('SIGKILL');
  }
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopServer(signal));
// npm passes a SIGTERM only to the shell it started, so this script learns of it by being orphaned.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stopServer('SIGTERM');
}, 1000).unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)));

// `npm test`: the vitest suites of server, app and e2e one after another, then a single
// closing line `tests: N passed, N failed, N skipped` (always the last line printed).
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { builds, buildStale, root } from './builds.mjs';

/**
 * Unset, empty, "0" and "false" in any case mean not CI; "1" or "true" mean CI. There, a missing
 * database or browser counts as a failure instead of a printed note.
 */
const inCi = !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase());
// A suite that hangs must not use up CI's whole time; the default leaves room for installs.
const suiteTimeoutMs = Number(process.env.TEST_SUITE_TIMEOUT_SECONDS ?? 1800) * 1000;

const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];
const reportDir = mkdtempSync(join(tmpdir(), 'erdovane-test-reports-'));
/**
 * The suite now running, for the signal handlers to stop; null between suites and during builds.
 */
let currentChild = null;

/**
 * Each problem also counts as one failed test, so the closing line and the exit code reflect it
 * even when no test ran.
 */
function problem(message) {
  totals.failed += 1;
  problems.push(message);
  console.error(`\n!! ${message}`);
}

/**
 * Ends the process, so nothing after a call runs. With 12 passed and 2 skipped it prints "tests:
 * 12 passed, 0 failed, 2 skipped" and exits 0; the skipped part is left out at zero.
 */
function finish() {
  rmSync(reportDir, { recursive: true, force: true });
  if (problems.length) {
    console.log('\nproblems:');
    for (const message of problems) console.log(`  - ${message}`);
  }
  const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
  console.log(`tests: ${totals.passed} passed, ${totals.failed} failed${skipped}`);
  process.exit(totals.failed ? 1 : 0);
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      return configured;
    } catch {
      // A configured path that cannot be executed ends the search without trying PATH, so the
      // wrong setting gets reported instead of being hidden by another browser.
      return null;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Splitting an empty PATH or a doubled separator gives an empty entry, which join would turn
    // into the current folder.
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function runVitest(workspace, reportFile, env) {
  return new Promise((resolvePromise) => {
    const args = [
      'vitest', 'run', '--passWithNoTests',
      '--reporter=default', '--reporter=json', `--outputFile=${reportFile}`,
    ];
    // detached makes the child lead its own process group, so killGroup can reach npx and the
    // processes vitest starts under it.
    const child = spawn('npx', args, { cwd: join(root, workspace), stdio: 'inherit', env, detached: true });
    currentChild = child;
    const timer = setTimeout(() => {
      console.error(`\n${workspace}: still running after ${suiteTimeoutMs / 1000} s, stopping it`);
      killGroup(child, 'SIGTERM');
      // Ten seconds of grace before the hard kill; unref keeps this timer from holding the script
      // open.
      setTimeout(() => killGroup(child, 'SIGKILL'), 10_000).unref();
    }, suiteTimeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      currentChild = null;
      // The promise resolves even when npx cannot be started, so the caller handles that like any
      // other outcome.
      resolvePromise({ code: 127, error: error.message });
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      currentChild = null;
      // A child ended by a signal has no exit code; 1 makes it count as unsuccessful.
      resolvePromise({ code: code ?? 1, signal });
    });
  });
}

function killGroup(child, signal) {
  try {
    // A negative pid addresses the whole process group.
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Adds one workspace's report to the totals; a file that failed without a failing test (load error, hook) counts once. */
function countReport(workspace, reportFile, outcome) {
  let report;
  try {
    report = JSON.parse(readFileSync(reportFile, 'utf8'));
  } catch {
    const how = outcome.error ?? (outcome.signal ? `signal ${outcome.signal}` : `exit code ${outcome.code}`);
    problem(`${workspace}: the suite crashed before writing its report (${how})`);
    return;
  }
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // Kept apart from the totals, since problem() has already added these failures there.
  let fileFailures = 0;
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((t) => t.status === 'failed').length;
    if (file.status === 'failed' && failedTests === 0) {
      fileFailures += 1;
      const firstLine = (file.message ?? '').split('\n')[0];
      // Shortens "<root>/server/src/a.test.ts" to "server/src/a.test.ts".
      problem(`${workspace}: ${file.name.replace(`${root}/`, '')} failed outside its tests${firstLine ? `: ${firstLine}` : ''}`);
    }
  }
  // With one failed test and exit code 1 this is 1, so the exit code adds no second failure; only
  // a nonzero code with nothing counted does.
  const counted = (report.numFailedTests ?? 0) + fileFailures;
  // Errors vitest reports outside any file (unhandled rejections, a crashed worker) leave only the exit code.
  if (outcome.code !== 0 && counted === 0) {
    problem(`${workspace}: vitest exited with code ${outcome.code} although no test failed`);
  }
}

async function runSuite(workspace, env = process.env) {
  if (!existsSync(join(root, workspace, 'package.json'))) {
    console.log(`\n== ${workspace}: no such workspace, skipped`);
    return;
  }
  console.log(`\n== ${workspace}`);
  const reportFile = join(reportDir, `${workspace}.json`);
  const outcome = await runVitest(workspace, reportFile, env);
  countReport(workspace, reportFile, outcome);
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // The suite has its own process group, so a terminal's Ctrl-C does not reach it and the signal
    // must be passed on.
    if (currentChild) killGroup(currentChild, 'SIGTERM');
    problem(`interrupted by ${signal}`);
    finish();
  });
}

if (!process.env.TEST_DATABASE_URL) {
  const why = 'TEST_DATABASE_URL is not set: the PostgreSQL variants of the server tests do not run';
  if (inCi) problem(why);
  else console.log(why);
}

await runSuite('server');
await runSuite('app');

const chromium = findChromium();
if (!chromium) {
  const why = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file: browser tests do not run`
    : 'no chromium on PATH and CHROMIUM_PATH is not set: browser tests do not run';
  if (inCi) problem(why);
  else console.log(`\n== e2e: skipped (${why})`);
} else {
  // The browser tests need both programs built, so stale outputs are rebuilt first, and a failed
  // build replaces the suite with one problem.
  const failedBuilds = await buildStale(builds);
  if (failedBuilds.length) {
    problem(`e2e: not run, the build of ${failedBuilds.join(' and ')} failed`);
  } else {
    // Hands over the browser found here, so a chromium discovered on PATH reaches the tests as
    // CHROMIUM_PATH too.
    await runSuite('e2e', { ...process.env, CHROMIUM_PATH: chromium });
  }
}

finish();

// Lighthouse's mobile run (simulated slow 4G and a 4x slower CPU) on the app served by its own
// server: first launches (empty cache) and returning launches (cache and service worker kept from a
// visit just before), and the medians of score, FCP, LCP, TBT and bytes; beside them, in the same
// run, the first launches of two anchors this bench builds and serves itself (bench/lib/anchors.mjs):
// a minimal Ionic React app (one page, a header and a button, Vite's defaults, served with brotli)
// and a bare React page. Goals on a first launch: LCP <= 0.7x the Ionic anchor's and <= 1.8 s,
// TBT <= 100 ms. Prints figures only.
//
// Uses Debian's Chromium (CHROMIUM_PATH, /usr/bin/chromium by default); nothing is downloaded.
// BENCH_LIGHTHOUSE_RUNS changes the number of runs of each kind (5 by default).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { builds, buildStale } from '../scripts/builds.mjs';
import { serveAnchor } from './lib/anchors.mjs';
import { startServer, verdict } from './lib/http-load.mjs';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const GOALS = { lcpMs: 1800, lcpOfIonic: 0.7, tbtMs: 100 };

const failed = await buildStale(builds, { quiet: true });
if (failed.length) {
  console.error(`lighthouse: the build failed (${failed.join(', ')})`);
  process.exit(1);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function figures(lhr) {
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcpMs: audit('first-contentful-paint'),
    lcpMs: audit('largest-contentful-paint'),
    tbtMs: audit('total-blocking-time'),
    kb: audit('total-byte-weight') / 1024,
  };
}

async function audit(url, port, returning) {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: returning },
    undefined,
  );
  if (!result) throw new Error('Lighthouse gave no result');
  if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
  return figures(result.lhr);
}

async function series(url, returning) {
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Each run in a fresh browser profile, so that a first launch really starts empty.
    const profile = mkdtempSync(join(tmpdir(), 'erdovane-lighthouse-'));
    const chrome = await chromeLauncher.launch({
      chromePath: CHROMIUM,
      userDataDir: profile,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    });
    try {
      if (returning) await audit(url, chrome.port, true); // the earlier visit that fills the caches
      runs.push(await audit(url, chrome.port, returning));
    } finally {
      await chrome.kill();
      rmSync(profile, { recursive: true, force: true });
    }
  }
  return runs;
}

function print(label, runs) {
  const m = (key) => median(runs.map((run) => run[key]));
  console.log(
    `${label.padEnd(16)} score ${String(m('score')).padStart(3)}  FCP ${(m('fcpMs') / 1000).toFixed(2)} s  ` +
      `LCP ${(m('lcpMs') / 1000).toFixed(2)} s  TBT ${m('tbtMs').toFixed(0).padStart(4)} ms  bytes ${m('kb').toFixed(0)} KB` +
      `   (runs: ${runs.map((run) => run.score).join(', ')})`,
  );
  return { lcpMs: m('lcpMs'), tbtMs: m('tbtMs') };
}

const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-bench-lighthouse-'));
const server = await startServer({ DATA_DIR: dataDir, CGM_SYNC: 'false' });
const anchors = { ionic: await serveAnchor('ionic'), react: await serveAnchor('react') };
try {
  const url = `${server.url}/`;
  console.log(`lighthouse: mobile preset, ${RUNS} runs of each kind, medians, ${url}`);
  const first = print('first launch', await series(url, false));
  print('returning launch', await series(url, true));
  const ionic = print('Ionic anchor', await series(anchors.ionic.url, false));
  const bare = print('React anchor', await series(anchors.react.url, false));
  const ratio = first.lcpMs / ionic.lcpMs;
  console.log(
    `lighthouse: first launch LCP ${(first.lcpMs / 1000).toFixed(2)} s = ${ratio.toFixed(2)}x the Ionic anchor (${(ionic.lcpMs / 1000).toFixed(2)} s), ` +
      `${(first.lcpMs / bare.lcpMs).toFixed(2)}x the bare React page (${(bare.lcpMs / 1000).toFixed(2)} s)`,
  );
  console.log(`lighthouse: first launch LCP <= ${GOALS.lcpOfIonic}x the Ionic anchor: ${verdict(ratio <= GOALS.lcpOfIonic)}; <= ${GOALS.lcpMs / 1000} s: ${verdict(first.lcpMs <= GOALS.lcpMs)}`);
  console.log(`lighthouse: first launch TBT ${first.tbtMs.toFixed(0)} ms (goal <= ${GOALS.tbtMs} ms): ${verdict(first.tbtMs <= GOALS.tbtMs)}`);
} finally {
  await anchors.ionic.stop();
  await anchors.react.stop();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

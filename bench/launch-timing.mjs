// Launches timed in a real browser: Debian's Chromium at phone size with the CPU slowed 4x on a
// 1.6 Mbps / 150 ms network (the DevTools protocol's throttling), medians of 5 rounds, ErdoVane
// beside the anchors of bench/lib/anchors.mjs (a minimal Ionic React app, a bare React page).
// - first launch: empty profile, from the navigation to the first control on screen (ErdoVane: the
//   disclaimer's check box; the anchors: their button), and the bytes received until then;
// - returning launch: the same browser again after that visit (ErdoVane: disclaimer accepted and
//   its service worker in control), from the navigation to the home (the anchors: their button).
// Goals: ErdoVane's returning launch <= 1.0 s, its first launch <= 0.7x the Ionic anchor's. Prints
// figures only. CHROMIUM_PATH, BENCH_LAUNCH_RUNS (5).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { builds, buildStale } from '../scripts/builds.mjs';
import { serveAnchor } from './lib/anchors.mjs';
import { startServer, verdict } from './lib/http-load.mjs';

const RUNS = Number(process.env.BENCH_LAUNCH_RUNS ?? 5);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const GOALS = { returningMs: 1000, firstOfIonic: 0.7 };

const failed = await buildStale(builds, { quiet: true });
if (failed.length) {
  console.error(`launch-timing: the build failed (${failed.join(', ')})`);
  process.exit(1);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * Resolves, in the page, to the time (ms since the navigation began) of the first frame in which
 * `mark` is laid out and visible: a CSS selector, or a text of the page shown on top.
 */
function shownAt(page, mark) {
  return page
    .waitForFunction(
      ({ css, text }) => {
        const top = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).at(-1) ?? document.body;
        const found = css ? Array.from(document.querySelectorAll(css)) : Array.from(top.querySelectorAll('*')).filter((el) => el.childElementCount === 0 && el.textContent?.includes(text));
        const visible = found.some((el) => {
          const box = el.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
        });
        return visible ? performance.now() : false;
      },
      mark,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue());
}

/** Bytes received for the page and the files it fetched until `untilMs` (headers included). */
function bytesUntil(page, untilMs) {
  return page.evaluate((until) => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
    return entries.filter((e) => e.responseEnd <= until).reduce((sum, e) => sum + e.transferSize, 0);
  }, untilMs);
}

async function phone(browser) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  return { context, page };
}

/** One round: a first launch, the steps between, and a returning launch, in one fresh browser. */
async function round(target) {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-dev-shm-usage'] });
  try {
    const { page } = await phone(browser);
    await page.goto(target.url, { waitUntil: 'commit' });
    const firstMs = await shownAt(page, target.first);
    const firstBytes = await bytesUntil(page, firstMs);
    const steps = target.steps ? await page.evaluate(target.steps) : {};
    await target.between?.(page);
    await page.goto(target.url, { waitUntil: 'commit' });
    const returningMs = await shownAt(page, target.returning);
    return { firstMs, firstBytes, returningMs, steps };
  } finally {
    await browser.close();
  }
}

async function measure(label, target) {
  const rounds = [];
  for (let i = 0; i < RUNS; i += 1) rounds.push(await round(target));
  const m = (key) => median(rounds.map((r) => r[key]));
  const figures = { firstMs: m('firstMs'), firstKb: m('firstBytes') / 1024, returningMs: m('returningMs') };
  console.log(
    `${label.padEnd(14)} first launch ${(figures.firstMs / 1000).toFixed(2)} s (${figures.firstKb.toFixed(0)} KB received)   returning ${(figures.returningMs / 1000).toFixed(2)} s` +
      `   (first: ${rounds.map((r) => (r.firstMs / 1000).toFixed(2)).join(', ')}; returning: ${rounds.map((r) => (r.returningMs / 1000).toFixed(2)).join(', ')})`,
  );
  const steps = Object.keys(rounds[0].steps);
  if (steps.length) console.log(`${''.padEnd(14)} first launch, where the time goes: ${steps.map((step) => `${step} ${(median(rounds.map((r) => r.steps[step])) / 1000).toFixed(2)} s`).join(', ')}`);
  return figures;
}

const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-bench-launch-'));
const server = await startServer({ DATA_DIR: dataDir, CGM_SYNC: 'false' });
const anchors = { ionic: await serveAnchor('ionic'), react: await serveAnchor('react') };
try {
  console.log(`launch-timing: Chromium, CPU 4x slower, 1.6 Mbps / 150 ms, ${RUNS} rounds, medians`);
  const app = await measure('ErdoVane', {
    url: `${server.url}/`,
    first: { css: '.disclaimer input[type="checkbox"]' },
    // The disclaimer accepted, and the service worker in control with the app precached.
    async between(page) {
      await page.locator('.disclaimer-check').click();
      await page.getByRole('button', { name: 'Continuer' }).click();
      await shownAt(page, { text: 'Connectez FreeStyle Libre ou Dexcom' });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    },
    returning: { text: 'Connectez FreeStyle Libre ou Dexcom' },
    // In the page: when the launch screen was drawn, when the app chunk and the version answer had
    // arrived, and when the splash's minimum ended.
    steps() {
      const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? NaN;
      const received = (part) => performance.getEntriesByType('resource').find((e) => e.name.includes(part))?.responseEnd ?? NaN;
      return { 'first paint': paint, 'app chunk in': received('/chunks/start_app.js'), 'version answer in': received('/api/app/version'), 'splash minimum over': paint + 700 };
    },
  });
  const ionic = await measure('Ionic anchor', { url: anchors.ionic.url, first: { css: 'ion-button' }, returning: { css: 'ion-button' } });
  await measure('React anchor', { url: anchors.react.url, first: { css: 'button' }, returning: { css: 'button' } });
  const ratio = app.firstMs / ionic.firstMs;
  console.log(`launch-timing: first launch ${ratio.toFixed(2)}x the Ionic anchor (goal <= ${GOALS.firstOfIonic}x): ${verdict(ratio <= GOALS.firstOfIonic)}`);
  console.log(`launch-timing: returning launch ${(app.returningMs / 1000).toFixed(2)} s (goal <= ${GOALS.returningMs / 1000} s): ${verdict(app.returningMs <= GOALS.returningMs)}`);
} finally {
  await anchors.ionic.stop();
  await anchors.react.stop();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

// Browser side of the simulator: the time from an answer's arrival to the first frame of the
// redrawn curve, in Debian's Chromium at phone size against the built app and a real server.
// The app sets a performance mark on each (simulation-answer, glucose-chart-drawn); they are
// collected by an observer as they happen. Target: 16 ms (one frame). Prints figures only.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { builds, buildStale, root } from '../scripts/builds.mjs';
import { fmt, startServer, summary } from './lib/http-load.mjs';

/**
 * One change is one key press that can yield one delay. A press that times out yields none, so the
 * report prints the delays collected next to this number.
 */
const CHANGES = 20;

/**
 * CHROMIUM_PATH replaces the search instead of heading it: if it is set but not executable, PATH
 * is not tried and the result is null. With PATH=/usr/local/bin:/usr/bin the candidates are
 * /usr/local/bin/chromium, then /usr/bin/chromium.
 */
function chromiumPath() {
  const candidates = process.env.CHROMIUM_PATH ? [process.env.CHROMIUM_PATH] : (process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'chromium'));
  for (const c of candidates) {
    try {
      // accessSync throws when the file is absent or not executable, so each candidate needs its
      // own try for the loop to go on.
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  return null;
}

const executablePath = chromiumPath();
if (!executablePath) {
  console.log('simulate-redraw: no Chromium (CHROMIUM_PATH or chromium on PATH): skipped');
  process.exit(0);
}
// The build comes before the import and the server start, because the import runs from
// server/dist.
if ((await buildStale(builds, { quiet: true })).length) {
  console.error('simulate-redraw: the build failed');
  process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-bench-redraw-'));
const imported = spawnSync(process.execPath, ['server/dist/foods/import_catalogue.js'], { cwd: root, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, encoding: 'utf8' });
if (imported.status !== 0) throw new Error(imported.stderr);

/**
 * Declared outside the try so that the finally block can reach them; they stay undefined if the
 * start before them fails.
 */
let server;
let browser;
try {
  server = await startServer({ DATA_DIR: dataDir });
  browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'fr-FR', serviceWorkers: 'block' });
  // Runs before the page's own scripts in each new document, so early marks are caught. A full
  // page load starts an empty list, so positions in it hold only within one document.
  await context.addInitScript(() => {
    window.__marks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__marks.push({ name: e.name, at: e.startTime });
    }).observe({ type: 'mark' });
  });
  const page = await context.newPage();
  // Ionic keeps earlier screens in the document and hides them, so a plain lookup could match a
  // field of a screen already left.
  const shown = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
  const tap = (text) => shown().getByText(text, { exact: true }).first().click();
  const fill = (label, value) => shown().locator('ion-input', { hasText: label }).locator('input').first().fill(value);
  const at = (path) => page.waitForURL((u) => u.pathname === path, { timeout: 20_000 });

  // A new account, a meal of bread, a dose, then the simulator.
  await page.goto(server.url + '/');
  await at('/disclaimer');
  await shown().getByRole('checkbox').first().click();
  await tap('Continuer');
  await at('/home');
  await page.goto(server.url + '/register');
  await fill('Prenom', 'Bench');
  await fill('Email', `bench.${Date.now()}@example.fr`);
  await fill('Mot de passe', 'motdepasse42');
  await shown().locator('ion-checkbox', { hasText: /J'accepte les/ }).click();
  await shown().locator('ion-checkbox', { hasText: /Je comprends/ }).click();
  await tap('Creer mon compte');
  await at('/onboarding');
  await tap('Passer');
  await at('/home');
  await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
  await at('/meal');
  await tap('Rechercher');
  await at('/search');
  await shown().locator('input.search-field').fill('pain complet');
  await shown().locator('.search-tile-add').first().click();
  await page.goBack();
  await at('/meal');
  await tap('Calculer la dose');
  await at('/dose');
  await fill('Ratio glucides', '10');
  await fill('Sensibilite', '50');
  await fill('Glycemie actuelle', '150');
  await shown().locator('ion-button', { hasText: 'Calculer la dose' }).click();
  await shown().locator('.dose-result').waitFor();
  await tap('Voir la courbe previsionnelle');
  await at('/simulator');
  await shown().locator('.sim-chart canvas').first().waitFor();
  // Lets the marks of the first drawing arrive before the loop counts them; a late one could pass
  // for the answer to the first key press.
  await page.waitForTimeout(800);

  const knob = shown().locator('.sim-row', { hasText: 'Glycemie actuelle' }).locator('ion-range [role="slider"]');
  const delays = [];
  for (let i = 0; i < CHANGES; i += 1) {
    const before = await page.evaluate(() => window.__marks.length);
    await knob.focus();
    // Right then left moves the value one step and back. Pressing one way only could reach the end
    // of the range, where a press changes nothing and sends no request.
    await page.keyboard.press(i % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
    const pair = await page
      .waitForFunction(
        (from) => {
          // Only marks added since the press count. With an answer at 5000 and drawings at 4990
          // and 5011.5, the first drawing predates the answer and the result is 11.5 ms.
          const marks = window.__marks.slice(from);
          const answer = marks.find((m) => m.name === 'simulation-answer');
          const drawn = answer && marks.find((m) => m.name === 'glucose-chart-drawn' && m.at >= answer.at);
          return drawn ? drawn.at - answer.at : false;
        },
        before,
        { timeout: 5000 },
      )
      .then((h) => h.jsonValue())
      .catch(() => null);
    if (typeof pair === 'number') delays.push(pair);
    await page.waitForTimeout(350);
  }
  // The numeric comparison matters: the default sort compares text and would put 10.2 before 9.1.
  const s = summary(delays.slice().sort((a, b) => a - b));
  const worst = Math.max(...delays);
  console.log(`simulator, answer to first redrawn frame, ${delays.length}/${CHANGES} changes: p50 ${fmt(s.p50)}, p95 ${fmt(s.p95)}, max ${fmt(worst)}  [target 16 ms: ${s.p95 <= 16 ? 'OK' : 'MISSED'}]`);
} finally {
  // The server stops before its data folder is removed.
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

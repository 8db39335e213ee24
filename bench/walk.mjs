// The daily road at phone size, in Debian's Chromium against the built server: launch, register,
// a meal from the search and from the scanner, the dose, the simulator, an injection, a glucose
// entry, a sensor link with the fake clouds, sign-out, sign-in as someone else and an offline
// launch. Prints, for each tap, the time until its screen shows (goal: every screen < 1 s).
// Prints figures only.
//
// A time runs from just before the tap is sent to the frame in which the next screen's own mark
// is laid out on the shown page (the driver's round trip, a few milliseconds, is included). The
// scanner's "camera + lookup" line holds the camera's start and the barcode lookup; its "lookup
// answered" line is the time from the lookup's answer to the meal.
//
// CHROMIUM_PATH (default /usr/bin/chromium).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { builds, buildStale, root } from '../scripts/builds.mjs';
import { startServer, stopWithBenchmark, verdict } from './lib/http-load.mjs';

/**
 * The comparison is strict: a screen at exactly 1000 ms misses the goal.
 */
const GOAL_MS = 1000;
/**
 * Must be a product of the imported catalogue. The same code is drawn into the camera's video and
 * looked for in the address of the lookup's response, so the three uses have to agree.
 */
const KNOWN_CODE = '3560000220015';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const TSX = join(root, 'node_modules/.bin/tsx');

/**
 * Comes first because the catalogue import below runs from server/dist.
 */
const failed = await buildStale(builds, { quiet: true });
if (failed.length) throw new Error(`the build failed: ${failed.join(', ')}`);

const work = mkdtempSync(join(tmpdir(), 'erdovane-walk-'));
// An exit handler covers both a failure during the setup, before the try block, and the explicit
// exit at the end. Node runs no asynchronous work in such a handler, hence the synchronous
// removal.
process.once('exit', () => rmSync(work, { recursive: true, force: true }));

// The shipped catalogue, for the search and the barcode.
const dataDir = join(work, 'data');
/**
 * Runs to its end before the server starts on the same folder, so the search and the barcode
 * lookup find a filled catalogue.
 */
const imported = spawnSync(process.execPath, [join(root, 'server/dist/foods/import_catalogue.js')], { cwd: root, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, encoding: 'utf8' });
if (imported.status !== 0) throw new Error(`the catalogue import failed:\n${imported.stderr}`);

// A camera that films a barcode of the catalogue.
const video = join(work, 'code.y4m');
/**
 * The file has to be complete before Chromium starts, since its path is given as a launch flag.
 */
const made = spawnSync(TSX, [join(root, 'e2e/src/barcode_video.ts'), KNOWN_CODE, video], { cwd: root, encoding: 'utf8' });
if (made.status !== 0) throw new Error(`the barcode video could not be made:\n${made.stderr}`);

// The fake sensor clouds with their demo accounts.
const clouds = await new Promise((resolve, reject) => {
  const child = stopWithBenchmark(spawn(TSX, [join(root, 'server/test/fakes/run_cgm_clouds.ts')], { cwd: root, env: { ...process.env, FAKE_CLOUDS_PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] }));
  let output = '';
  child.stdout.on('data', (chunk) => {
    // A chunk can end in the middle of a line, so the text is accumulated and searched again each
    // time. The promise resolves once both addresses have been printed.
    output += chunk.toString();
    const template = /LIBRELINKUP_URL_TEMPLATE='([^']+)'/.exec(output);
    const dexcom = /DEXCOM_SHARE_URLS='([^']+)'/.exec(output);
    if (template && dexcom) resolve({ LIBRELINKUP_URL_TEMPLATE: template[1], DEXCOM_SHARE_URLS: dexcom[1] });
  });
  // Matters only while the addresses are awaited: once the promise has resolved, a later rejection
  // has no effect.
  child.once('exit', (code) => reject(new Error(`the fake clouds exited with ${code}: ${output}`)));
});

/**
 * The clouds have to be running first, because the addresses they printed become part of this
 * server's settings.
 */
const server = await startServer({ DATA_DIR: dataDir, OFF_API_URL: '', PUBLIC_URL: 'http://127.0.0.1', ...clouds, CGM_POLL_SECONDS: '2' });

/**
 * The two media flags replace the camera with a fake device that plays the barcode video, so the
 * scan screen works on a machine without a camera.
 */
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  headless: true,
  args: [
    '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage',
    '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`,
  ],
});
const context = await browser.newContext({
  viewport: { width: 412, height: 915 },
  screen: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
  timezoneId: 'Europe/Paris',
  permissions: ['camera', 'notifications'],
});
// Granted in advance for the server's address, so that no permission prompt holds up the scan.
await context.grantPermissions(['camera', 'notifications'], { origin: server.url });
const page = await context.newPage();

const shownPage = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * Entries in the order they were measured. Those with `info` are printed without a verdict and
 * left out of the slowest tap.
 */
const figures = [];

/**
 * Runs `act` (the tap), then waits for `path` and `mark` on the shown screen; records the time.
 * With `target`, the clock starts once it can take the tap: the time something (a message)
 * covered it is recorded apart.
 */
async function timed(name, act, path, mark, target) {
  if (target) {
    const waitStart = performance.now();
    // A trial click does Playwright's checks (visible, stable, not covered) without clicking, so
    // it returns once the real tap would get through.
    await target().click({ trial: true, timeout: 20_000 });
    const covered = performance.now() - waitStart;
    // Short waits are just the cost of the check and stay out of the report: 40 ms adds no line,
    // while 850 ms adds one ahead of the tap's own figure.
    if (covered > 100) figures.push({ name: `  (its target covered before the tap)`, ms: covered, info: true });
  }
  const start = performance.now();
  await act();
  // The address is awaited before the mark, since a mark such as `.meal-item` says nothing about
  // which screen is shown. A null path is for taps that stay on the same screen.
  if (path) await page.waitForFunction((p) => location.pathname === p, path, { polling: 'raf', timeout: 20_000 });
  if (mark) await (typeof mark === 'function' ? mark() : onShownScreen({ css: mark }));
  const ms = performance.now() - start;
  // Reached only when the screen appeared: a timeout throws, ends the walk and leaves no figure
  // for that tap.
  figures.push({ name, ms });
}

/**
 * These helpers return functions instead of acting at once, so that the lookup and the click
 * happen inside `timed`, after its clock has started.
 */
const tap = (text) => () => shownPage().getByText(text, { exact: true }).first().click();
const tapButton = (text) => () => shownPage().locator('ion-button, button', { hasText: text }).first().click();
/**
 * Returns the locator without clicking, so that it can also serve as the `target` of `timed`.
 */
const tabButton = (label) => () => shownPage().locator('.home-shell-tab', { hasText: label });
const tapTab = (label) => () => tabButton(label)().click();
// Checked in the page at every frame: the driver's own polling would round times up to its steps.
function onShownScreen(mark) {
  // The function runs in the browser and can't see this script's variables, so the mark is passed
  // as an argument.
  return page.waitForFunction(
    ({ css, text }) => {
      const top = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).at(-1);
      if (!top) return false;
      // textContent includes the text of descendants, so a search by text also matches the
      // ancestors of the element that holds it; one laid-out match is enough.
      const found = css ? Array.from(top.querySelectorAll(css)) : Array.from(top.querySelectorAll('*')).filter((el) => el.textContent?.includes(text));
      // Being in the document is not enough: the element needs a size and must not be hidden.
      // Opacity is not looked at, so a screen still fading in already counts.
      return found.some((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      });
    },
    mark,
    { polling: 'raf', timeout: 20_000 },
  );
}
const text = (t) => () => onShownScreen({ text: t });
/**
 * Toasts are sought in the whole document, not in the shown screen, and read through their
 * `message` property because Ionic draws the text in a shadow root. Only the pattern's source is
 * sent, so its flags would be lost.
 */
const toast = (pattern) => () =>
  page.waitForFunction((source) => Array.from(document.querySelectorAll('ion-toast')).some((t) => new RegExp(source).test(t.message ?? '')), pattern.source, { timeout: 20_000 });
async function fill(label, value) {
  const input = shownPage().locator('ion-input', { hasText: label }).locator('input').first();
  await input.waitFor({ state: 'visible' });
  await input.fill(value);
}
// Ionic's check boxes, and the plain ones of the disclaimer (drawn without Ionic).
const tick = (pattern) => shownPage().locator('ion-checkbox, label:has(> input[type="checkbox"])', { hasText: pattern }).first().click();

const suffix = `${process.pid}.${Date.now()}`;
const first = { name: 'Lea', email: `lea.${suffix}@example.fr`, password: 'motdepasse42' };
const second = { name: 'Hugo', email: `hugo.${suffix}@example.fr`, password: 'motdepasse42' };
// The second person has an account already.
const made2 = await fetch(`${server.url}/api/auth/register`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ display_name: second.name, email: second.email, password: second.password, accept_terms: true, accept_disclaimer: true }),
});
// fetch does not reject on an error status, so a refused registration would otherwise surface only
// at the second sign-in, near the end of the walk.
if (!made2.ok) throw new Error(`the second account could not be made: ${made2.status}`);

try {
  // The steps form one story and can't be reordered freely: the scan counts on the bread already
  // in the meal, the dose on both items, and the sign-out on the account made here.
  await timed('launch (first, to the disclaimer)', () => page.goto(server.url + '/'), '/disclaimer', 'input[type="checkbox"]');
  await tick(/J'ai lu et compris/);
  await timed('disclaimer "Continuer" -> home', tapButton('Continuer'), '/home', text('Connectez FreeStyle Libre ou Dexcom'));

  await timed('account button -> login', () => shownPage().locator('button[aria-label="Mon compte"]').click(), '/login', text('Connexion'));
  await timed('"Creer un compte" -> register', tap('Creer un compte'), '/register', 'ion-checkbox');
  await fill('Prenom', first.name);
  await fill('Email', first.email);
  await fill('Mot de passe', first.password);
  await tick(/J'accepte les/);
  await tick(/Je comprends qu'ErdoVane/);
  await timed('"Creer mon compte" -> onboarding', tapButton('Creer mon compte'), '/onboarding', text('Passer'));
  await timed('onboarding "Passer" -> home', tapButton('Passer'), '/home', text(`Bonjour ${first.name}`));

  // The last argument makes the clock wait until nothing covers the tab, so that a message lying
  // over it is not charged to the meal screen.
  await timed('tab "Repas" -> meal', tapTab('Repas'), '/meal', text('Rechercher'), tabButton('Repas'));
  await timed('"Rechercher" -> search', tapButton('Rechercher'), '/search', 'input.search-field');
  await shownPage().locator('input.search-field').fill('pain complet');
  await shownPage().locator('.search-tile-add').first().waitFor({ timeout: 20_000 });
  await timed('search "+" -> added message', () => shownPage().locator('.search-tile-add').first().click(), null, toast(/ajoute au repas$/));
  await timed('back -> meal', () => page.goBack(), '/meal', '.meal-item');

  // Set by the listener, which has to be in place before the scanner opens: the lookup follows
  // without a tap, and its response can't be observed afterwards.
  let answered = 0;
  page.on('response', (r) => {
    if (r.url().endsWith(`/api/foods/barcode/${KNOWN_CODE}`)) answered = performance.now();
  });
  await timed('composer "Scanner" -> scan screen', tapButton('Scanner'), '/scan', '.scan-frame');
  const scanStart = performance.now();
  await page.waitForURL((url) => url.pathname === '/meal', { timeout: 30_000 });
  // The bread is already in the meal, so waiting for a single item would succeed before the
  // scanned product arrives; the second one shows that the lookup's result is drawn.
  await page.waitForFunction(() => document.querySelectorAll('.ion-page:not(.ion-page-hidden) .meal-item').length >= 2, null, { timeout: 20_000 });
  figures.push({ name: 'scanner: camera + lookup -> meal (not a tap)', ms: performance.now() - scanStart, info: true });
  // Without `info`, so this line is held to the goal although no tap starts it. If the scan starts
  // at 3000, the answer comes at 5200 and the meal shows at 5450, it reads 250 ms and the line
  // above 2450 ms.
  figures.push({ name: 'scanner: lookup answered -> meal', ms: performance.now() - answered });

  await timed('"Calculer la dose" -> dose', tapButton('Calculer la dose'), '/dose', 'ion-input');
  await fill('Ratio glucides', '10');
  await fill('Sensibilite', '50');
  await fill('Glycemie actuelle', '150');
  await timed('dose "Calculer la dose" -> result', () => shownPage().locator('ion-button', { hasText: 'Calculer la dose' }).click(), null, '.dose-result');
  await timed('"Voir la courbe previsionnelle" -> simulator', tapButton('Voir la courbe previsionnelle'), '/simulator', '.sim-summary');
  // Waits for the button outside the clock, so that its late arrival is not counted in the next
  // tap.
  await shownPage().locator('ion-button.sim-inject').waitFor();
  // The dialog is sought on the whole page because Ionic moves a modal out of the screen that
  // opened it, where `onShownScreen` would not find it.
  await timed('simulator "Injecter" -> confirmation', () => shownPage().locator('ion-button.sim-inject').click(), null, () => page.locator('ion-modal.sim-confirm ion-button.sim-confirm-yes').waitFor({ state: 'visible' }));
  await timed('confirmation -> dose', () => page.locator('ion-modal.sim-confirm ion-button.sim-confirm-yes').click(), '/dose', '.dose-result');

  await timed('back -> meal', () => page.goBack(), '/meal', '.meal-item');
  await timed('tab "Accueil" -> home', tapTab('Accueil'), '/home', text(`Bonjour ${first.name}`), tabButton('Accueil'));
  await timed('sensor card "Ajouter" -> sensor setup', tapButton('Ajouter'), '/cgm/setup', text('Connecter mon capteur'));
  await shownPage().locator('.cgm-select select').selectOption('fr');
  await fill('Email du compte', 'libre@example.org');
  await fill('Mot de passe', 'libre-demo');
  await timed('"Connecter mon capteur" -> sensor screen (with the link)', tapButton('Connecter mon capteur'), '/cgm', '.cgm-current');
  await timed('back -> home', () => page.goBack(), '/home', text(`Bonjour ${first.name}`));

  await timed('tab "Glycemie" -> glucose entry', tapTab('Glycemie'), '/glycemia', text('Saisie manuelle'), tabButton('Glycemie'));
  await fill('Glycemie', '142');
  await timed('"Enregistrer" -> saved message', tapButton('Enregistrer'), null, toast(/enregistree$/));
  await timed('tab "Accueil" -> home', tapTab('Accueil'), '/home', text(`Bonjour ${first.name}`), tabButton('Accueil'));

  await timed('account button -> profile', () => shownPage().locator('button[aria-label="Mon compte"]').click(), '/profile', text('Se deconnecter'));
  // Waits for the text of the guest's home, the one seen after the disclaimer, so a home still
  // greeting the signed-out person does not count.
  await timed('"Se deconnecter" -> guest home', () => shownPage().locator('button.profile-signout').click(), '/home', text('Connectez FreeStyle Libre ou Dexcom'));
  await timed('tab "Repas" -> meal (guest)', tapTab('Repas'), '/meal', text('Rechercher'), tabButton('Repas'));
  await timed('tab "Accueil" -> home (guest)', tapTab('Accueil'), '/home', text('Connectez FreeStyle Libre ou Dexcom'), tabButton('Accueil'));
  await timed('account button -> login', () => shownPage().locator('button[aria-label="Mon compte"]').click(), '/login', text('Connexion'));
  await fill('Email', second.email);
  await fill('Mot de passe', second.password);
  // The greeting must carry the second name: reaching /home alone would not show that the account
  // has changed.
  await timed('"Se connecter" -> home', tapButton('Se connecter'), '/home', text(`Bonjour ${second.name}`));
  await timed('tab "Repas" -> meal', tapTab('Repas'), '/meal', text('Rechercher'), tabButton('Repas'));

  // The offline launch needs the app shell in the service worker's cache.
  await page.evaluate(async () => {
    await navigator.serviceWorker?.ready;
  });
  // `ready` only says that a worker is active; the page loaded before it may still be without one.
  // Loading again lets the worker take control, which the controller check below confirms before
  // the network is cut.
  await page.goto(server.url + '/');
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
  await context.setOffline(true);
  // Any greeting counts here, since the mark stops before the name.
  await timed('offline launch -> home', () => page.goto(server.url + '/'), '/home', text('Bonjour'));
  await context.setOffline(false);
} finally {
  await browser.close();
  await server.stop();
}

const width = Math.max(...figures.map((f) => f.name.length));
console.log(`Tap to screen at 412x915 (goal < ${GOAL_MS} ms):`);
// The verdict uses the unrounded time: 999.7 ms is printed as 1000 and still meets the goal.
for (const f of figures) console.log(`  ${f.name.padEnd(width)}  ${f.ms.toFixed(0).padStart(6)} ms${f.info ? '' : `  ${verdict(f.ms < GOAL_MS)}`}`);
const taps = figures.filter((f) => !f.info);
const slowest = taps.reduce((a, b) => (b.ms > a.ms ? b : a));
console.log(`slowest: ${slowest.name} ${slowest.ms.toFixed(0)} ms  ${verdict(taps.every((f) => f.ms < GOAL_MS))}`);
// The process of the fake clouds and its output pipe are still open and would keep Node running.
// The explicit exit also triggers the removal of the work folder, and its code is 0 even when the
// goal is missed.
process.exit(0);

// Navigation in Chromium: each tap reaches its screen at once, back returns where a person expects,
// and a screen left behind stops what it was doing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FakeVisionModel } from '../../server/test/fakes/vision_model.js';
import { acceptDisclaimer, fill, login, newAccount, onPath, openProfile, register, settled, shown, tap, tick, type Account } from './app_driver.js';
import { barcodeVideo } from './barcode_video.js';
import { flowRig, type Phone } from './harness.js';

// The app used to wait 10 s for a history step after some navigations; every screen here must show
// well before that.
const AT_ONCE_MS = 3_000;

const KNOWN_CODE = '3560000220015';
const UNKNOWN_CODE = '3760012345670';

const vision = new FakeVisionModel();
const videoDir = mkdtempSync(join(tmpdir(), 'erdovane-nav-barcodes-'));

let visionUrl = '';

beforeAll(async () => {
  visionUrl = await vision.start();
});
afterAll(async () => {
  await vision.stop();
  rmSync(videoDir, { recursive: true, force: true });
});
const rig = flowRig({
  env: () => ({ VISION_API_URL: visionUrl, VISION_MODEL: 'fake-vision', VISION_API_KEY: vision.apiKey, VISION_TIMEOUT_MS: '5000' }),
  server: { catalogue: true },
});

function cameraOn(code: string): string[] {
  const file = join(videoDir, `${code}.y4m`);
  writeFileSync(file, barcodeVideo(code));
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

async function open(options: { camera?: string } = {}): Promise<Phone> {
  const phone = await rig.open('/', {
    serviceWorkers: 'block',
    ...(options.camera ? { permissions: ['camera'], args: cameraOn(options.camera) } : {}),
  });
  await acceptDisclaimer(phone.page);
  return phone;
}

/** The screen of `path` is shown, with `text` on it, within the bound. */
async function shownAtOnce(page: Page, path: string, text: string | RegExp): Promise<void> {
  await onPath(page, path, AT_ONCE_MS);
  await shown(page).getByText(text).first().waitFor({ timeout: AT_ONCE_MS });
}

async function tapTab(page: Page, label: string): Promise<void> {
  await shown(page).locator('.home-shell-tab', { hasText: label }).click();
}

/** From the guest home, through the account button, the login screen and its link to the form. */
async function registerFromHome(page: Page, account: Account): Promise<void> {
  await openProfile(page);
  await onPath(page, '/login');
  await tap(page, 'Creer un compte');
  await onPath(page, '/register');
  await fill(page, 'Prenom', account.name);
  await fill(page, 'Email', account.email);
  await fill(page, 'Mot de passe', account.password);
  await tick(page, /J'accepte les/);
  await tick(page, /Je comprends qu'ErdoVane/);
  await answered(page, '/api/auth/register', () => tap(page, 'Creer mon compte'));
}

/**
 * Runs `action` and waits for the server's answer to the request it makes: the bounds below time
 * the app, not the password hashing of a loaded machine.
 */
async function answered(page: Page, path: string, action: () => Promise<void>): Promise<void> {
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === path, { timeout: 30_000 });
  await action();
  await answer;
}

/** Marks the running document: a reload or a page left loses the mark. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { evMark?: boolean }).evMark = true));
}
async function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { evMark?: boolean }).evMark === true);
}

/** Lookups of barcodes asked by the page, counted as they leave. */
function countLookups(page: Page): { count: number } {
  const counter = { count: 0 };
  page.on('request', (r) => {
    if (r.url().includes('/api/foods/barcode/')) counter.count += 1;
  });
  return counter;
}

async function liveCameras(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      Array.from(document.querySelectorAll('video')).filter((v) =>
        ((v.srcObject as MediaStream | null)?.getVideoTracks() ?? []).some((t) => t.readyState === 'live'),
      ).length,
  );
}

describe('screens after a change of session show at once', () => {
  test('register from the guest login, skip the onboarding, sign out, sign in as someone else: each screen at once', async () => {
    const first = newAccount('Mael');
    const second = newAccount('Ines');
    // The second account exists already: it signs in below.
    const made = await fetch(`${rig.server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ display_name: second.name, email: second.email, password: second.password, accept_terms: true, accept_disclaimer: true }),
    });
    expect(made.ok).toBe(true);

    const { page } = await open();
    // The page's clock is the test's (it runs on by itself): the end runs the app's pending timers.
    await page.clock.install();
    await registerFromHome(page, first);
    await shownAtOnce(page, '/onboarding', 'Passer');
    await tap(page, 'Passer');
    await shownAtOnce(page, '/home', `Bonjour ${first.name}`);
    await tapTab(page, 'Repas');
    await shownAtOnce(page, '/meal', 'Rechercher');

    await tapTab(page, 'Accueil');
    await shownAtOnce(page, '/home', `Bonjour ${first.name}`);
    await openProfile(page);
    await onPath(page, '/profile', AT_ONCE_MS);
    await tap(page, 'Se deconnecter');
    await shownAtOnce(page, '/home', 'Connectez FreeStyle Libre ou Dexcom');
    await tapTab(page, 'Repas');
    await shownAtOnce(page, '/meal', 'Rechercher');

    await tapTab(page, 'Accueil');
    await onPath(page, '/home', AT_ONCE_MS);
    await openProfile(page);
    await onPath(page, '/login', AT_ONCE_MS);
    await answered(page, '/api/auth/login', () => login(page, second.email, second.password));
    await shownAtOnce(page, '/home', `Bonjour ${second.name}`);
    await tapTab(page, 'Repas');
    await shownAtOnce(page, '/meal', 'Rechercher');
    // Nothing queued behind the freeze lands later, not even past the 10 s a history step once took.
    await page.clock.runFor(11_000);
    await settled(page);
    expect(new URL(page.url()).pathname).toBe('/meal');
  });

  test('the photo screen\'s "Ajouter au repas" shows the meal at once', async () => {
    const { page } = await open();
    await register(page, newAccount('Lou'));
    await onPath(page, '/onboarding');
    await tap(page, 'Passer');
    await onPath(page, '/home');
    await tap(page, 'Photo du repas');
    await onPath(page, '/vision');
    const photo = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#d9c7a3';
      context.fillRect(0, 0, 640, 480);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    const chooser = page.waitForEvent('filechooser');
    await shown(page).locator('ion-button', { hasText: 'Galerie' }).click();
    await (await chooser).setFiles({ name: 'assiette.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
    await shown(page).locator('.vision-badge').waitFor({ timeout: 20_000 });
    await shown(page).locator('ion-button', { hasText: 'Ajouter au repas' }).click();
    await onPath(page, '/meal', AT_ONCE_MS);
    await expect.poll(() => shown(page).locator('.meal-item').count(), { timeout: AT_ONCE_MS }).toBeGreaterThan(0);
  });
});

describe('the barcode scanner', () => {
  test('a product found from the home shortcut shows the meal at once, and the scanner tab scans again', async () => {
    const { page } = await open({ camera: KNOWN_CODE });
    let found = 0;
    page.on('response', (r) => {
      if (r.url().endsWith(`/api/foods/barcode/${KNOWN_CODE}`)) found += 1;
    });
    await tap(page, 'Scanner code-barres');
    await onPath(page, '/scan');
    await expect.poll(() => found, { timeout: 30_000 }).toBe(1);
    await onPath(page, '/meal', AT_ONCE_MS);
    await expect.poll(() => shown(page).locator('.meal-item').count(), { timeout: AT_ONCE_MS }).toBe(1);

    await tapTab(page, 'Scanner');
    await onPath(page, '/scan', AT_ONCE_MS);
    await expect.poll(() => found, { timeout: 30_000 }).toBe(2);
    await onPath(page, '/meal', AT_ONCE_MS);
    await expect.poll(() => shown(page).locator('.meal-item').count(), { timeout: AT_ONCE_MS }).toBe(2);
  });

  test('back from the scanner stops the camera, its lookups and its message, and the tabs answer', async () => {
    const { page } = await open({ camera: UNKNOWN_CODE });
    const lookups = countLookups(page);
    // The scanner's timers run on the test's clock (it runs on by itself until told otherwise).
    await page.clock.install();
    await tap(page, 'Scanner code-barres');
    await onPath(page, '/scan');
    const toast = page.locator('ion-toast.scan-not-found');
    await toast.waitFor({ state: 'visible', timeout: 30_000 });
    await expect.poll(() => liveCameras(page)).toBe(1);

    await page.goBack();
    await onPath(page, '/home', AT_ONCE_MS);
    await expect.poll(() => liveCameras(page), { timeout: AT_ONCE_MS }).toBe(0);
    await expect.poll(() => page.locator('ion-toast.scan-not-found').count(), { timeout: AT_ONCE_MS }).toBe(0);
    const after = lookups.count;
    // The code stays in front of the camera: a live scanner would look it up again every second or so.
    // The page's clock runs 3 s of timers, a quarter second at a time so that each frame's detection
    // and the request it asks for can follow.
    for (let step = 0; step < 12; step += 1) {
      await page.clock.runFor(250);
      await settled(page);
    }
    expect(lookups.count).toBe(after);

    await tapTab(page, 'Repas');
    await shownAtOnce(page, '/meal', 'Rechercher');

    // Shown again, the scanner films and looks up again.
    await tapTab(page, 'Scanner');
    await onPath(page, '/scan', AT_ONCE_MS);
    await expect.poll(() => liveCameras(page), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => lookups.count, { timeout: 15_000 }).toBeGreaterThan(after);
  });

  test('the composer\'s "Scanner" stacks on the meal: back returns to it, nothing lost', async () => {
    const { page } = await open({ camera: UNKNOWN_CODE });
    await tapTab(page, 'Repas');
    await onPath(page, '/meal');
    await tap(page, 'Rechercher');
    await onPath(page, '/search');
    const field = shown(page).locator('input.search-field');
    await field.fill('pomme');
    await shown(page).locator('.search-tile-add').first().click();
    await page.goBack();
    await onPath(page, '/meal');
    await expect.poll(() => shown(page).locator('.meal-item').count()).toBe(1);
    await markDocument(page);

    await shown(page).locator('ion-button', { hasText: 'Scanner' }).click();
    await onPath(page, '/scan', AT_ONCE_MS);
    await page.goBack();
    await onPath(page, '/meal', AT_ONCE_MS);
    expect(await sameDocument(page)).toBe(true);
    await expect.poll(() => shown(page).locator('.meal-item').count()).toBe(1);
    await expect.poll(() => liveCameras(page), { timeout: AT_ONCE_MS }).toBe(0);
  });
});

describe('the system back after a root navigation', () => {
  test.each([
    ['the meal tab', '/meal', async (page: Page) => tapTab(page, 'Repas')],
    ['a guest\'s glucose tab, which lands on the login', '/login', async (page: Page) => tapTab(page, 'Glycemie')],
  ])('back from %s returns to the home, inside the app', async (_name, path, go) => {
    const { page } = await open();
    await markDocument(page);
    await go(page);
    await onPath(page, path, AT_ONCE_MS);
    await page.goBack();
    await shownAtOnce(page, '/home', 'Connectez FreeStyle Libre ou Dexcom');
    expect(await sameDocument(page)).toBe(true);
  });

  test('back from the insulin settings opened by the onboarding\'s "Commencer" returns to the home', async () => {
    const account = newAccount('Nael');
    const { page } = await open();
    await registerFromHome(page, account);
    await onPath(page, '/onboarding');
    await markDocument(page);
    for (let i = 0; i < 3; i += 1) await tap(page, 'Suivant');
    await tap(page, 'Commencer');
    await onPath(page, '/profile/insulin', AT_ONCE_MS);
    await page.goBack();
    await shownAtOnce(page, '/home', `Bonjour ${account.name}`);
    expect(await sameDocument(page)).toBe(true);
  });

  test('back from the home itself leaves the app', async () => {
    const { page } = await open();
    await tapTab(page, 'Repas');
    await onPath(page, '/meal');
    await tapTab(page, 'Accueil');
    await onPath(page, '/home');
    await page.goBack();
    // The entry below the app's is the blank page the browser started on.
    await page.waitForURL((url) => !url.href.startsWith(rig.server.url), { timeout: AT_ONCE_MS });
  });
});

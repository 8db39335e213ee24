// The barcode scanner in Chromium, its camera fed a generated video of a barcode.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { acceptDisclaimer, onPath, settled, shown } from './app_driver.js';
import { barcodeVideo } from './barcode_video.js';
import { flowRig, type Phone } from './harness.js';

// A product of the shipped catalogue, and a valid code that no catalogue holds.
const KNOWN_CODE = '3560000220015';
/**
 * The last digit closes the EAN-13 sum: 21 for the odd places plus 3 times 23 for the even ones
 * makes 90, already a multiple of ten, hence the 0.
 */
const UNKNOWN_CODE = '3760012345670';

/**
 * Made when the module loads, under a unique name, so it exists before any test builds its camera
 * flags.
 */
const videoDir = mkdtempSync(join(tmpdir(), 'erdovane-barcodes-'));

/**
 * Written synchronously: the file is complete before its path goes into the browser's launch
 * flags. Two tests ask for the known code, and the second simply writes the same path again.
 */
function videoOf(code: string): string {
  const file = join(videoDir, `${code}.y4m`);
  writeFileSync(file, barcodeVideo(code));
  return file;
}

/**
 * The first flag replaces the camera by a fake device, the second gives that device the file to
 * play; the second has no effect without the first.
 */
function cameraFlags(video: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
}

afterAll(() => {
  rmSync(videoDir, { recursive: true, force: true });
});
const rig = flowRig({ server: { catalogue: true }, check: 'none' });

/** Every script, module or data file the page fetched from outside the test server (food pictures aside). */
function foreignRequests(phone: Phone, origin: string): string[] {
  // The array is returned empty and filled by the listener as the page goes on, so it has to be
  // read at the end of the test. Addresses in data: and blob: never leave the page and do not
  // count.
  const foreign: string[] = [];
  phone.page.on('request', (request) => {
    const url = request.url();
    if (request.resourceType() === 'image') return;
    if (!url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url);
  });
  return foreign;
}

/**
 * The scan starts on its own once the screen is open, so listeners, routes and permission changes
 * have to be in place before this call.
 */
async function openScanner(phone: Phone): Promise<void> {
  await acceptDisclaimer(phone.page);
  await phone.page.locator('.home-shell-tab', { hasText: 'Scanner' }).click();
  await onPath(phone.page, '/scan');
}

describe('barcode scan', () => {
  test('a product of the catalogue held to the camera joins the meal with its portion, and the app shows the meal', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block', permissions: ['camera'], args: cameraFlags(videoOf(KNOWN_CODE)) });
    const { page, screenshot } = phone;
    const foreign = foreignRequests(phone, rig.server.url);
    // Armed before the scanner opens and awaited much later: the module is already loaded by the
    // time the test looks at it.
    const wasm = page.waitForResponse((r) => r.url().endsWith('.wasm'));
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/foods/barcode/')) lookups.push(r.url());
    });
    // The lookup is held until the screen has been seen busy.
    let release: () => void = () => undefined;
    // A promise runs its function at once, so `release` is the real resolver from here on; the
    // empty function above only gives the variable a first value. Each matching request waits on
    // this one promise, and after the release any further one would pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/foods/barcode/**', async (route) => {
      await held;
      await route.continue();
    });
    await openScanner(phone);

    // The long limit covers the whole way from opening the camera to the first code read.
    await shown(page).locator('.scan-busy').waitFor({ state: 'visible', timeout: 30_000 });
    await shown(page).getByText('Centrer le code-barres dans le cadre').waitFor();
    await screenshot('scan-busy');
    // Reports keep coming while the code stays in view, frame after frame; none starts a second lookup.
    await page.locator('video').first().evaluate(
      (video: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          let frames = 0;
          // requestVideoFrameCallback fires once per registration, so `next` registers itself
          // again until the twentieth frame. Counting frames rather than milliseconds gives the
          // scanner the same number of chances on a slow machine.
          const next = () => (++frames >= 20 ? resolve() : video.requestVideoFrameCallback(next));
          video.requestVideoFrameCallback(next);
        }),
    );
    release();

    const wasmResponse = await wasm;
    expect(wasmResponse.url().startsWith(rig.server.url)).toBe(true);
    expect(wasmResponse.status()).toBe(200);

    await onPath(page, '/meal', 30_000);
    // Asked from the test process, not from the page, so it does not add to `lookups`.
    const product = (await (await fetch(`${rig.server.url}/api/foods/barcode/${KNOWN_CODE}`)).json()) as {
      name: string;
      serving_size_g: number | null;
      portions: Array<{ grams: number }>;
    };
    const card = shown(page).locator('.meal-item');
    await expect.poll(() => card.count()).toBe(1);
    await expect.poll(() => card.locator('.meal-item-name').textContent()).toBe(product.name);
    // The expected portion is the serving size, else the first listed portion, else 100 g: with no
    // serving size and a first portion of 30, the card must read "30 g".
    await expect.poll(() => card.locator('.meal-item-grams').textContent()).toBe(`${product.serving_size_g ?? product.portions[0]?.grams ?? 100} g`);
    await screenshot('scan-product-in-meal');
    // The code stayed in view until the app left the scanner: still only one lookup.
    expect(lookups).toEqual([`${rig.server.url}/api/foods/barcode/${KNOWN_CODE}`]);
    expect(foreign).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });

  test('an unknown code shows the amber message, then is looked up again about a second later', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block', permissions: ['camera'], args: cameraFlags(videoOf(UNKNOWN_CODE)) });
    const { page, screenshot } = phone;
    // Both lists hold times from the test's own clock, taken as the events arrive, so they can be
    // subtracted from each other.
    const answers: number[] = [];
    const asked: number[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(`/api/foods/barcode/${UNKNOWN_CODE}`)) asked.push(Date.now());
    });
    page.on('response', (r) => {
      if (r.url().endsWith(`/api/foods/barcode/${UNKNOWN_CODE}`)) answers.push(Date.now());
    });
    await openScanner(phone);

    const toast = page.locator('ion-toast.scan-not-found');
    await expect.poll(() => toast.evaluate((t) => (t as HTMLElement & { message?: string }).message), { timeout: 30_000 }).toBe(`Produit non trouve : ${UNKNOWN_CODE}`);
    const background = await toast.evaluate((t) => getComputedStyle(t).getPropertyValue('--background').trim());
    // A custom property keeps the spacing and letter case it was written with, hence the trim and
    // the lower case.
    expect(background.toLowerCase()).toBe('#f59e0b');
    await screenshot('scan-not-found');

    await expect.poll(() => asked.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // Measured from the first answer to the second request, so the server's response time is left
    // out: answered at 10000 and asked again at 11020 gives 1020. The lower bound sits 50 ms under
    // a second to absorb delays in the events.
    const pause = asked[1] - answers[0];
    expect(pause).toBeGreaterThanOrEqual(950);
    expect(pause).toBeLessThan(3000);
    await page.locator('.scan-frame').waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/scan');
  });

  test('a refused camera shows the no-access state and never scans', async () => {
    // The camera would still play a known product: if the screen scanned in spite of the refusal,
    // a lookup would follow and the count of zero would fail.
    const phone = await rig.open('/', { serviceWorkers: 'block', args: cameraFlags(videoOf(KNOWN_CODE)) });
    const { page, screenshot } = phone;
    let lookups = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/foods/barcode/')) lookups += 1;
    });
    await page.context().clearPermissions();
    await openScanner(phone);
    await shown(page).getByText('Acces camera necessaire pour scanner les codes-barres.').waitFor();
    await shown(page).locator('ion-button', { hasText: 'Ouvrir parametres' }).waitFor({ state: 'visible' });
    await screenshot('scan-no-access');
    // The refusal is the screen's final state: once it has settled, nothing has scanned.
    await settled(page);
    expect(lookups).toBe(0);
    await expect.poll(() => page.locator('video').count()).toBe(0);
  });

  test('without a camera, a typed barcode is checked, then its product joins the meal', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page, screenshot } = phone;
    const lookups: string[] = [];
    page.on('request', (r) => {
      // Keeps only what follows the last slash, so the list reads as the codes asked, in order.
      if (r.url().includes('/api/foods/barcode/')) lookups.push(r.url().slice(r.url().lastIndexOf('/') + 1));
    });
    await page.context().clearPermissions();
    await openScanner(phone);
    await shown(page).getByText('Acces camera necessaire pour scanner les codes-barres.').waitFor();
    const field = shown(page).getByLabel('Ou tapez les chiffres du code-barres');
    const submit = shown(page).locator('.scan-typed-submit');
    const message = shown(page).locator('.scan-typed-message');

    // A digit mistyped: the check digit gives it away before anything is asked.
    await field.fill('3560000220016');
    // The first twelve digits give 11 + 3 * 8 = 35, which calls for a 5 as the last digit; the 6
    // typed cannot match.
    await submit.click();
    await expect.poll(() => message.textContent()).toBe('Code-barres invalide : le dernier chiffre ne correspond pas. Verifiez le code.');
    await screenshot('scan-typed-check-digit');
    // Twelve digits: the length is what gets reported here, not the check digit.
    await field.fill('356000022001');
    await submit.click();
    await expect.poll(() => message.textContent()).toBe('Code-barres invalide : 8 ou 13 chiffres attendus.');
    await field.fill(UNKNOWN_CODE);
    await submit.click();
    await expect.poll(() => message.textContent()).toBe(`Produit non trouve : ${UNKNOWN_CODE}`);
    // The two entries turned down before this one sent no request.
    expect(lookups).toEqual([UNKNOWN_CODE]);

    // Typed in two groups, "3560 000220015", and sent with Enter instead of the button. The lookup
    // checked at the end carries the bare digits, so the space must be gone before the request.
    await field.fill(`${KNOWN_CODE.slice(0, 4)} ${KNOWN_CODE.slice(4)}`);
    await field.press('Enter');
    await onPath(page, '/meal');
    const product = (await (await fetch(`${rig.server.url}/api/foods/barcode/${KNOWN_CODE}`)).json()) as { name: string };
    const card = shown(page).locator('.meal-item');
    await expect.poll(() => card.count()).toBe(1);
    await expect.poll(() => card.locator('.meal-item-name').textContent()).toBe(product.name);
    expect(lookups).toEqual([UNKNOWN_CODE, KNOWN_CODE]);
  });
});

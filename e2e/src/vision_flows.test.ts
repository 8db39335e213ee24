// Photo meal analysis in Chromium: a picked photo, shrunk and turned upright by the app, analysed by
// the real server against a local fake of the vision model, then added to the meal.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { FakeVisionModel } from '../../server/test/fakes/vision_model.js';
import { buttonContrast, onPath, newAccount, register, shown, tap, tick } from './app_driver.js';
import { flowRig, launchPhone, startServer, type Phone } from './harness.js';

/**
 * One fake serves every test in the file, so its list of calls keeps growing from test to test.
 * The address stays empty until the fake has started.
 */
const fake = new FakeVisionModel();
let fakeUrl = '';

beforeAll(async () => {
  fakeUrl = await fake.start();
});
afterAll(async () => {
  await fake.stop();
});
// Without this reset, the slow behaviour chosen by one test would carry over to the next.
afterEach(() => {
  fake.resetScript();
});
const rig = flowRig({
  // A function, because `fakeUrl` is still empty when this line runs and must be read after
  // `beforeAll`. The 5 s budget stays well under the 20 s the tests wait for a result.
  env: () => ({ VISION_API_URL: fakeUrl, VISION_MODEL: 'fake-vision', VISION_API_KEY: fake.apiKey, VISION_TIMEOUT_MS: '5000' }),
  server: { catalogue: true },
  check: 'none',
});

/** An Exif APP1 segment holding only an orientation tag (6: the picture is shown turned 90° clockwise). */
function exifOrientation(orientation: number): Buffer {
  // 26 bytes: an 8-byte TIFF header, a 2-byte entry count, one 12-byte entry and a 4-byte offset
  // to the next directory. 'MM' declares big-endian order, hence the BE writes throughout.
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  // Offset of the first directory, counted from the start of the TIFF data: it follows the 8-byte
  // header directly.
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  // A 16-bit value sits in the first half of the entry's 4-byte value field. Bytes 20 and 21 stay
  // zero from `alloc`.
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // The segment length counts its own two bytes but not the marker: the 6-byte Exif header plus 26
  // gives 32, so 34 is written.
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** A 1920 × 960 landscape JPEG drawn by the browser, with an Exif rotation inserted after its start marker. */
async function landscapePhotoWithRotation(phone: Phone): Promise<Buffer> {
  // The result of `evaluate` has to be serialised on its way back to Node, so the JPEG bytes
  // travel as base64 text.
  const base64 = await phone.page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1920;
    canvas.height = 960;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#d9c7a3';
    context.fillRect(0, 0, 1920, 960);
    context.fillStyle = '#ffffff';
    context.beginPath();
    context.ellipse(960, 480, 700, 420, 0, 0, Math.PI * 2);
    context.fill();
    context.fillStyle = '#f3efe4';
    context.fillRect(500, 250, 500, 400);
    context.fillStyle = '#4a7a2c';
    context.fillRect(1050, 300, 350, 200);
    context.fillStyle = '#a0522d';
    context.fillRect(1050, 520, 350, 160);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Built byte by byte, as passing a whole photo to `String.fromCharCode` as arguments could
    // exceed the engine's limit.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  const jpeg = Buffer.from(base64, 'base64');
  // The first two bytes are the JPEG start marker, which must stay in front. The pixels remain
  // 1920 × 960; only the tag asks viewers to show them as 960 × 1920.
  return Buffer.concat([jpeg.subarray(0, 2), exifOrientation(6), jpeg.subarray(2)]);
}

/**
 * Expects the disclaimer to be accepted already, and leaves the phone on the home tab.
 */
async function signIn(phone: Phone): Promise<void> {
  await register(phone.page, newAccount('Lina'));
  await onPath(phone.page, '/onboarding');
  await tap(phone.page, 'Passer');
  await onPath(phone.page, '/home');
}

describe('photo meal analysis', () => {
  test('a rotated landscape photo is sent upright and shrunk, its foods shown with their confidence, and added to the meal', async () => {
    const phone = await rig.open('/disclaimer', { serviceWorkers: 'block' });
    const { page, screenshot } = phone;
    const photo = await landscapePhotoWithRotation(phone);
    await tick(page, /J'ai lu et compris/);
    await tap(page, 'Continuer');
    await onPath(page, '/home');
    await signIn(phone);

    await tap(page, 'Photo du repas');
    await onPath(page, '/vision');
    await shown(page).getByText('Photo de votre repas').waitFor();
    await screenshot('vision-empty');

    // Remembers how many calls the shared fake has seen, so that only those made by this photo are
    // checked below.
    const before = fake.calls.length;
    const chooser = page.waitForEvent('filechooser');
    await shown(page).locator('ion-button', { hasText: 'Galerie' }).click();
    await (await chooser).setFiles({ name: 'assiette.jpg', mimeType: 'image/jpeg', buffer: photo });

    const badge = shown(page).locator('.vision-badge');
    await badge.waitFor({ timeout: 20_000 });
    await expect.poll(() => badge.textContent()).toBe('Confiance elevee \u00b7 72%');
    const names = ['Riz blanc, cuit, sans sel ajouté', 'Haricot vert, cuit', 'Poulet, cuisse, viande rôtie/cuite au four'];
    await expect.poll(() => shown(page).locator('.vision-item-name').allTextContents()).toEqual(names);
    // Rice alone gives 180 × 33.2 / 100 = 59.8 g of carbohydrate. The beans and chicken add about
    // 3 g, which leads to the 63 g advised below.
    await expect.poll(() => shown(page).locator('.vision-item-detail').first().textContent()).toBe('180 g \u00b7 33.2 g/100g');
    await expect.poll(() => shown(page).locator('.vision-advice').textContent()).toContain('Environ 63 g de glucides');
    await screenshot('vision-result');

    // Upright (portrait 960 × 1920), then its longer side brought to 1280 px, re-encoded as JPEG.
    const [call] = fake.calls.slice(before);
    expect(fake.calls.slice(before)).toHaveLength(1);
    // 960 × 1920 scaled by 1280 / 1920 gives 640 × 1280. No APP1 segment may remain: the pixels
    // are already turned, and a leftover tag would turn them again.
    expect(call.image).toMatchObject({ mediaType: 'image/jpeg', width: 640, height: 1280, hasApp1: false });
    expect(call.failedChecks).toEqual([]);

    await shown(page).locator('ion-button', { hasText: 'Ajouter au repas' }).click();
    await onPath(page, '/meal');
    const cards = shown(page).locator('.meal-item');
    await expect.poll(() => cards.count()).toBe(3);
    const mealNames = await cards.locator('.meal-item-name').allTextContents();
    expect(mealNames).toEqual(names.map((name) => `${name} (photo)`));
    await expect.poll(() => cards.locator('.meal-item-grams').allTextContents()).toEqual(['180 g', '100 g', '120 g']);
    // The meal's total, 62.8 g, agrees with the rounded 63 g of the advice. Either decimal sign is
    // accepted.
    await expect(shown(page).locator('.meal-totals-carbs').textContent()).resolves.toMatch(/^62[.,]8 g$/);
    await screenshot('vision-meal');
    expect(phone.pageErrors).toEqual([]);
  });

  test('a model service too slow for the time budget gives the French message in the red box, and a new photo can be taken', async () => {
    const phone = await rig.open('/disclaimer', { serviceWorkers: 'block' });
    const { page, screenshot } = phone;
    const photo = await landscapePhotoWithRotation(phone);
    await tick(page, /J'ai lu et compris/);
    await tap(page, 'Continuer');
    await signIn(phone);
    await tap(page, 'Photo du repas');
    await onPath(page, '/vision');

    // Set before the photo is picked, since picking it starts the analysis.
    fake.script('slow');
    const chooser = page.waitForEvent('filechooser');
    await shown(page).locator('ion-button', { hasText: 'Camera' }).click();
    const picker = await chooser;
    // On a phone, this attribute asks for the rear camera. Here the browser opens an ordinary file
    // chooser, so the test can hand over the same photo.
    expect(await picker.element().getAttribute('capture')).toBe('environment');
    await picker.setFiles({ name: 'assiette.jpg', mimeType: 'image/jpeg', buffer: photo });
    const error = shown(page).locator('.vision-error');
    await error.waitFor({ timeout: 20_000 });
    // The server gives up at its 5 s budget, well before the app's own 60 s.
    await expect.poll(() => error.textContent()).toBe("L'analyse de la photo a pris trop de temps. Reessayez.");
    const add = shown(page).locator('ion-button', { hasText: 'Ajouter au repas' });
    await expect(add.evaluate((b) => (b as HTMLElement & { disabled?: boolean }).disabled)).resolves.toBe(true);
    // Grey says unavailable; the label stays legible.
    expect(await buttonContrast(add)).toBeGreaterThanOrEqual(4.5);
    await screenshot('vision-error');

    await shown(page).locator('ion-button', { hasText: 'Nouvelle photo' }).click();
    await shown(page).getByText('Photo de votre repas').waitFor();
    // The message stays until the next pick.
    await error.waitFor();
  });

  test('on a server without a vision model the screen says so before any photo is taken', async () => {
    // The shared rig always configures a model, so this test starts a server of its own and has to
    // stop it too.
    const plain = await startServer();
    let phone: Phone | null = null;
    try {
      expect(await (await fetch(`${plain.url}/api/health`)).json()).toMatchObject({ vision: 'off' });
      phone = await launchPhone(plain.url + '/disclaimer', { serviceWorkers: 'block' });
      const { page, screenshot } = phone;
      const photo = await landscapePhotoWithRotation(phone);
      await tick(page, /J'ai lu et compris/);
      await tap(page, 'Continuer');
      await signIn(phone);
      await tap(page, 'Photo du repas');
      await onPath(page, '/vision');
      const notice = shown(page).locator('.vision-off');
      await notice.waitFor();
      await expect.poll(() => notice.textContent()).toBe(
        "La reconnaissance photo n'est pas disponible sur ce serveur. Ajoutez les aliments avec la recherche.",
      );
      for (const name of ['Camera', 'Galerie']) {
        const button = shown(page).locator('ion-button', { hasText: name });
        await expect.poll(() => button.evaluate((b) => (b as HTMLElement & { disabled?: boolean }).disabled)).toBe(true);
      }
      expect(photo.length).toBeGreaterThan(0);
      await screenshot('vision-off');
    } finally {
      // `phone` is still null if the health check or the launch failed, and the server must be
      // stopped in that case as well.
      await phone?.close();
      await plain.stop();
    }
  });
});

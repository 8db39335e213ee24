import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeCgmClouds } from '../../server/test/fakes/cgm_clouds.js';
import { acceptDisclaimer, fieldInput, fill, newAccount, onPath, register, shown, tap } from './app_driver.js';
import { flowRig } from './harness.js';

// The sensor clouds are local fakes; the server is pointed at them and reads them every second,
// and answers no current value once the newest reading is 6 minutes old (the fake Dexcom reads
// every 5 minutes, the fake LibreLinkUp every minute).
let clouds: FakeCgmClouds;
/** The session of the phone's account, for asking the server what it holds. */
let token = '';

const LIBRE = { password: 'libre-e2e-pass', homeRegion: 'fr' };
// One cloud account per test, so that one test's reads count nothing against another's rate limit.
const libreEmail = (n: number) => `follower${n}@example.org`;
const DEXCOM = { accountNames: ['porteur@example.org'], password: 'dexcom-e2e-pass', homeRegion: 'ous' as const };
const DEXCOM_JP = { accountNames: ['porteur@example.jp'], password: 'dexcom-jp-pass', homeRegion: 'jp' as const };

beforeAll(async () => {
  clouds = new FakeCgmClouds();
  await clouds.start();
  for (let n = 1; n <= 4; n += 1) {
    clouds.libre.addAccount({ ...LIBRE, email: libreEmail(n), people: [{ firstName: 'Lucas', lastName: 'Dupont', timeZone: 'Europe/Paris' }] });
  }
  clouds.dexcom.addAccount(DEXCOM);
  clouds.dexcom.addAccount(DEXCOM_JP);
});
afterAll(async () => {
  await clouds?.stop();
});
afterEach(() => {
  clouds.down = false;
  clouds.clock.set(null);
});
const rig = flowRig({ env: () => ({ ...clouds.env(), CGM_POLL_SECONDS: '1', CGM_CURRENT_MAX_AGE_SECONDS: '360' }) });

async function signedInPhone(name: string): Promise<Page> {
  const phone = await rig.open('/', { serviceWorkers: 'block', permissions: ['notifications'] });
  const { page } = phone;
  await acceptDisclaimer(page);
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await register(page, newAccount(name));
  token = ((await (await registered).json()) as { token: string }).token;
  await onPath(page, '/onboarding');
  await tap(page, 'Passer');
  await onPath(page, '/home');
  return page;
}

async function linkLibre(page: Page, account: number, region: string): Promise<void> {
  await shown(page).locator('.home-cgm', { hasText: 'Aucun capteur connecte' }).waitFor();
  await tap(page, 'Ajouter');
  await onPath(page, '/cgm/setup');
  await shown(page).locator('.cgm-select select').selectOption(region);
  await fill(page, 'Email du compte', libreEmail(account));
  await fill(page, 'Mot de passe', LIBRE.password);
  await tap(page, 'Connecter mon capteur');
  await onPath(page, '/cgm');
}

const currentCard = (page: Page) => shown(page).locator('.cgm-current');

async function api(path: string, body?: unknown): Promise<Response> {
  return fetch(rig.server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function serverCurrent(): Promise<number | null> {
  const answer = (await (await api('/api/cgm/current')).json()) as { current: { value_mg: number } | null };
  return answer.current?.value_mg ?? null;
}

/** What the server says of the phone's one link when its reads fail, else null. */
async function linkMessage(): Promise<string | null> {
  const answer = (await (await api('/api/cgm/connections')).json()) as { connections: Array<{ status_message: string | null }> };
  return answer.connections[0]?.status_message ?? null;
}

/** The cloud's newest reading of that account, at that very second; the cloud's clock stops there. */
function sensorReads(account: number, at: Date, value: number): void {
  clouds.libre.setReadings(libreEmail(account), [{ at: at.toISOString(), value, trend: 3 }]);
  clouds.clock.set(at);
}

/**
 * Where the dashed 180 and 70 mg/dL lines lie on the 12-hour curve's canvas: (distance from the top
 * of the plot to the 180 line) / (distance from the 180 line to the 70 line), which is
 * (top value - 180) / 110 whatever the canvas size.
 */
async function thresholdRatio(page: Page): Promise<number> {
  const canvas = shown(page).locator('.cgm-history .ev-chart canvas').first();
  return canvas.evaluate((el: HTMLCanvasElement) => {
    const { width, height } = el;
    const pixels = el.getContext('2d')!.getImageData(0, 0, width, height).data;
    // The canvas is transparent over the white box: both lines are drawn at 50 %, perhaps under
    // the curve's light blue fill; colours are told apart once laid over white.
    type Rgb = readonly [number, number, number];
    const amber = ([r, g, b]: Rgb) => r > 200 && r - g > 25 && g - b > 25;
    const red = ([r, g, b]: Rgb) => r > 190 && r - g > 40 && Math.abs(g - b) < 20;
    const busiestRow = (match: (rgb: Rgb) => boolean) => {
      let best = -1;
      let bestCount = 0;
      for (let y = 0; y < height; y += 1) {
        let count = 0;
        for (let x = 0; x < width; x += 1) {
          const i = (y * width + x) * 4;
          const a = pixels[i + 3] / 255;
          if (a > 0 && match([0, 1, 2].map((c) => pixels[i + c] * a + 255 * (1 - a)) as unknown as Rgb)) count += 1;
        }
        if (count > bestCount) [best, bestCount] = [y, count];
      }
      return best;
    };
    // The plot starts under a 10 px padding, in canvas pixels.
    const top = 10 * (width / el.getBoundingClientRect().width);
    const at180 = busiestRow(amber);
    const at70 = busiestRow(red);
    return (at180 - top) / (at70 - at180);
  });
}

describe('the sensor follower', () => {
  test('links a LibreLinkUp account living in another region, shows it live on the detail and home screens, and unlinks it', async () => {
    const page = await signedInPhone('Lina');
    await linkLibre(page, 1, 'eu');
    const value = currentCard(page).locator('.cgm-current-value');
    await value.waitFor();
    expect(Number(await value.textContent())).toBeGreaterThanOrEqual(40);
    await expect.poll(() => currentCard(page).locator('.cgm-current-trend').textContent()).toMatch(/Stable|Hausse|Baisse/);
    await shown(page).locator('.cgm-history .ev-chart canvas').first().waitFor();
    expect(await shown(page).locator('.cgm-history .ev-chart').getAttribute('aria-label')).toMatch(/^Courbe des 12 dernieres heures : \d{3} valeurs/);
    const tile = shown(page).locator('.cgm-tile');
    await expect.poll(() => tile.textContent()).toContain('FreeStyle Libre');
    expect(await tile.textContent()).toContain('Lucas Dupont');
    // The account was found through the redirect to its home region, kept for later reads.
    const logins = clouds.libre.requests.filter((r) => r.path.endsWith('/llu/auth/login') && (r.body as { email?: string }).email === libreEmail(1));
    expect(logins.map((r) => r.region)).toEqual(['eu', 'fr']);
    await rig.phone!.screenshot('cgm-detail-linked');

    await shown(page).locator('ion-back-button').click();
    await onPath(page, '/home');
    const reading = shown(page).locator('.home-cgm-reading');
    await reading.waitFor();
    const shownValue = Number(await reading.locator('.home-cgm-value').textContent());
    const color = await reading.locator('.home-cgm-value').evaluate((el) => getComputedStyle(el).color);
    const expected = shownValue < 55 ? 'rgb(220, 38, 38)' : shownValue < 70 || shownValue > 180 ? 'rgb(217, 119, 6)' : 'rgb(5, 150, 105)';
    expect(color).toBe(expected);
    await rig.phone!.screenshot('cgm-home-reading');

    await reading.click();
    await onPath(page, '/cgm');
    await shown(page).locator('ion-button.cgm-unlink').click();
    await page.locator('.cgm-dialog-body').getByText('Deconnecter', { exact: true }).click();
    await expect.poll(() => shown(page).locator('.cgm-tile').count()).toBe(0);
    await expect.poll(() => shown(page).locator('ion-button.cgm-add').count()).toBe(1);
    // The readings already taken stay in the curve, but an unlinked sensor has no current value.
    await shown(page).getByText('Aucune valeur disponible').waitFor();
    await expect.poll(() => currentCard(page).count()).toBe(0);
    expect(await shown(page).locator('.cgm-history .ev-chart').getAttribute('aria-label')).toMatch(/^Courbe des 12 dernieres heures : \d{3} valeurs/);
    await shown(page).locator('ion-back-button').click();
    await onPath(page, '/home');
    await shown(page).locator('.home-cgm', { hasText: 'Aucun capteur connecte' }).waitFor();
    await expect.poll(() => shown(page).locator('.home-cgm-reading').count()).toBe(0);
  });

  test('says the sensor is unavailable, not missing, when the current value cannot be had', async () => {
    const page = await signedInPhone('Yael');
    await shown(page).locator('.home-cgm', { hasText: 'Aucun capteur connecte' }).waitFor();
    // The current value cannot be had: the card offers to retry, never to link again.
    // Whatever the query (the profile asked for), the current value is refused.
    const current = (url: URL) => url.pathname === '/api/cgm/current';
    await page.route(current, (route) => route.abort('connectionrefused'));
    await page.reload();
    await onPath(page, '/home');
    await shown(page).locator('.home-cgm', { hasText: 'Capteur indisponible' }).waitFor();
    await expect.poll(() => shown(page).getByText('Aucun capteur connecte').count()).toBe(0);
    await rig.phone!.screenshot('home-cgm-unavailable');
    // Back again: the refresh button reads it at once.
    await page.unroute(current);
    await shown(page).locator('ion-button.home-cgm-refresh').click();
    await shown(page).locator('.home-cgm', { hasText: 'Aucun capteur connecte' }).waitFor();
    rig.phone!.console.expectClean((e) => /ERR_CONNECTION_REFUSED|Failed to load resource/.test(e.text));
  });

  test("shows the Dexcom service's refusal of a wrong password, then links a Japanese account in the region chosen", async () => {
    const page = await signedInPhone('Noe');
    await shown(page).locator('.home-cgm', { hasText: 'Aucun capteur connecte' }).waitFor();
    await tap(page, 'Ajouter');
    await onPath(page, '/cgm/setup');
    await shown(page).locator('.cgm-provider', { hasText: 'Dexcom G6/G7' }).click();
    const region = shown(page).locator('.cgm-select select');
    await expect.poll(() => region.inputValue()).toBe('ous');
    expect(await region.locator('option').allTextContents()).toEqual(['Hors USA (par defaut)', 'USA', 'Japon']);
    await fill(page, 'Email du compte', DEXCOM.accountNames[0]);
    await fill(page, 'Mot de passe', 'not-the-password');
    await tap(page, 'Connecter mon capteur');
    const banner = shown(page).locator('.ev-error-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toMatch(/^Identifiants Dexcom refuses/);
    expect(await fieldInput(page, 'Email du compte').inputValue()).toBe(DEXCOM.accountNames[0]);
    await rig.phone!.screenshot('cgm-setup-dexcom-refused');

    const from = clouds.dexcom.requests.length;
    await region.selectOption('jp');
    await rig.phone!.screenshot('cgm-setup-dexcom-japan');
    await fill(page, 'Email du compte', DEXCOM_JP.accountNames[0]);
    await fill(page, 'Mot de passe', DEXCOM_JP.password);
    await tap(page, 'Connecter mon capteur');
    await onPath(page, '/cgm');
    await expect.poll(() => shown(page).locator('.cgm-tile').textContent()).toContain('Dexcom');
    // Dexcom readings come every 5 minutes, older than this server's 70 s current value: the curve shows them.
    await expect.poll(() => shown(page).locator('.cgm-history .ev-chart').getAttribute('aria-label')).toMatch(/^Courbe des 12 dernieres heures : 14\d valeurs/);
    // Only the Japanese host was asked, with its own application id.
    const calls = clouds.dexcom.requests.slice(from);
    expect(calls.length).toBeGreaterThanOrEqual(3);
    expect(calls.every((c) => c.region === 'jp')).toBe(true);
    expect((calls[0].body as { applicationId?: string }).applicationId).toBe('d8665ade-9673-4e27-9ff6-92db4ce13d13');
    rig.phone!.console.expectClean((e) => /status of 422/.test(e.text));
  });

  test('keeps a manual reading on the server and draws it in the curve; a refused one keeps its text', async () => {
    const page = await signedInPhone('Ines');
    await linkLibre(page, 2, 'fr');
    await shown(page).locator('.cgm-history .ev-chart canvas').first().waitFor();
    await shown(page).locator('ion-back-button').click();
    await onPath(page, '/home');
    await page.locator('.home-shell-tab', { hasText: 'Glycemie' }).click();
    await onPath(page, '/glycemia');
    // The page's clock is the test's from here: a person takes longer to type a value again than
    // the app's double-tap window, which `fill` does not.
    await page.clock.install();

    await fill(page, 'Glycemie (mg/dL)', '15');
    await tap(page, 'Enregistrer');
    // 15 mg/dL is plausible only as 15 mmol/L: asked once; kept as typed, the server refuses it.
    const question = page.locator('.glucose-question-body');
    await question.getByText('Vouliez-vous dire 15,0 mmol/L (270 mg/dL) ?').waitFor();
    await question.getByText('Non, 15 mg/dL').click();
    await page.locator('ion-toast.glycemia-toast', { hasText: 'Glycemie invalide : entre 20 et 600 mg/dL.' }).waitFor();
    await expect.poll(() => shown(page).locator('ion-input', { hasText: 'Glycemie (mg/dL)' }).locator('input').inputValue()).toBe('15');

    await page.clock.fastForward(2_000);
    await fill(page, 'Glycemie (mg/dL)', '287,4');
    await tap(page, 'Hyperglycemie');
    await tap(page, 'Enregistrer');
    await page.locator('ion-toast.glycemia-toast', { hasText: 'Glycemie 287 mg/dL enregistree' }).waitFor();
    await expect.poll(() => shown(page).locator('ion-input', { hasText: 'Glycemie (mg/dL)' }).locator('input').inputValue()).toBe('');

    await tap(page, 'Voir');
    await onPath(page, '/cgm');
    // The fake's curve peaks at 160: the curve's top value is the typed one.
    await expect.poll(() => shown(page).locator('.cgm-history .ev-chart').getAttribute('aria-label')).toMatch(/a 287 mg\/dL\.$/);
    // Listed with its time, apart from the sensor; the newest value is typed, so not "en direct".
    const row = shown(page).locator('.cgm-manual-row');
    await expect.poll(() => row.textContent()).toMatch(/^287 mg\/dL\d{2}:\d{2} · Hyperglycemie$/);
    await expect.poll(() => currentCard(page).textContent()).toContain('Saisie manuelle');
    await rig.phone!.screenshot('cgm-detail-manual-reading');
    await shown(page).locator('ion-back-button').click();
    await onPath(page, '/glycemia');
    await page.locator('.home-shell-tab', { hasText: 'Accueil' }).click();
    await onPath(page, '/home');
    const card = shown(page).locator('.home-cgm-reading-card');
    await expect.poll(() => card.textContent()).toContain('Derniere glycemie saisie');
    expect(await card.textContent()).not.toContain('en direct');
    expect(await card.locator('.home-cgm-value').textContent()).toBe('287');

    // Deleted, it leaves the list and the curve; the sensor's value is live again.
    await card.locator('.home-cgm-reading').click();
    await onPath(page, '/cgm');
    await row.locator('ion-button.cgm-manual-delete').click();
    await page.locator('.cgm-dialog-body').getByText('Supprimer', { exact: true }).click();
    await expect.poll(() => row.count()).toBe(0);
    await expect.poll(() => shown(page).locator('.cgm-history .ev-chart').getAttribute('aria-label')).not.toMatch(/287/);
    await expect.poll(() => currentCard(page).locator('.cgm-current-trend').textContent()).toMatch(/Stable|Hausse|Baisse/);
    rig.phone!.console.expectClean((e) => /status of 400/.test(e.text));
  });

  test('widens the curve to a sensor reading far above 300 mg/dL instead of cutting it at the top', async () => {
    const page = await signedInPhone('Remi');
    // Linked three minutes back in the cloud's time, so that the minute of the new reading is one the server has not read.
    clouds.clock.set(new Date(Date.now() - 3 * 60_000));
    await linkLibre(page, 4, 'fr');
    await shown(page).locator('.cgm-history .ev-chart canvas').first().waitFor();
    // The fake's readings stay within 40 to 300: the plot spans exactly that.
    await expect.poll(() => thresholdRatio(page)).toBeCloseTo((300 - 180) / (180 - 70), 1);
    sensorReads(4, new Date(), 420);
    // The sync would read it within about 80 s of the last reading; linking the account again
    // reads the cloud at once.
    const relinked = await api('/api/cgm/connect', { provider: 'librelinkup', email: libreEmail(4), password: LIBRE.password, region: 'fr' });
    expect(relinked.status, await relinked.clone().text()).toBe(201);
    await expect.poll(() => serverCurrent(), { timeout: 10_000 }).toBe(420);
    // The refresh action asks the server at once instead of waiting for the screen's minute, and
    // keeps the chart on screen while handing it the new readings.
    await shown(page).locator('ion-button.cgm-refresh').click();
    await expect.poll(() => shown(page).locator('.cgm-history .ev-chart').getAttribute('aria-label')).toMatch(/a 420 mg\/dL\.$/);
    await expect.poll(() => currentCard(page).locator('.cgm-current-value').textContent()).toBe('420');
    // Now up to 450, the grid line above 420: the 180 line sits much lower under the top of the plot.
    await expect.poll(() => thresholdRatio(page)).toBeCloseTo((450 - 180) / (180 - 70), 1);
    await rig.phone!.screenshot('cgm-detail-very-high-reading');
  });

  test('says the sensor is unavailable with the cloud\'s message while the cloud is down, and shows the value again once it is back, without any user action', async () => {
    const page = await signedInPhone('Eli');
    // The sensor's last reading is 5 min 40 s old when linked: 20 s later it is past the 6 minutes.
    sensorReads(3, new Date(Date.now() - 340_000), 134);
    await linkLibre(page, 3, 'fr');
    await expect.poll(() => currentCard(page).locator('.cgm-current-value').textContent()).toBe('134');
    // From here the page's clock is the test's, so that the screen's one-minute poll comes when asked.
    await page.clock.install();
    await page.reload();
    await onPath(page, '/cgm');
    clouds.down = true;
    // The reading ages past the limit, and the server's next read of the cloud fails.
    await expect.poll(() => serverCurrent(), { timeout: 40_000, interval: 1000 }).toBeNull();
    await expect.poll(() => linkMessage(), { timeout: 60_000, interval: 1000 }).not.toBeNull();
    // The refresh action asks at once.
    await shown(page).locator('ion-button.cgm-refresh').click();
    // A linked sensor without value is unavailable, with what the server learnt from the cloud.
    const tileWarning = shown(page).locator('.cgm-tile-warning');
    await tileWarning.waitFor({ timeout: 15_000 });
    const message = (await tileWarning.textContent())!.trim();
    expect(message).not.toBe('');
    await shown(page).getByText('Capteur indisponible').waitFor({ timeout: 15_000 });
    await expect.poll(() => shown(page).locator('.cgm-empty-detail').textContent()).toBe(message);
    await expect.poll(() => shown(page).getByText('Aucune valeur disponible').count()).toBe(0);
    await rig.phone!.screenshot('cgm-detail-cloud-down');
    await shown(page).locator('ion-back-button').click();
    await onPath(page, '/home');
    await shown(page).locator('.home-cgm', { hasText: 'Capteur indisponible' }).waitFor();
    await expect.poll(() => shown(page).locator('.home-cgm-message').textContent()).toBe(message);
    await rig.phone!.screenshot('home-cgm-cloud-down');

    // Back with a new reading: the server's next try (within a few seconds of so short an outage)
    // reads it, and the card shows it at its next minute.
    sensorReads(3, new Date(), 141);
    clouds.down = false;
    await expect.poll(() => serverCurrent(), { timeout: 40_000, interval: 1000 }).toBe(141);
    await page.clock.fastForward(61_000);
    await expect.poll(() => shown(page).locator('.home-cgm-reading .home-cgm-value').textContent()).toBe('141');
  });
});

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FakeCgmClouds } from '../../server/test/fakes/cgm_clouds.js';
import { acceptDisclaimer, newAccount, onPath, openProfile, register, shown, tap } from './app_driver.js';
import { flowRig } from './harness.js';

const LIBRE = { email: 'libre@example.org', password: 'libre-demo', homeRegion: 'fr' };
// A second follower account, so that its readings are not those of the other test.
const FALLING = { email: 'chute@example.org', password: 'libre-chute', homeRegion: 'fr' };
const MINUTE = 60_000;

let clouds: FakeCgmClouds;

beforeAll(async () => {
  clouds = new FakeCgmClouds();
  await clouds.start();
  clouds.libre.addAccount({ ...LIBRE, people: [{ firstName: 'Lea', lastName: 'Martin' }] });
  clouds.libre.addAccount({ ...FALLING, people: [{ firstName: 'Noa', lastName: 'Petit' }] });
  // The server reads the linked cloud account every second.
});
afterAll(async () => {
  await clouds?.stop();
});
const rig = flowRig({ env: () => ({ ...clouds.env(), CGM_POLL_SECONDS: '1' }) });

/** Registers through the app and lands on the signed-in home; answers the session's token. */
async function signedInHome(page: Page): Promise<string> {
  await acceptDisclaimer(page);
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await register(page, newAccount('Lea'));
  const { token } = (await (await registered).json()) as { token: string };
  await onPath(page, '/onboarding');
  await tap(page, 'Passer');
  await onPath(page, '/home');
  return token;
}

async function api(token: string, path: string, body?: unknown): Promise<Response> {
  return fetch(rig.server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function serverCurrent(token: string): Promise<number | null> {
  const answer = (await (await api(token, '/api/cgm/current')).json()) as { current: { value_mg: number } | null };
  return answer.current?.value_mg ?? null;
}

/** The sensor's reading of minute `at`, as the fake LibreLinkUp then gives it (arrow 1: falling quickly). */
function sensorReads(at: Date, value: number, arrow: number, email = LIBRE.email): void {
  clouds.libre.setReadings(email, [{ at: at.toISOString(), value, trend: arrow }]);
  clouds.clock.set(at);
}

/** The same value every minute of the `minutes` before `at`: the recent past the server's rules look at. */
function sensorReadBefore(at: Date, minutes: number, value: number, email = LIBRE.email): void {
  clouds.libre.setReadings(
    email,
    Array.from({ length: minutes }, (_, i) => ({ at: new Date(at.getTime() - (minutes - i) * MINUTE).toISOString(), value, trend: 3 })),
  );
}

/** The kinds of the server's open alerts. */
async function openAlertKinds(token: string): Promise<string[]> {
  const answer = (await (await api(token, '/api/alerts?state=open')).json()) as { alerts: Array<{ kind: string }> };
  return answer.alerts.map((a) => a.kind).sort();
}

/**
 * The notifications the app had the service worker show, as title and text: each call of
 * `showNotification` that the browser accepted, in order. (The list the worker keeps,
 * `getNotifications`, loses entries when the desktop has no notification service.)
 */
function shownNotifications(page: Page): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(() => (window as unknown as { __shown?: Array<{ title: string; body: string }> }).__shown ?? []);
}

async function recordShownNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: Array<{ title: string; body: string }> = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title: string, options?: NotificationOptions) {
      await original.call(this, title, options);
      shown.push({ title, body: options?.body ?? '' });
    };
  });
}

const currentAnswer = (page: Page) => page.waitForResponse((r) => new URL(r.url()).pathname === '/api/cgm/current');

describe('settings', () => {
  test('the settings screen shows the alerts switch as allowed, and its help links', async () => {
    const phone = await rig.open('/', { permissions: ['notifications'] });
    const { page, screenshot } = phone;
    await signedInHome(page);
    await openProfile(page);
    await onPath(page, '/profile');
    await tap(page, 'Parametres');
    await onPath(page, '/settings');
    const alerts = shown(page).locator('ion-toggle', { hasText: 'Alertes glycemie' });
    await expect.poll(() => alerts.evaluate((t) => (t as HTMLIonToggleLike).checked)).toBe(true);
    await shown(page).getByText('Hypo critique, hyper, chute rapide via notifications + son').waitFor();
    await shown(page).getByText('Version 1.6.0 (build 7)').waitFor();
    await screenshot('settings');

    // Off: no alert is posted any more, whatever the browser allows.
    await alerts.click();
    await expect.poll(() => alerts.evaluate((t) => (t as HTMLIonToggleLike).checked)).toBe(false);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('erdovane.pref.glucose_alerts_enabled'))).toBe('false');
    await alerts.click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('erdovane.pref.glucose_alerts_enabled'))).toBe('true');

    const guide = page.context().waitForEvent('page');
    await tap(page, "Guide d'utilisation");
    const opened = await guide;
    await opened.waitForLoadState();
    expect(new URL(opened.url()).pathname).toBe('/guide');
    await opened.close();
  });

  test('the alert thresholds screen opened by its address is laid out like the settings screen', async () => {
    const phone = await rig.open('/');
    const { page, screenshot } = phone;
    await signedInHome(page);
    // A reload there (or a follower coming from the followed profile) never loaded the settings screen.
    await page.goto(rig.server.url + '/settings/alerts');
    await onPath(page, '/settings/alerts');
    const row = shown(page).locator('.settings-row', { hasText: 'Hypoglycemie prevue' });
    await row.waitFor();
    const look = (selector: string) =>
      shown(page)
        .locator(selector)
        .first()
        .evaluate((el) => {
          const style = getComputedStyle(el);
          return { display: style.display, paddingLeft: style.paddingLeft, marginLeft: style.marginLeft };
        });
    expect(await look('.settings-row')).toMatchObject({ display: 'flex', paddingLeft: '20px' });
    expect(await look('.settings-section')).toMatchObject({ marginLeft: '20px' });
    expect(await look('.settings-row-text')).toMatchObject({ display: 'flex' });
    await screenshot('alert-settings-opened-by-address');
  });
});

describe('glucose alerts', () => {
  // The server reads LibreLinkUp once a minute, when the next reading should be there: up to a
  // minute and a half between the sensor's reading and the server's answer.
  test("the server's urgent low from a sensor reading below 55 mg/dL is shown as a critical notification through the service worker, once", { timeout: 240_000 }, async () => {
    const phone = await rig.open('/', { permissions: ['notifications'] });
    const { page } = phone;
    const token = await signedInHome(page);
    await page.evaluate(() => navigator.serviceWorker.ready);

    // A steady 120 a minute ago, on a LibreLinkUp account linked as the setup screen links it.
    const t0 = new Date(Math.floor(Date.now() / MINUTE) * MINUTE - MINUTE);
    sensorReadBefore(t0, 20, 120);
    sensorReads(t0, 120, 3);
    const linked = await api(token, '/api/cgm/connect', { provider: 'librelinkup', email: LIBRE.email, password: LIBRE.password, region: 'fr' });
    expect(linked.ok, await linked.clone().text()).toBe(true);
    await expect.poll(() => serverCurrent(token), { timeout: 15_000 }).toBe(120);

    // From here the page's clock is the test's, so that the app's one-minute poll comes when asked.
    await recordShownNotifications(page);
    await page.clock.install();
    const first = currentAnswer(page);
    await page.reload();
    await onPath(page, '/home');
    await expect((await first).json()).resolves.toMatchObject({ current: { value_mg: 120 } });
    await page.clock.runFor(1000);
    expect(await shownNotifications(page)).toEqual([]);

    // The next minute the sensor reads 52, falling quickly; the server syncs it, the app polls it.
    const t1 = new Date(t0.getTime() + MINUTE);
    sensorReads(t1, 52, 1);
    await expect.poll(() => serverCurrent(token), { timeout: 100_000, interval: 1000 }).toBe(52);
    // The server judged it as it stored it: an urgent low (the low and the quick fall with it are covered).
    await expect.poll(() => openAlertKinds(token), { timeout: 10_000 }).toContain('urgent_low');
    const second = currentAnswer(page);
    await page.clock.fastForward(61_000);
    await expect((await second).json()).resolves.toMatchObject({ current: { value_mg: 52 } });
    await expect.poll(() => shownNotifications(page), { timeout: 10_000 }).toEqual([{ title: 'Hypoglycemie severe', body: '52 mg/dL, baisse rapide' }]);

    // The next polls answer the same reading: nothing new is posted.
    const third = currentAnswer(page);
    await page.clock.fastForward(61_000);
    await expect((await third).json()).resolves.toMatchObject({ current: { value_mg: 52 } });
    // The page's timers run past the answer (its clock is the test's): still the one notification.
    await page.clock.runFor(1000);
    expect(await shownNotifications(page)).toHaveLength(1);
  });
});

describe('quick-fall alert', () => {
  test('a quick fall measured by the server is told as such, not as the sensor\'s "stable"', { timeout: 240_000 }, async () => {
    const phone = await rig.open('/', { permissions: ['notifications'] });
    const { page } = phone;
    const token = await signedInHome(page);
    await page.evaluate(() => navigator.serviceWorker.ready);

    // 300 five minutes ago, the sensor's arrow steady (the fall comes four minutes later, still in the past).
    const t0 = new Date(Math.floor(Date.now() / MINUTE) * MINUTE - 5 * MINUTE);
    sensorReadBefore(t0, 20, 300, FALLING.email);
    sensorReads(t0, 300, 3, FALLING.email);
    const linked = await api(token, '/api/cgm/connect', { provider: 'librelinkup', email: FALLING.email, password: FALLING.password, region: 'fr' });
    expect(linked.ok, await linked.clone().text()).toBe(true);
    await expect.poll(() => serverCurrent(token), { timeout: 15_000 }).toBe(300);

    await recordShownNotifications(page);
    await page.clock.install();
    const first = currentAnswer(page);
    await page.reload();
    await onPath(page, '/home');
    await expect((await first).json()).resolves.toMatchObject({ current: { value_mg: 300 } });
    await expect.poll(() => shownNotifications(page), { timeout: 10_000 }).toHaveLength(1);

    // Four minutes later 240, the arrow still steady: the server measures a quick fall between its readings.
    const t1 = new Date(t0.getTime() + 4 * MINUTE);
    sensorReads(t1, 240, 3, FALLING.email);
    await expect.poll(() => serverCurrent(token), { timeout: 100_000, interval: 1000 }).toBe(240);
    await expect.poll(() => openAlertKinds(token), { timeout: 10_000 }).toEqual(['falling_fast']);
    const second = currentAnswer(page);
    await page.clock.fastForward(61_000);
    await expect((await second).json()).resolves.toMatchObject({ current: { value_mg: 240 } });
    await expect.poll(() => shownNotifications(page), { timeout: 10_000 }).toEqual([
      { title: 'Hyperglycemie', body: '300 mg/dL, stable' },
      { title: 'Chute rapide', body: '240 mg/dL, baisse rapide' },
    ]);
  });
});

type HTMLIonToggleLike = HTMLElement & { checked: boolean };

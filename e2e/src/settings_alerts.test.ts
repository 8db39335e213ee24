import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { acceptDisclaimer, newAccount, onPath, openProfile, register, shown, tap } from './app_driver.js';
import { launchPhone, repoRoot, startServer, type Phone, type RunningServer } from './harness.js';

let server: RunningServer;
let phone: Phone | null = null;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  if (phone) expect(phone.pageErrors).toEqual([]);
  await phone?.close();
  phone = null;
});

/** Registers through the app and lands on the signed-in home; answers the new account's id. */
async function signedInHome(page: Page): Promise<number> {
  await acceptDisclaimer(page);
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await register(page, newAccount('Lea'));
  const userId = ((await (await registered).json()) as { user: { id: number } }).user.id;
  await onPath(page, '/onboarding');
  await tap(page, 'Passer');
  await onPath(page, '/home');
  return userId;
}

/**
 * Stores a sensor reading where the server's CGM sync stores them, through the server's own store
 * code, so that the next current-value request answers it.
 */
async function storeReading(userId: number, valueMg: number, trend: string, measuredAt: Date): Promise<void> {
  const dist = (path: string) => import(pathToFileURL(join(repoRoot, 'server/dist', path)).href);
  const { openStore } = await dist('store/db.js');
  const { insertReadings } = await dist('store/glycemia.js');
  const store = openStore({ kind: 'sqlite', file: join(server.dataDir, 'erdovane.db') });
  try {
    await insertReadings(store.db, userId, [{ measuredAt, valueMg, trend, source: 'librelinkup' }], new Date());
  } finally {
    await store.close();
  }
}

/** The notifications the service worker shows, as title and text. */
function shownNotifications(page: Page): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

describe('settings', () => {
  test('the settings screen shows the alerts switch as allowed, and its help links', async () => {
    phone = await launchPhone(server.url + '/', { permissions: ['notifications'] });
    const { page, screenshot } = phone;
    await signedInHome(page);
    await openProfile(page);
    await onPath(page, '/profile');
    await tap(page, 'Parametres');
    await onPath(page, '/settings');
    const alerts = shown(page).locator('ion-toggle', { hasText: 'Alertes glycemie' });
    await expect.poll(() => alerts.evaluate((t) => (t as HTMLIonToggleLike).checked)).toBe(true);
    await shown(page).getByText("Hypo critique, hyper, chute rapide : notification et son tant que l'application est ouverte").waitFor();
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
});

describe('glucose alerts', () => {
  test('a reading falling below 55 mg/dL is shown as a critical notification through the service worker, once', async () => {
    phone = await launchPhone(server.url + '/', { permissions: ['notifications'] });
    const { page } = phone;
    const userId = await signedInHome(page);
    await page.evaluate(() => navigator.serviceWorker.ready);

    // The page's clock is driven from here, so that the one-minute poll comes when the test says.
    await page.clock.install();
    await storeReading(userId, 120, 'steady', new Date(Date.now() - 60_000));
    const firstPoll = page.waitForResponse((r) => r.url().endsWith('/api/cgm/current'));
    await page.reload();
    await onPath(page, '/home');
    await expect((await firstPoll).json()).resolves.toMatchObject({ current: { value_mg: 120 } });
    await page.clock.runFor(1000);
    expect(await shownNotifications(page)).toEqual([]);

    const measured = new Date();
    await storeReading(userId, 52, 'falling_quickly', measured);
    const nextPoll = page.waitForResponse((r) => r.url().endsWith('/api/cgm/current'));
    await page.clock.fastForward(61_000);
    await expect((await nextPoll).json()).resolves.toMatchObject({ current: { value_mg: 52 } });
    // Written in the phone's time zone.
    const time = await page.evaluate(
      (at) => new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(at)),
      measured.getTime(),
    );
    await expect.poll(() => shownNotifications(page), { timeout: 10_000 }).toEqual([
      { title: 'Hypoglycemie critique', body: `52 mg/dL, baisse rapide, a ${time}` },
    ]);

    // Still below 55 at the next reading: the same episode, nothing new.
    await page.evaluate(async () => {
      for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
    });
    await storeReading(userId, 50, 'falling', new Date(measured.getTime() + 60_000));
    const thirdPoll = page.waitForResponse((r) => r.url().endsWith('/api/cgm/current'));
    await page.clock.fastForward(61_000);
    await expect((await thirdPoll).json()).resolves.toMatchObject({ current: { value_mg: 50 } });
    await page.waitForTimeout(500);
    expect(await shownNotifications(page)).toEqual([]);
  });
});

type HTMLIonToggleLike = HTMLElement & { checked: boolean };

// A double tap in Chromium is one tap: one food added, one reading saved.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { acceptDisclaimer, fill, newAccount, onPath, register, settled, shown, tap } from './app_driver.js';
import { flowRig } from './harness.js';

const rig = flowRig({ server: { catalogue: true } });

/**
 * Two touches on the middle of `target`, 80 ms apart as a person's finger: the gap is real time, in
 * which the app handles the first touch (renders, asks the server) before the second one lands.
 */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(80);
  await page.touchscreen.tap(x, y);
}

/** Every toast message shown since the page opened, in order. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { evToasts: string[] }).evToasts = seen;
    new MutationObserver(() => {
      for (const toast of Array.from(document.querySelectorAll<HTMLElement & { message?: string; evSeen?: boolean }>('ion-toast'))) {
        if (toast.evSeen || !toast.message) continue;
        toast.evSeen = true;
        seen.push(toast.message);
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { evToasts: string[] }).evToasts]);
}

describe('a double tap is one tap', () => {
  test('on a search result\'s "+", the food joins the meal once', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page } = phone;
    await page.clock.install();
    await acceptDisclaimer(page);
    await shown(page).locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');
    await tap(page, 'Rechercher');
    await onPath(page, '/search');
    await shown(page).locator('input.search-field').fill('pomme');
    const plus = shown(page).locator('.search-tile-add').first();
    await plus.waitFor();
    await doubleTap(page, plus);
    await page.waitForFunction(() => Array.from(document.querySelectorAll('ion-toast')).some((t) => /ajoute au repas$/.test((t as HTMLElement & { message?: string }).message ?? '')));
    // A deliberate second tap, past the app's 600 ms double-tap window on the page's clock, adds a second one.
    await page.clock.fastForward(1_000);
    await plus.click();
    await page.goBack();
    await onPath(page, '/meal');
    await expect.poll(() => shown(page).locator('.meal-item').count()).toBe(2);
    await settled(page);
    expect(await shown(page).locator('.meal-item').count()).toBe(2);
  });

  test('on the glucose entry\'s "Enregistrer", one reading is saved and only its message shows', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page } = phone;
    await acceptDisclaimer(page);
    await register(page, newAccount('Tao'));
    await onPath(page, '/onboarding');
    await tap(page, 'Passer');
    await onPath(page, '/home');
    await shown(page).locator('.home-shell-tab', { hasText: 'Glycemie' }).click();
    await onPath(page, '/glycemia');
    const saves: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/glycemia')) saves.push(r.url());
    });
    const toasts = await recordToasts(page);
    await fill(page, 'Glycemie', '142');
    await doubleTap(page, shown(page).locator('ion-button', { hasText: 'Enregistrer' }));
    await expect.poll(toasts).toEqual(['Glycemie 142 mg/dL enregistree']);
    // A second save would have been asked at the second touch; its message would be drawn by now.
    await settled(page);
    expect(await toasts()).toEqual(['Glycemie 142 mg/dL enregistree']);
    expect(saves).toHaveLength(1);
    // The message stands above the tab bar: a tab answers while it is shown.
    await expect.poll(() => page.locator('ion-toast.glycemia-toast').count()).toBe(1);
    await shown(page).locator('.home-shell-tab', { hasText: 'Accueil' }).click({ timeout: 1_500 });
    await onPath(page, '/home', 3_000);
  });
});

/*
 * Drives the app in a browser through both directions of Nightscout exchange: readings an uploader
 * pushes to the app's server, and readings the server fetches from a followed site. Both tests
 * start from a newly registered account on the home screen, reached through the shared sign-in
 * helper. The fake site is started once before the tests and stopped after them; only the second
 * test uses it, taking its address and token for the setup form.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FakeNightscoutSite } from '../../server/test/fakes/nightscout_site_fake.js';
import { acceptDisclaimer, fill, newAccount, onPath, openProfile, register, shown, tap } from './app_driver.js';
import { flowRig } from './harness.js';

// A Nightscout site the user follows is a local fake on loopback, which the server may call only
// with ALLOW_PRIVATE_ENDPOINTS; the server reads linked sources every second.
let site: FakeNightscoutSite;
let siteUrl = '';

beforeAll(async () => {
  site = new FakeNightscoutSite();
  siteUrl = await site.start();
});
afterAll(async () => {
  // If creating the site failed in the setup hook, the variable is still unset here; the optional
  // call keeps that first error from being joined by a second one.
  await site?.stop();
});
const rig = flowRig({ env: { ALLOW_PRIVATE_ENDPOINTS: '1', CGM_POLL_SECONDS: '1' } });

async function signedInHome(): Promise<{ page: Page; screenshot: (name: string) => Promise<string> }> {
  const phone = await rig.open('/', { serviceWorkers: 'block' });
  const { page } = phone;
  await acceptDisclaimer(page);
  await register(page, newAccount('Lea'));
  await onPath(page, '/onboarding');
  await tap(page, 'Passer');
  await onPath(page, '/home');
  return { page, screenshot: phone.screenshot };
}

describe('Nightscout', () => {
  test("the settings give the profile's site and secret; an uploader's reading then shows on the home card", async () => {
    const { page, screenshot } = await signedInHome();
    await openProfile(page);
    await tap(page, 'Parametres');
    await onPath(page, '/settings');
    const section = shown(page).locator('section.nightscout');
    await section.scrollIntoViewIfNeeded();
    await tap(page, "Creer l'adresse et le secret");
    const values = section.locator('.nightscout-value');
    // Reading all the texts does not wait for elements to appear, so the count is polled first.
    // The first two values, in page order, are then taken as the address and the secret.
    await expect.poll(() => values.count(), { timeout: 5000 }).toBe(3);
    const [url, secret] = await values.allTextContents();
    expect(url).toMatch(/\/ns\/[A-Za-z0-9_-]+$/);
    await section.locator('.nightscout-value').first().scrollIntoViewIfNeeded();
    await screenshot('settings-nightscout');

    // An uploader posts a reading with the SHA-1 of the secret, at the site's address on this rig.server.
    const path = new URL(url).pathname;
    // One instant feeds both date fields of the entry, so they cannot disagree.
    const now = Date.now();
    const posted = await fetch(`${rig.server.url}${path}/api/v1/entries.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'api-secret': createHash('sha1').update(secret).digest('hex') },
      body: JSON.stringify([{ type: 'sgv', sgv: 143, date: now, dateString: new Date(now).toISOString(), direction: 'Flat', device: 'xDrip' }]),
    });
    expect(posted.status).toBe(200);
    // Opened again, the app reads the current value at once instead of at its next minute.
    await page.goto(`${rig.server.url}/home`);
    await onPath(page, '/home');
    // Filtering on 143, the value just posted, makes the wait pass only once that reading is on
    // the card.
    await shown(page).locator('.home-cgm', { hasText: '143' }).waitFor({ timeout: 10_000 });
    await screenshot('home-nightscout-reading');
  }, 120_000);

  test('a Nightscout site followed with its address and token is linked from the setup screen and synchronised', async () => {
    const { page, screenshot } = await signedInHome();
    await shown(page).locator('.home-cgm', { hasText: 'Aucun capteur connecte' }).waitFor();
    await tap(page, 'Ajouter');
    await onPath(page, '/cgm/setup');
    await tap(page, 'Nightscout');
    await fill(page, 'Adresse du site', siteUrl);
    await fill(page, 'Jeton de lecture', site.token);
    await screenshot('cgm-setup-nightscout');
    await tap(page, 'Connecter mon capteur');
    await onPath(page, '/cgm');
    await shown(page).getByText('Nightscout', { exact: true }).waitFor();
    // The screen alone would not prove a synchronisation; a request recorded by the fake shows
    // that its address was really called.
    await expect.poll(() => site.requests.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await screenshot('cgm-detail-nightscout');
  }, 120_000);
});

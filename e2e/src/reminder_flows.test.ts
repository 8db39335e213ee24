// The reminder of a confirmed injection on the web: what its confirmation promises, and the
// reminder due while the app was closed, shown at the next opening.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptDisclaimer, fill, newAccount, onPath, register, searchAndAdd, shown, tap } from './app_driver.js';
import { flowRig, outsideLoads, type Phone, type PhoneOptions } from './harness.js';

const rig = flowRig({ server: { catalogue: true }, check: 'console' });

async function open(options: PhoneOptions): Promise<Phone> {
  const phone = await rig.open('/', { serviceWorkers: 'block', ...options });
  // Food pictures of the catalogue live on outside hosts, which this machine cannot reach.
  rig.allow(outsideLoads(rig.server.url));
  return phone;
}

/** Signed in, a meal of bread, its dose and the simulator; the injection confirmed. Answers the confirmation's text. */
async function confirmedInjection(page: Page): Promise<string> {
  await acceptDisclaimer(page);
  await register(page, newAccount('Nina'));
  await onPath(page, '/onboarding');
  await tap(page, 'Passer');
  await onPath(page, '/home');
  await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
  await onPath(page, '/meal');
  await searchAndAdd(page, 'pain complet', 1);
  await tap(page, 'Calculer la dose');
  await onPath(page, '/dose');
  await fill(page, 'Ratio glucides', '10');
  await fill(page, 'Sensibilite', '50');
  await fill(page, 'Glycemie actuelle', '150');
  await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
  await shown(page).locator('.dose-result').waitFor();
  await tap(page, 'Voir la courbe previsionnelle');
  await onPath(page, '/simulator');
  await shown(page).locator('.sim-summary').waitFor();
  await shown(page).locator('ion-button.sim-inject').click();
  await page.locator('ion-modal.sim-confirm ion-button.sim-confirm-yes').click();
  const toast = page.locator('ion-toast.sim-toast-done');
  await toast.waitFor({ state: 'attached' });
  return toast.evaluate((t) => (t as HTMLElement & { message: string }).message);
}

/** Closes the app, and opens it again `hours` later. */
async function reopenedLater(page: Page, hours: number): Promise<Page> {
  const context = page.context();
  const later = await context.newPage();
  await page.close();
  await later.clock.install({ time: new Date(Date.now() + hours * 3_600_000) });
  await later.goto(rig.server.url + '/');
  await onPath(later, '/home');
  return later;
}

async function missedNotice(page: Page): Promise<string> {
  const notice = page.locator('ion-toast.missed-reminder');
  await notice.waitFor({ state: 'attached' });
  return notice.evaluate((t) => (t as HTMLElement & { message: string }).message);
}

describe('the reminder of an injection on the web', () => {
  test.each<[string, string[], RegExp]>([
    ['without the notification permission', [], /Notifications non autorisees : il s'affichera seulement dans l'application, ouverte ou a sa prochaine ouverture\.$/],
    ['with it', ['notifications'], /Sur le web, il ne s'affiche que si l'application est ouverte ; sinon, a sa prochaine ouverture\.$/],
  ])('%s: the confirmation says what the reminder can reach, and a reminder missed while the app was closed shows at the next opening', async (_case, permissions, note) => {
    const { page } = await open({ permissions });
    const confirmation = await confirmedInjection(page);
    expect(confirmation).toMatch(note);
    const time = /Rappel a (\d\d:\d\d) pour re-mesurer/.exec(confirmation)?.[1];
    expect(time).toBeDefined();

    // Two hours past its time: not dropped, shown inside the app with the time it was due.
    const later = await reopenedLater(page, 3.5);
    await expect(missedNotice(later)).resolves.toBe(`Rappel de ${time} : Re-mesurez votre glycemie.`);
    await later.locator('ion-toast.missed-reminder').locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => later.evaluate(() => localStorage.getItem('erdovane.reminders_missed'))).toBeNull();

    // Once seen, it is not shown again.
    await later.reload();
    await onPath(later, '/home');
    await shown(later).getByText('Que prevoyez-vous ?').waitFor();
    await expect.poll(() => later.locator('ion-toast.missed-reminder').count()).toBe(0);
  });
});

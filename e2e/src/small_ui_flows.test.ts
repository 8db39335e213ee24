// Small things a person meets on the daily road, in Chromium: labels read whole, disabled buttons
// stay legible, the simulator's words fit the case, and errors speak French.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { acceptDisclaimer, buttonContrast, fill, newAccount, onPath, openProfile, register, searchAndAdd, shown, tap } from './app_driver.js';
import { flowRig } from './harness.js';

/**
 * The dose flows look up a food by name, which needs the catalogue on the server.
 */
const rig = flowRig({ server: { catalogue: true }, check: 'none' });

async function signedIn(page: Page): Promise<void> {
  await acceptDisclaimer(page);
  await register(page, newAccount('Rose'));
  await onPath(page, '/onboarding');
  await tap(page, 'Passer');
  await onPath(page, '/home');
}

/**
 * Returns right after the button is pressed, without waiting for a result: the malformed-answer
 * test never gets one. Callers wait for the result or the error themselves. The page must be
 * signed in and show the tab bar.
 */
async function doseFor(page: Page, glucose: string): Promise<void> {
  await shown(page).locator('.home-shell-tab', { hasText: 'Repas' }).click();
  await onPath(page, '/meal');
  await searchAndAdd(page, 'pain complet', 1);
  await tap(page, 'Calculer la dose');
  await onPath(page, '/dose');
  await fill(page, 'Ratio glucides', '10');
  await fill(page, 'Sensibilite', '50');
  await fill(page, 'Glycemie actuelle', glucose);
  await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
}

describe('labels and subtitles', () => {
  test('the register form shows its password label whole, and the profile promises only what the settings hold', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page } = phone;
    await acceptDisclaimer(page);
    await page.goto(rig.server.url + '/register');
    await onPath(page, '/register');
    const label = shown(page).locator('ion-input', { hasText: '' }).filter({ has: page.locator('.label-text', { hasText: 'Mot de passe' }) }).locator('.label-text');
    await label.waitFor();
    await expect.poll(() => label.textContent()).toBe('Mot de passe (8 caracteres min)');
    // Text wider than its box makes scrollWidth exceed clientWidth: 180 against 160 gives 20, a
    // label cut short. Zero means it fits.
    await expect.poll(() => label.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);

    await register(page, newAccount('Yael'));
    await onPath(page, '/onboarding');
    await tap(page, 'Passer');
    await onPath(page, '/home');
    await openProfile(page);
    await onPath(page, '/profile');
    // Another tile may begin with the same word, so the lookahead rejects "Parametres insuline"
    // and keeps the general settings tile.
    const tile = shown(page).locator('.profile-tile', { hasText: /^Parametres(?! insuline)/ });
    await tile.waitFor();
    const subtitle = (await tile.textContent()) ?? '';
    // The tile's whole text is searched, title included, so neither word may appear anywhere on
    // it.
    expect(subtitle).not.toMatch(/theme|langue/);
    await tile.click();
    await onPath(page, '/settings');
    for (const word of ['Alertes', 'Vibration', 'Aide']) await shown(page).getByText(word).first().waitFor();
  });
});

describe('the simulator', () => {
  test('at 62 mg/dL without insulin it advises carbohydrates only, its refused button is legible, and its tooltip names its values', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page } = phone;
    await signedIn(page);
    await doseFor(page, '62');
    await shown(page).locator('.dose-result').waitFor();
    await tap(page, 'Voir la courbe previsionnelle');
    await onPath(page, '/simulator');
    const warnings = shown(page).locator('.sim-warnings');
    await warnings.waitFor();
    const text = (await warnings.textContent()) ?? '';
    // The numbers depend on the simulation, so only their places are fixed: "dans environ 20 min
    // (55 mg/dL) : prenez 15 g de glucides." would match.
    expect(text).toMatch(/Hypoglycemie prevue dans environ \d+ min \(\d+ mg\/dL\) : prenez \d+ g de glucides\./);
    expect(text).not.toContain('Reduisez la dose');

    const blocked = shown(page).locator('ion-button.sim-inject-blocked');
    await expect.poll(() => blocked.textContent()).toBe('Dose refusee (hypo prevue)');
    // A ratio of 4.5 to 1 is the WCAG AA minimum for normal-size text; a greyed-out button can
    // easily fall under it.
    expect(await buttonContrast(blocked)).toBeGreaterThanOrEqual(4.5);

    const canvas = shown(page).locator('.sim-chart canvas').first();
    await canvas.waitFor();
    const box = (await canvas.boundingBox())!;
    // The tooltip appears on hover, so the mouse rests inside the plot, 40% across and halfway
    // down, away from the edges.
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2);
    const tip = shown(page).locator('.ev-chart-tip');
    await tip.waitFor({ state: 'visible' });
    const lines = ((await tip.textContent()) ?? '').split('\n');
    expect(lines[0]).toMatch(/^\d\d:\d\d$/);
    // Each line's first run of digits becomes N, so "Estimation : 98 mg/dL" compares as
    // "Estimation : N mg/dL". Names, units and order must match exactly, and a decimal such as
    // 98.5 would leave "N.5" and fail.
    expect(lines.slice(1).map((line) => line.replace(/\d+/, 'N'))).toEqual(['Marge haute : N mg/dL', 'Marge basse : N mg/dL', 'Estimation : N mg/dL']);
  });
});

describe('errors', () => {
  test('a malformed dose answer shows the generic text, and its detail goes to the log', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page } = phone;
    await signedIn(page);
    // The answer is valid JSON with status 200 but an array, so the failure comes from reading its
    // content, not from the network or the status. The route must be in place before the dose is
    // asked for.
    await page.route('**/api/calculate-dose', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[1]' }));
    await doseFor(page, '150');
    const error = shown(page).locator('.dose-error');
    await error.waitFor();
    await expect.poll(() => error.textContent()).toBe('Erreur inattendue.');
    // The screen keeps the generic words while the console must carry the technical error. Console
    // messages reach the test asynchronously, hence the poll.
    await expect.poll(() => phone!.consoleErrors.some((m) => m.includes('TypeError'))).toBe(true);
  });
});

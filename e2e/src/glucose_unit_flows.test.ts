/*
 * Drives the app in a phone-sized browser against a real server to follow glucose values from the
 * unit they are typed in to the unit they are sent in. The first test stays a guest on a screen in
 * mg/dL and types numbers that belong to another unit; the second signs up, stores mmol/L with the
 * insulin settings and meets it again on the glucose, home and dose screens. Both read the request
 * bodies the page sends, so a screen that looks right but sends the wrong number still fails. The
 * tests share one server, and each opens its own phone.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptDisclaimer, fill, newAccount, onPath, openProfile, register, searchAndAdd, shown, tap } from './app_driver.js';
import { flowRig } from './harness.js';

/**
 * The meals here come from a search, so the server has to begin from the imported food catalogue.
 * With no other check named, the rig also fails a test whose page raised an uncaught error.
 */
const rig = flowRig({ server: { catalogue: true } });

const question = (page: Page) => page.locator('.glucose-question-body');

/**
 * Needs the disclaimer accepted and the tab bar in view; works for a guest and for a signed-in
 * account. It stops on the dose screen without filling a field, so each test sees the values the
 * screen starts with.
 */
async function doseScreenWithMeal(page: Page): Promise<void> {
  await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
  await onPath(page, '/meal');
  await searchAndAdd(page, 'pain', 1);
  await tap(page, 'Calculer la dose');
  await onPath(page, '/dose');
}

describe('glucose units', () => {
  test('a glucose typed in another unit is asked about before the dose, which is computed in mg/dL', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page } = phone;
    await acceptDisclaimer(page);
    await doseScreenWithMeal(page);
    await fill(page, 'Ratio glucides', '10');
    await fill(page, 'Sensibilite', '50');
    // 25 mmol/L meant, the screen in mg/dL: not a severe hypoglycaemia of 25 mg/dL.
    await fill(page, 'Glycemie actuelle', '25');
    // Collected from before the tap until the question is shown: the list still being empty then
    // proves that no dose was asked for with the doubtful value.
    const requests: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/calculate-dose')) requests.push(r.postDataJSON());
    });
    await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
    await question(page).getByText('Vouliez-vous dire 25,0 mmol/L (450 mg/dL) ?').waitFor();
    expect(requests).toEqual([]);
    await phone.screenshot('dose-unit-question');
    // The wait is set up before the tap that causes the request, since an answer that came before
    // it would be missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/calculate-dose'));
    await question(page).getByText('Oui, 25,0 mmol/L (450 mg/dL)').click();
    const sent = (await answered).request().postDataJSON();
    // 25 mmol/L times 18 is 450 mg/dL, and the unit sent goes with the converted number.
    expect(sent).toMatchObject({ glycemia_current: 450, glycemia_unit: 'mg_dl' });
    await shown(page).locator('.dose-result').waitFor();
    // The field itself takes the converted value, so what stays on screen agrees with what was
    // sent.
    await expect.poll(() => shown(page).locator('ion-input', { hasText: 'Glycemie actuelle' }).locator('input').inputValue()).toBe('450');

    // "1,2" on a French meter is 1,20 g/L; asked once, then computed.
    await fill(page, 'Glycemie actuelle', '1,2');
    await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
    await question(page).getByText('Vouliez-vous dire 1,20 g/L (120 mg/dL) ?').waitFor();
    const second = page.waitForResponse((r) => r.url().endsWith('/api/calculate-dose'));
    await question(page).getByText('Oui, 1,20 g/L (120 mg/dL)').click();
    expect((await second).request().postDataJSON()).toMatchObject({ glycemia_current: 120 });
  });

  test('a user who reads mmol/L stores the unit with the settings and types and reads glucose in it', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page } = phone;
    await acceptDisclaimer(page);
    await register(page, newAccount('Maelle'));
    await onPath(page, '/onboarding');
    await tap(page, 'Passer');
    await onPath(page, '/home');
    await openProfile(page);
    await onPath(page, '/profile');
    await tap(page, 'Parametres insuline');
    await onPath(page, '/profile/insulin');
    // The unit is chosen first because the labels of the next two fields contain it.
    await shown(page).locator('.ins-unit select').selectOption('mmol_l');
    await fill(page, 'Ratio glucides', '10');
    await fill(page, 'Sensibilite (mmol/L / 1 UI)', '2,5');
    await fill(page, 'Glycemie cible (mmol/L)', '6');
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/auth/me/insulin-settings'));
    await tap(page, 'Enregistrer');
    const put = await saved;
    // Written for the profile shown, the account's only one here.
    expect(put.request().postDataJSON()).toEqual({
      carb_ratio: 10,
      sensitivity_factor: 45,
      glycemia_target_default: 108,
      glycemia_unit: 'mmol_l',
      profile_id: expect.any(Number),
    });
    expect(put.request().postDataJSON().profile_id).toBe((await put.json()).user.active_profile_id);
    // Ratios and targets are kept in mg/dL whatever the unit chosen: 2.5 × 18 = 45 and 6 × 18 =
    // 108. The stored unit only says how to show them.
    expect((await put.json()).user.insulin_settings).toMatchObject({ sensitivity_factor: 45, glycemia_target_default: 108, glycemia_unit: 'mmol_l' });
    const input = (label: string) => shown(page).locator('ion-input', { hasText: label }).locator('input');
    // Read back after saving, 45 and 108 must turn into exactly what was typed, with no rounding
    // residue.
    await expect.poll(() => Promise.all([input('Sensibilite (mmol/L').inputValue(), input('Glycemie cible (mmol/L)').inputValue()])).toEqual(['2,5', '6']);
    await phone.screenshot('insulin-settings-mmol');

    // The next launch reads the unit back from the rig.server.
    await page.goto(rig.server.url + '/home');
    await onPath(page, '/home');
    await page.locator('.home-shell-tab', { hasText: 'Glycemie' }).click();
    await onPath(page, '/glycemia');
    await fill(page, 'Glycemie (mmol/L)', '7,2');
    await tap(page, 'Enregistrer');
    await page.locator('ion-toast.glycemia-toast', { hasText: 'Glycemie 7.2 mmol/L enregistree' }).waitFor();
    await page.locator('.home-shell-tab', { hasText: 'Accueil' }).click();
    await onPath(page, '/home');
    const card = shown(page).locator('.home-cgm-reading-card');
    await expect.poll(() => card.locator('.home-cgm-value').textContent()).toBe('7.2');
    expect(await card.locator('.home-cgm-unit').textContent()).toBe('mmol/L');
    await phone.screenshot('home-mmol-reading');

    // The dose screen shows the stored values in mmol/L and sends mg/dL.
    await doseScreenWithMeal(page);
    await expect.poll(() => shown(page).locator('ion-input', { hasText: 'Glycemie cible (mmol/L)' }).locator('input').inputValue()).toBe('6');
    await fill(page, 'Glycemie actuelle (mmol/L', '10');
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/calculate-dose'));
    await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
    // 10 mmol/L leaves as 180 without a question. The unit here describes the numbers of this
    // request, which is why it is 'mg_dl' although the account stores 'mmol_l'.
    expect((await answered).request().postDataJSON()).toMatchObject({ sensitivity_factor: 45, glycemia_target: 108, glycemia_current: 180, glycemia_unit: 'mg_dl' });
  });
});

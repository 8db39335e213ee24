import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { acceptDisclaimer, fill, onPath, searchAndAdd, shown, tap } from './app_driver.js';
import { launchPhone, startServer, type Phone, type RunningServer } from './harness.js';

let server: RunningServer;
let phone: Phone | null = null;

beforeAll(async () => {
  server = await startServer({}, { catalogue: true });
});
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  await phone?.close();
  phone = null;
});

const number = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''));

describe('from search to dose', () => {
  test('a guest searches, composes a meal, adjusts a portion and gets the dose; a failed second calculation keeps the result', async () => {
    phone = await launchPhone(server.url + '/', { serviceWorkers: 'block' });
    const { page, screenshot } = phone;
    await acceptDisclaimer(page);
    await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');

    const names = await searchAndAdd(page, 'pain', 2);
    const cards = shown(page).locator('.meal-item');
    await expect.poll(() => cards.count()).toBe(2);
    for (const [i, name] of names.entries()) {
      await expect.poll(() => cards.nth(i).locator('.meal-item-name').textContent()).toBe(name);
      await cards.nth(i).locator('ion-range').waitFor();
    }
    const totalBefore = number(await shown(page).locator('.meal-totals-carbs').textContent());
    expect(totalBefore).toBeGreaterThan(0);
    await screenshot('meal-two-items');

    // Drag the first slider towards its far right: the portion and the totals follow.
    const gramsBefore = await cards.first().locator('.meal-item-grams').textContent();
    const knob = cards.first().locator('ion-range');
    const box = (await knob.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.45, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => cards.first().locator('.meal-item-grams').textContent()).not.toBe(gramsBefore);
    await expect.poll(async () => number(await shown(page).locator('.meal-totals-carbs').textContent())).toBeGreaterThan(totalBefore);
    const carbs = number(await shown(page).locator('.meal-totals-carbs').textContent());

    await tap(page, 'Calculer la dose');
    await onPath(page, '/dose');
    await fill(page, 'Ratio glucides', '12,5');
    await fill(page, 'Sensibilite', '50');
    await fill(page, 'Glycemie actuelle', '180');
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/calculate-dose'));
    await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
    const response = await answered;
    expect(response.status()).toBe(200);
    const sent = response.request().postDataJSON();
    expect(sent).toMatchObject({ carb_ratio: 12.5, sensitivity_factor: 50, glycemia_target: 100, glycemia_current: 180, iob_ui: 0 });
    expect(Math.abs(sent.carbs_g - carbs)).toBeLessThanOrEqual(0.5);
    const answer = await response.json();
    const result = shown(page).locator('.dose-result');
    await result.waitFor();

    const dose = Math.round(answer.dose_ui / 0.5) * 0.5;
    await expect.poll(() => result.locator('.dose-result-value').textContent()).toBe(`${Number.isInteger(dose) ? dose : dose.toFixed(1)} UI`);
    await expect.poll(() => result.locator('.dose-pill-label').allTextContents()).toEqual(['Bolus repas', 'Correction']);
    await expect.poll(() => result.locator('.dose-pill-value').first().textContent()).toBe(`${answer.bolus_meal.toFixed(2)} UI`);
    await expect.poll(() => result.locator('.dose-warnings li').allTextContents()).toEqual(answer.warnings);
    await screenshot('dose-result');

    await server.stop();
    await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
    await shown(page).locator('.dose-error').waitFor({ timeout: 10_000 });
    await expect.poll(() => shown(page).locator('.dose-error').textContent()).toBe('Pas de connexion internet.');
    await expect(result.isVisible()).resolves.toBe(true);
    await screenshot('dose-error-kept-result');
  });

  test('a changed input drops the result, and a refused value is named under its field', async () => {
    // The test above stops the shared server on purpose.
    const own = await startServer({}, { catalogue: true });
    onTestFinished(() => own.stop());
    phone = await launchPhone(own.url + '/', { serviceWorkers: 'block' });
    const { page, screenshot } = phone;
    await acceptDisclaimer(page);
    await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');
    await searchAndAdd(page, 'pain', 1);
    await tap(page, 'Calculer la dose');
    await onPath(page, '/dose');
    await fill(page, 'Ratio glucides', '10');
    await fill(page, 'Sensibilite', '50');
    await fill(page, 'Glycemie actuelle', '180');
    const calculate = async () => {
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/calculate-dose'));
      await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
      return answered;
    };
    expect((await calculate()).status()).toBe(200);
    const result = shown(page).locator('.dose-result');
    await result.waitFor();

    // A typo for 180: the old dose must not stay under the new value.
    await fill(page, 'Glycemie actuelle', '1800');
    await result.waitFor({ state: 'detached' });
    const refused = await calculate();
    expect(refused.status()).toBe(400);
    const body = await refused.json();
    expect(body.field).toBe('glycemia_current');
    const glucose = shown(page).locator('ion-input', { hasText: 'Glycemie actuelle' });
    await expect.poll(() => glucose.locator('.error-text').textContent()).toBe(body.error);
    await expect(glucose.evaluate((e) => e.classList.contains('ion-invalid'))).resolves.toBe(true);
    // The focus is back in the refused field, whose message a screen reader then reads.
    await expect.poll(() => glucose.evaluate((e) => e.contains(document.activeElement))).toBe(true);
    await expect.poll(() => shown(page).locator('.dose-error').count()).toBe(0);
    await expect.poll(() => result.count()).toBe(0);
    await screenshot('dose-refused-field');

    await fill(page, 'Glycemie actuelle', '180');
    await expect.poll(() => glucose.evaluate((e) => e.classList.contains('ion-invalid'))).toBe(false);
    expect((await calculate()).status()).toBe(200);
    await result.waitFor();
    const firstMeal = await shown(page).locator('.dose-meal-carbs').textContent();

    // Back to the meal, one more food: the dose screen opened again shows this meal and nothing of the last one.
    await page.goBack();
    await onPath(page, '/meal');
    await searchAndAdd(page, 'pomme', 1);
    const total = number(await shown(page).locator('.meal-totals-carbs').textContent());
    await tap(page, 'Calculer la dose');
    await onPath(page, '/dose');
    await expect.poll(async () => number(await shown(page).locator('.dose-meal-carbs').textContent())).toBeCloseTo(total, 0);
    expect(await shown(page).locator('.dose-meal-carbs').textContent()).not.toBe(firstMeal);
    await expect.poll(() => shown(page).locator('.dose-result').count()).toBe(0);
    await expect.poll(() => shown(page).locator('ion-input', { hasText: 'Glycemie actuelle' }).locator('input').inputValue()).toBe('');
  });

  test('a screen whose code cannot be downloaded offline says so in its page, and going back finds the meal intact', async () => {
    const own = await startServer({}, { catalogue: true });
    onTestFinished(() => own.stop());
    phone = await launchPhone(own.url + '/', { serviceWorkers: 'block' });
    const { page, context, screenshot } = phone;
    await acceptDisclaimer(page);
    await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');
    const [name] = await searchAndAdd(page, 'pain', 1);

    // The dose screen's code has not been downloaded yet: the connection drops first.
    await context.setOffline(true);
    await tap(page, 'Calculer la dose');
    await onPath(page, '/dose');
    const alert = shown(page).locator('[role="alert"]');
    await alert.waitFor();
    await expect.poll(() => alert.locator('h1').textContent()).toBe('Page non chargee');
    await expect(alert.locator('p').textContent()).resolves.toContain('Verifiez votre connexion internet');
    await screenshot('screen-not-downloaded');

    await context.setOffline(false);
    await shown(page).locator('ion-button', { hasText: 'Retour' }).click();
    await onPath(page, '/meal');
    await expect.poll(() => shown(page).locator('.meal-item-name').allTextContents()).toEqual([name]);
  });
});

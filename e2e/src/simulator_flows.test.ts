/*
 * Drives the app in a phone-sized browser from a registered user's computed dose to the simulated
 * glucose curve, and checks what the simulator sends, shows and allows. Both tests start with the
 * same helper, which leaves the page on the dose screen with a result, and then open the simulator
 * from there. The first counts the simulation requests, moves the slider by keyboard and follows
 * the confirmed injection to the reminder kept in local storage. The second drags the glucose down
 * until the dose is refused. They share one server but each opens its own phone.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptDisclaimer, fill, newAccount, onPath, register, searchAndAdd, settled, shown, tap } from './app_driver.js';
import { flowRig } from './harness.js';

/**
 * The meal step searches for a food by name, so the server runs with its catalogue.
 */
const rig = flowRig({ server: { catalogue: true } });

/** A signed-in user with a meal of bread, on the dose screen with a computed result. */
async function doseResult(page: Page, glucose: string): Promise<void> {
  await acceptDisclaimer(page);
  await register(page, newAccount('Jade'));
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
  await fill(page, 'Glycemie actuelle', glucose);
  // The meal screen's button, tapped a few steps earlier, has the same words, so the search starts
  // from the screen now shown.
  await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
  await shown(page).locator('.dose-result').waitFor();
}

/**
 * Gives back a live object: the listener goes on filling it after the return, so callers read it
 * again at each check. It hears nothing sent earlier, so call it before the simulator opens. Both
 * fields grow together: with a count of 2, the newest body is at index 1.
 */
function simulateRequests(page: Page): { count: number; bodies: unknown[] } {
  const seen = { count: 0, bodies: [] as unknown[] };
  page.on('request', (request) => {
    if (request.url().endsWith('/api/simulate') && request.method() === 'POST') {
      seen.count += 1;
      seen.bodies.push(request.postDataJSON());
    }
  });
  return seen;
}

describe('the five-hour simulation', () => {
  test('opens from the dose, follows the glucose slider with one request, and the injection schedules a reminder 90 minutes later', async () => {
    // Requests handled by a service worker can escape the page's own events, and this test counts
    // requests through them.
    const phone = await rig.open('/', { serviceWorkers: 'block', permissions: ['notifications'] });
    const { page, screenshot } = phone;
    await doseResult(page, '150');
    const requests = simulateRequests(page);
    await tap(page, 'Voir la courbe previsionnelle');
    await onPath(page, '/simulator');
    const summary = shown(page).locator('.sim-summary');
    await summary.waitFor();
    await shown(page).locator('.sim-chart canvas').first().waitFor();
    await expect.poll(() => requests.count).toBe(1);

    // The summary shows the server's own answer to the request the screen sent.
    const answer = await (
      await fetch(rig.server.url + '/api/simulate', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(requests.bodies[0]) })
    ).json();
    // The replay above goes out from Node, not from the page, so the request count stays at 1. The
    // screen rounds: a final value of 142.6 must read "143 mg/dL".
    await expect.poll(() => summary.textContent()).toContain(`${Math.round(answer.summary.bg_end)} mg/dL`);
    await settled(page);
    await screenshot('simulator');

    // Five steps of the glucose slider in quick succession make one new request after the pause.
    const knob = shown(page).locator('.sim-row', { hasText: 'Glycemie actuelle' }).locator('ion-range [role="slider"]');
    await knob.focus();
    // Listening starts before the keys are pressed, otherwise a quick answer could be missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/simulate') && r.request().method() === 'POST');
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowRight');
    await expect.poll(() => requests.count, { timeout: 5000 }).toBe(2);
    // Its answer in and drawn, no further request follows.
    await answered;
    await settled(page);
    // The poll above passes as soon as the count touches 2. Only this second look, after the
    // answer is drawn, would catch a late third request.
    expect(requests.count).toBe(2);
    const moved = requests.bodies[1] as Record<string, unknown>;
    const first = requests.bodies[0] as Record<string, unknown>;
    expect(JSON.stringify(moved)).not.toBe(JSON.stringify(first));

    // Confirm the injection: a reminder 90 minutes later is held and named, and the simulator closes.
    const before = Date.now();
    await shown(page).locator('ion-button.sim-inject').click();
    await page.locator('ion-modal.sim-confirm ion-button.sim-confirm-yes').click();
    const toast = page.locator('ion-toast.sim-toast-done');
    await toast.waitFor({ state: 'attached' });
    const message = await toast.evaluate((el) => (el as HTMLElement & { message: string }).message);
    // Formatted inside the page so that the browser's time zone applies. A click at 14:05 gives
    // "15:35", of which only "15" is compared, because the minute can tick over between reading
    // the clock and confirming.
    const expected = await page.evaluate((at) => new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(at)), before + 90 * 60_000);
    expect(message).toContain(expected.slice(0, 2));
    await onPath(page, '/dose');
    const held = await page.evaluate(() => JSON.parse(localStorage.getItem('erdovane.reminders') ?? '[]'));
    expect(held).toHaveLength(1);
    const at = new Date(held[0].at).getTime();
    expect(at - before).toBeGreaterThanOrEqual(90 * 60_000 - 2000);
    // Accepts 5,398,000 to 5,460,000 ms after the click: two seconds early at most, one minute
    // late at most.
    expect(at - before).toBeLessThanOrEqual(90 * 60_000 + 60_000);
    expect(held[0].title).toBe('Re-mesurez votre glycemie');
  });

  test('a predicted hypoglycaemia refuses the dose and shows the red warnings', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page, screenshot } = phone;
    await doseResult(page, '150');
    await tap(page, 'Voir la courbe previsionnelle');
    await onPath(page, '/simulator');
    await shown(page).locator('.sim-summary').waitFor();
    // Glucose down to the slider's minimum with the meal's dose: a hypo is predicted.
    const range = shown(page).locator('.sim-row', { hasText: 'Glycemie actuelle' }).locator('ion-range');
    const box = (await range.boundingBox())!;
    const knob = (await range.locator('[role="slider"]').boundingBox())!;
    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    // Ends 20 pixels left of the slider's own edge, so the knob stops at the minimum whatever the
    // screen width. The ten steps send intermediate moves, as a real drag does.
    await page.mouse.move(box.x - 20, knob.y + knob.height / 2, { steps: 10 });
    await page.mouse.up();
    const refused = shown(page).locator('ion-button.sim-inject', { hasText: 'Dose refusee (hypo prevue)' });
    await refused.waitFor({ timeout: 10_000 });
    // An absent attribute reads as null, so any value, even an empty one, counts as disabled.
    await expect(refused.getAttribute('disabled')).resolves.not.toBeNull();
    await shown(page).locator('.sim-warnings-blocked').waitFor();
    await settled(page);
    await screenshot('simulator-safety-block');
  });
});

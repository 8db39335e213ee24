/*
 * Checks the logbook from both ends: what the phone shows, and what the server holds when it is
 * read directly with the account's token. The first test takes an injection through a lost
 * connection, a reload and the return online to the insulin on board of the next dose. The others
 * put entries straight on the server, then work through the history screen or compare the home
 * card with the day's summary. Each test signs up its own account, so the exact lists and totals
 * hold although the server is shared.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { acceptDisclaimer, fill, newAccount, onPath, register, searchAndAdd, settled, shown, tap } from './app_driver.js';
import { flowRig } from './harness.js';

const rig = flowRig({ server: { catalogue: true } });

/** Signs up on the phone; answers the session token, for reading the server as another client would. */
async function signedIn(page: Page, name: string): Promise<string> {
  await acceptDisclaimer(page);
  // Set up before the form is sent, because the token is read from the body of this very answer.
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await register(page, newAccount(name));
  const { token } = (await (await registered).json()) as { token: string };
  await onPath(page, '/onboarding');
  await tap(page, 'Passer');
  await onPath(page, '/home');
  return token;
}

/**
 * Goes from the test process to the server without passing through the page, so it still works
 * while the phone is offline. A status of 300 or more fails the test with the method and path as
 * its message; the answer's type is only asserted, not checked.
 */
async function api<T>(token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(rig.server.url + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status, `${method} ${path}`).toBeLessThan(300);
  return (await res.json()) as T;
}

/**
 * The part of an entry the tests look at. The last three fields depend on the kind: units come
 * with an injection, carbs_g with a meal and text with a note.
 */
interface Entry {
  id: string;
  kind: string;
  at: string;
  units?: number;
  carbs_g?: number;
  text?: string;
}

/**
 * Glucose readings are not among the kinds asked for, so those a test posts never turn up in the
 * lists it compares.
 */
const written = async (token: string) =>
  (await api<{ entries: Entry[] }>(token, 'GET', '/api/logbook?kinds=meal,injection,calculation,exercise,note&limit=1000')).entries;

/**
 * An active worker does not yet control the page that installed it. Going offline before it does
 * could leave the reload without the cached app, so both conditions are awaited.
 */
async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The meal tab with a food, then the dose screen with a computed result. */
async function computedDose(page: Page): Promise<void> {
  await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
  await onPath(page, '/meal');
  await searchAndAdd(page, 'pain complet', 1);
  await tap(page, 'Calculer la dose');
  await onPath(page, '/dose');
  await fill(page, 'Ratio glucides', '10');
  await fill(page, 'Sensibilite', '50');
  await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
  await shown(page).locator('.dose-result').waitFor();
}

/** `settled`, with the animations of open dialogs too (Ionic runs them inside their shadow roots). */
async function dialogSettled(page: Page): Promise<void> {
  // With no dialog in the page, or one without a shadow root, this passes at once. It looks again
  // on each frame and gives up after ten seconds; the page's own wait follows.
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('ion-modal'))
        .map((el) => el.shadowRoot)
        .every((root) => root === null || root.getAnimations().every((a) => a.playState !== 'running')),
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
  await settled(page);
}

const iobField = (page: Page) => shown(page).locator('ion-input', { hasText: 'IOB (insuline residuelle UI)' });

describe('the logbook', () => {
  test('an injection confirmed offline is kept through a reload, sent once back online, and counted in the IOB of the next dose', async () => {
    // The one test here that lets the service worker run: the offline reload below depends on it.
    const phone = await rig.open('/', { permissions: ['notifications'] });
    const { page, context } = phone;
    const token = await signedIn(page, 'Oscar');
    await serviceWorkerInControl(page);

    await computedDose(page);
    // The calculation is logged as soon as the dose is shown.
    await expect.poll(async () => (await written(token)).map((e) => e.kind)).toEqual(['calculation']);
    await tap(page, 'Voir la courbe previsionnelle');
    await onPath(page, '/simulator');
    const inject = shown(page).locator('ion-button.sim-inject');
    await expect.poll(() => inject.isEnabled()).toBe(true);
    const label = (await inject.textContent()) ?? '';
    // The dose is taken from the button's own label, so the test doesn't depend on the
    // carbohydrates of the bread found. "J'ai injecte 4.5 UI" gives 4.5.
    const units = Number(/J'ai injecte ([\d.]+) UI/.exec(label)![1]);

    // In a car park: no connection.
    await context.setOffline(true);
    await inject.click();
    await page.locator('ion-modal.sim-confirm ion-button.sim-confirm-yes').click();
    await onPath(page, '/dose');

    // A reload offline: the app comes from its cache, the entry from the device.
    await page.goto(rig.server.url + '/history');
    await onPath(page, '/history');
    const waiting = shown(page).locator('.history-row', { hasText: 'Injection rapide' });
    await waiting.waitFor();
    await expect.poll(() => waiting.textContent()).toContain("En attente d'envoi");
    // The button writes the dose with a point and the history with a comma: 4.5 must be found as
    // "4,5 UI".
    await expect.poll(() => waiting.textContent()).toContain(`${String(units).replace('.', ',')} UI`);
    await settled(page);
    await phone.screenshot('history-offline-waiting');
    // Only the browser is offline, so the server can still be asked. Seeing the calculation alone
    // proves that the injection shown is so far held by the device.
    expect((await written(token)).map((e) => e.kind)).toEqual(['calculation']);

    // Back online: sent on its own, once, with the meal it was for.
    const sent = page.waitForResponse((r) => r.request().method() === 'PUT' && new URL(r.url()).pathname.startsWith('/api/logbook/'), { timeout: 10_000 });
    // The wait above exists before the connection returns, because nothing is tapped to start the
    // sending.
    await context.setOffline(false);
    await sent;
    // The first PUT answered may be either the meal or the injection, hence the polling. Sorting
    // keeps the order in which they are listed out of the comparison.
    await expect.poll(async () => (await written(token)).map((e) => e.kind).sort()).toEqual(['calculation', 'injection', 'meal']);
    const injections = (await written(token)).filter((e) => e.kind === 'injection');
    // Comparing the whole list checks two things at once: the dose survived the reload unchanged,
    // and there is a single injection.
    expect(injections.map((e) => e.units)).toEqual([units]);
    await expect.poll(() => shown(page).locator('.history-row', { hasText: "En attente d'envoi" }).count()).toBe(0);
    // A reload sends nothing again.
    await page.reload();
    await onPath(page, '/history');
    await shown(page).locator('.history-row', { hasText: 'Injection rapide' }).waitFor();
    expect((await written(token)).filter((e) => e.kind === 'injection')).toHaveLength(1);

    // The next dose starts from the insulin on board the server computes from that injection.
    const iob = await api<{ iob_ui: number; injections: { id: string }[] }>(token, 'GET', '/api/iob');
    // Matching the id shows that the insulin on board comes from this injection and no other.
    expect(iob.injections.map((i) => i.id)).toEqual([injections[0].id]);
    await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');
    // The meal composed lives for the run: the reload started an empty one.
    await searchAndAdd(page, 'pain complet', 1);
    await tap(page, 'Calculer la dose');
    await onPath(page, '/dose');
    const field = iobField(page).locator('input');
    // The field can hold 0 until the server's figure arrives, so the comparison waits for it to
    // change.
    await expect.poll(() => field.inputValue()).not.toBe('0');
    // A precision of 1 accepts a difference below 0.05, which leaves room for the field's
    // rounding: 3.9 passes for 3.94.
    expect(Number(await field.inputValue())).toBeCloseTo(iob.iob_ui, 1);
    // Read as a property of the ion-input element. The pattern allows both wordings of the age, as
    // a minute may have passed since the injection.
    const helper = await iobField(page).evaluate((el) => (el as HTMLElement & { helperText?: string }).helperText);
    expect(helper).toMatch(/^Calculee d'apres vos injections \((a l'instant|il y a \d+ min) : [\d,]+ UI\)$/);
    // A dose asked right after an injection warns of stacking.
    await fill(page, 'Ratio glucides', '10');
    await fill(page, 'Sensibilite', '50');
    await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
    await shown(page).locator('.dose-stacking').waitFor();
    await settled(page);
    await phone.screenshot('dose-iob-prefilled');
  });

  test('the history shows the days with their totals, opens an entry, edits it and deletes it', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page } = phone;
    const token = await signedIn(page, 'Lina');
    const today = new Date();
    // Built from local calendar parts, then sent as UTC. A day number of zero or less rolls back
    // into the month before, so "yesterday" also holds on the first of a month.
    const at = (daysBefore: number, hour: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysBefore, hour, 0).toISOString();
    // Early hours, so that "today" is before now whatever the time the test runs.
    const lunch = randomUUID();
    const shot = randomUUID();
    // The client chooses the entry ids. Those of the meal and the injection are kept in variables,
    // and the injection's serves below to find it after the edit and the deletion.
    await api(token, 'PUT', `/api/logbook/${lunch}`, { kind: 'meal', at: at(0, 0), items: [{ name: 'Riz', grams: 150, carbs_g: 42 }], carbs_g: 42 });
    await api(token, 'PUT', `/api/logbook/${shot}`, { kind: 'injection', at: at(0, 0), units: 4, insulin: 'rapid' });
    await api(token, 'PUT', `/api/logbook/${randomUUID()}`, { kind: 'note', at: at(1, 20), text: 'Anniversaire' });
    await api(token, 'POST', '/api/glycemia', { value_mg: 150, context: 'pre_meal' });

    await page.locator('.home-shell-tab', { hasText: 'Historique' }).click();
    await onPath(page, '/history');
    const todayCard = shown(page).getByRole('region', { name: "Aujourd'hui", exact: true });
    await todayCard.waitFor();
    // The text of the cells runs together without spaces: each figure is followed directly by its
    // label. The single reading of 150 is within the target, hence 100 %.
    await expect.poll(() => todayCard.locator('.history-day-totals').textContent()).toBe('42.0 gGlucides4 UIInsuline100 %Dans la cible');
    await shown(page).getByRole('region', { name: 'Hier', exact: true }).getByText('Anniversaire').waitFor();
    await settled(page);
    await phone.screenshot('history-days');

    // A kind chip keeps to that kind.
    await shown(page).getByRole('radio', { name: 'Notes' }).click();
    // The only note is yesterday's, so today's card disappears altogether instead of staying
    // empty.
    await expect.poll(() => shown(page).getByRole('region', { name: "Aujourd'hui", exact: true }).count()).toBe(0);
    await shown(page).getByRole('radio', { name: 'Tout' }).click();

    // The day's curve, with its marks.
    await todayCard.locator('.history-day-head').click();
    const curve = page.locator('ion-modal.history-day-dialog');
    await curve.locator('.history-legend').waitFor();
    await dialogSettled(page);
    await phone.screenshot('history-day-curve');
    await curve.getByText('Fermer').click();
    // The dialog must be gone from the page before the next tap, which aims at a row beneath it.
    await curve.locator('.history-legend').waitFor({ state: 'detached' });

    // Edit the injection: the server holds the new dose.
    await todayCard.locator('.history-row', { hasText: 'Injection rapide' }).click();
    const editor = page.locator('ion-modal.history-entry-dialog');
    const dose = editor.locator('ion-input', { hasText: 'Dose (UI)' }).locator('input');
    await dose.waitFor();
    // The editor opens on the stored dose. The new one is typed with a comma, reaches the server
    // as the number 5.5 and returns to the totals as "5,5 UI".
    expect(await dose.inputValue()).toBe('4');
    await dose.fill('5,5');
    await dialogSettled(page);
    await phone.screenshot('history-entry-edit');
    await editor.getByText('Enregistrer').click();
    await expect.poll(async () => (await written(token)).find((e) => e.id === shot)?.units).toBe(5.5);
    await expect.poll(() => todayCard.locator('.history-day-totals').textContent()).toContain('5,5 UI');

    // Delete it, after the confirmation.
    await todayCard.locator('.history-row', { hasText: 'Injection rapide' }).click();
    // The editor's own button and the one of the confirmation have the same text, so the first tap
    // takes the first match and the second looks inside the confirmation only.
    await editor.getByText('Supprimer', { exact: true }).first().click();
    await editor.locator('.history-confirm').getByText('Supprimer', { exact: true }).click();
    await expect.poll(async () => (await written(token)).some((e) => e.id === shot)).toBe(false);
    await expect.poll(() => todayCard.locator('.history-row', { hasText: 'Injection rapide' }).count()).toBe(0);

    // Add a note by hand.
    await tap(page, 'Note');
    // A new entry opens in the same dialog as an existing one.
    const form = page.locator('ion-modal.history-entry-dialog');
    await form.locator('ion-input', { hasText: 'Note' }).locator('input').fill('Sortie velo');
    await form.getByText('Enregistrer').click();
    await expect.poll(async () => (await written(token)).some((e) => e.kind === 'note' && e.text === 'Sortie velo')).toBe(true);
    await shown(page).getByText('Sortie velo').waitFor();
  });

  test("the home card sums up today's logbook", async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page } = phone;
    const token = await signedIn(page, 'Rose');
    const stats = () => shown(page).locator('.home-stat').allTextContents();
    // With nothing logged the card shows a dash for each figure, not a zero. Value and label again
    // run together.
    await expect.poll(stats).toEqual(['\u2014Repas', '\u2014 UIDose totale', '\u2014Glycemies']);

    const early = new Date();
    early.setHours(0, 5, 0, 0);
    // Two meals count as 2 whatever their carbohydrates, and the injections add up to 8 + 4.5 =
    // 12.5 units.
    for (const carbs of [40, 60]) await api(token, 'PUT', `/api/logbook/${randomUUID()}`, { kind: 'meal', at: early.toISOString(), items: [], carbs_g: carbs });
    for (const units of [8, 4.5]) await api(token, 'PUT', `/api/logbook/${randomUUID()}`, { kind: 'injection', at: early.toISOString(), units, insulin: 'rapid' });
    // One minute apart: a second reading in the same minute would replace the first.
    const first = Math.max(new Date(early).setHours(0, 1, 0, 0), Date.now() - 10 * 60_000);
    // The first reading is ten minutes old, or at 00:01 if that would fall on yesterday. Run at
    // 14:00, the four are at 13:50, 13:51, 13:52 and 13:53.
    for (const [i, mg] of [150, 210, 95, 60].entries()) {
      await api(token, 'POST', '/api/glycemia', { value_mg: mg, context: 'pre_meal', measured_at: new Date(first + i * 60_000).toISOString() });
    }
    const summary = await api<{ meals: number; insulin_units: number; in_range_pct: number }>(token, 'GET', `/api/logbook/summary?date=${localDate(new Date())}`);
    // 150 and 95 are in range, 210 and 60 are not: 2 of 4 gives 50 %.
    expect(summary).toMatchObject({ meals: 2, insulin_units: 12.5, in_range_pct: 50 });

    // Shown again, the card asks for today's figures afresh.
    await page.locator('.home-shell-tab', { hasText: 'Historique' }).click();
    await onPath(page, '/history');
    await page.locator('.home-shell-tab', { hasText: 'Accueil' }).click();
    await onPath(page, '/home');
    await expect.poll(stats).toEqual(['2Repas', '12,5 UIDose totale', '50 %Glycemies']);
    await settled(page);
    await phone.screenshot('home-day-summary');
    await tap(page, 'Voir tout');
    await onPath(page, '/history');
  });
});

/**
 * Uses the local calendar day. Cutting the date out of toISOString would give the UTC day, which
 * just after midnight east of Greenwich is still yesterday. Months count from 0, so March (2) is
 * written "03".
 */
function localDate(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

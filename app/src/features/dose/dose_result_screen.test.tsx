/*
 * Drives the dose screen inside the rendered app: a test opens it by a route push, types into
 * fields found by label, taps the button, then checks the page or the requests the test server
 * received. The server's answers are fixed in each test, so the doses expected here come from
 * those answers and not from a calculation. The helpers read one shared `app`, so they work only
 * once a test has opened it. Later groups cover the data handed to the next screens and the
 * insulin on board filled in for a signed-in user.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRouter } from '../../core/router';
import { authActions } from '../../data/providers/auth_provider';
import { json, type Handler, type Received } from '../../test/http_server';
import { navigateWithRawArgument, renderApp, routeServer } from '../../test/render_app';
import { button, currentPage, currentPath, field, findButton, heldAnswers, pushedData, typeInto, watchPushes } from '../meal/meal_test_kit';
import { MEAL_INVALID, PARAMETERS_MISSING } from './dose_view';
import { appStore } from '../../core/store';

/**
 * Kept outside the tests so that afterEach can close the app even when a test fails halfway.
 */
let app: Awaited<ReturnType<typeof renderApp>> | null = null;
// `app` is still null when rendering itself failed, hence the optional call. Resetting it keeps
// the next test from reading the requests of a closed app.
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.cleanup();
  app = null;
});

/**
 * The figures agree with each other: 6 + 1.6 - 1 = 6.6, which is 6.5 on the 0.5 step that the
 * request asks for. Tests that need another dose or warning spread this object and replace one
 * key.
 */
const answer = { dose_ui: 6.5, bolus_meal: 6, correction: 1.6, iob_subtracted: 1, warnings: [], formula: '...' };

/**
 * The labels are how the tests find the fields, and three of them contain the unit. They match
 * only while the screen works in mg/dL.
 */
const RATIO = 'Ratio glucides (g / 1 UI)';
const SENSITIVITY = 'Sensibilite (mg/dL / 1 UI)';
const TARGET = 'Glycemie cible (mg/dL)';
const CURRENT = 'Glycemie actuelle (mg/dL, optionnel)';
const IOB = 'IOB (insuline residuelle UI)';

/** Opens the dose screen the way the composer does, with `data` as its route data. */
async function openDose(data?: unknown, dose: Handler = json(200, answer)) {
  // Starting on the meal page leaves it in the history, which the test of a second visit needs to
  // go back to.
  app = await renderApp('/meal', { server: routeServer({ 'POST /api/calculate-dose': dose }) });
  await screen.findByText('Mon repas');
  // The data is typed `unknown` up to this point, so a test can pass a list or a text amount that
  // a typed push would reject.
  act(() => navigateWithRawArgument('push', '/dose', data));
  await waitFor(() => expect(currentPath()).toBe('/dose'));
  // The search is limited to the current page because Ionic can keep the previous page in the DOM
  // under the new one.
  await within(currentPage()).findByText('Glucides du repas');
}

/**
 * Types in the order of the object's keys, one field after the other. A field that isn't named
 * keeps its starting value, so a test that gives only ratio and sensitivity still sends a target
 * of 100.
 */
async function fill(values: Partial<Record<string, string>>) {
  for (const [label, value] of Object.entries(values)) typeInto(await field(label), value!);
}

/**
 * Filters by address, so session, logbook and insulin requests don't disturb the counts of
 * calculations.
 */
const doseRequests = (): Received[] => app!.server.received.filter((r) => r.url === '/api/calculate-dose');
/**
 * Throws when there is no request at that index, so wait for the result or the request first.
 */
const sent = (i = 0) => JSON.parse(doseRequests()[i].body) as Record<string, unknown>;

async function calculate() {
  await userEvent.click(await findButton('Calculer la dose'));
}

/**
 * Looks the card up again at each call. An element kept from before a redraw could be detached and
 * still hold old text.
 */
const resultCard = () => currentPage().querySelector<HTMLElement>('.dose-result');
/**
 * Reads the visible value and not the text for screen readers beside it, which may be worded
 * differently.
 */
const pills = () =>
  [...currentPage().querySelectorAll('.dose-pill')].map((p) => [p.querySelector('.dose-pill-label')?.textContent, p.querySelector('.dose-pill-value')?.textContent]);
// The general error line above the button (a field's own error line has the alert role too).
const errorLine = () => currentPage().querySelector('.dose-error')?.textContent ?? null;

describe('dose screen, before any calculation', () => {
  // Target and insulin on board start filled, so a first calculation needs only the two personal
  // parameters. 42.46 g is displayed with one decimal, as 42.5.
  it('shows the meal, the five fields with their starting values, and the note', async () => {
    await openDose({ carbs_g: 42.46, kcal_total: 300 });
    expect(within(currentPage()).getByText('42.5 g')).toBeTruthy();
    const fields = await Promise.all([RATIO, SENSITIVITY, TARGET, CURRENT, IOB].map(field));
    expect(fields.map((f) => f.value)).toEqual(['', '', '100', '', '0']);
    expect(fields.map((f) => f.placeholder ?? null)).toEqual(['Ex: 10', 'Ex: 50', null, null, null]);
    expect(fields.map((f) => f.inputmode)).toEqual(Array(5).fill('decimal'));
    expect(screen.getByText("Verifiez toujours la dose avant injection. ErdoVane est un outil d'aide, pas un dispositif medical.")).toBeTruthy();
    expect(resultCard()).toBeNull();
    expect(within(currentPage()).queryByText('Voir la courbe previsionnelle')).toBeNull();
  });

  // Ratio and sensitivity are valid in each case, so the meal is the only possible cause of the
  // refusal. The request count then proves that the check runs before anything is sent.
  it.each<[string, unknown]>([
    ['without route data', undefined],
    ['with a list as route data', [60]],
    ['with a text amount', { carbs_g: '60' }],
    ['with 0 g', { carbs_g: 0 }],
    ['with a negative amount', { carbs_g: -5 }],
  ])('refuses a meal %s', async (_case, data) => {
    await openDose(data);
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50' });
    await calculate();
    await waitFor(() => expect(errorLine()).toBe(MEAL_INVALID));
    expect(doseRequests()).toHaveLength(0);
  });

  // A missing amount is drawn as zero, with two decimals where 60 g gets one. It is only a display
  // value: the case above without route data shows that such a meal is refused.
  it('shows 0 g when the route gives no amount', async () => {
    await openDose();
    expect(within(currentPage()).getByText('0.00 g')).toBeTruthy();
  });

  // Clearing the target is an error although it starts at 100: the default is a starting text and
  // doesn't come back when the field is emptied. The current glucose has no case here because it
  // may be left empty.
  it.each<[string, Record<string, string>]>([
    ['an empty ratio', { [SENSITIVITY]: '50' }],
    ['a ratio of 0', { [RATIO]: '0', [SENSITIVITY]: '50' }],
    ['a negative sensitivity', { [RATIO]: '10', [SENSITIVITY]: '-50' }],
    ['a sensitivity in letters', { [RATIO]: '10', [SENSITIVITY]: 'cinquante' }],
    ['a target in letters', { [RATIO]: '10', [SENSITIVITY]: '50', [TARGET]: 'abc' }],
    ['an empty target', { [RATIO]: '10', [SENSITIVITY]: '50', [TARGET]: '' }],
  ])('asks for the parameters on %s', async (_case, values) => {
    await openDose({ carbs_g: 60 });
    await fill(values);
    await calculate();
    await waitFor(() => expect(errorLine()).toBe(PARAMETERS_MISSING));
    expect(doseRequests()).toHaveLength(0);
  });
});

describe('dose calculation', () => {
  // The body is compared as raw text, which fixes the key order, the number format and the absence
  // of further keys. '12,5' must arrive as 12.5, and the unit and the rounding step travel with
  // the values.
  it('sends the typed values, commas read as points, and shows the result', async () => {
    await openDose({ carbs_g: 60, kcal_total: 300 }, json(200, { ...answer, warnings: ['Glycemie elevee', 'Verifiez le ratio'] }));
    await fill({ [RATIO]: '12,5', [SENSITIVITY]: '50', [TARGET]: '110', [CURRENT]: '180,5', [IOB]: '1,25' });
    await calculate();
    await waitFor(() => expect(resultCard()).toBeTruthy());
    expect(doseRequests()[0].body).toBe(
      '{"carbs_g":60,"carb_ratio":12.5,"sensitivity_factor":50,"glycemia_target":110,"glycemia_current":180.5,"iob_ui":1.25,"glycemia_unit":"mg_dl","round_step":0.5}',
    );
    const card = resultCard()!;
    expect(within(card).getByText('Dose recommandee')).toBeTruthy();
    expect(within(card).getByText('6.5 UI')).toBeTruthy();
    // The pills use two decimals while the dose above uses the shortest form, 6.5. The minus in
    // the third label is the character U+2212, so a plain hyphen would not match.
    expect(pills()).toEqual([
      ['Bolus repas', '6.00 UI'],
      ['Correction', '1.60 UI'],
      ['\u2212 IOB', '1.00 UI'],
    ]);
    expect([...card.querySelectorAll('.dose-warnings li')].map((li) => li.textContent)).toEqual(['Glycemie elevee', 'Verifiez le ratio']);
    expect(card.querySelectorAll('.dose-warnings ion-icon')).toHaveLength(2);
    expect(errorLine()).toBeNull();
  });

  // JSON.stringify drops keys whose value is undefined, so the screen must send an explicit null
  // for the glucose. Insulin on board differs: an empty field means 0, and the untouched target
  // stays 100.
  it('sends an empty current glucose as null and an empty insulin on board as 0', async () => {
    await openDose({ carbs_g: 60 });
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50', [IOB]: '' });
    await calculate();
    await waitFor(() => expect(resultCard()).toBeTruthy());
    expect(sent()).toMatchObject({ glycemia_current: null, iob_ui: 0, glycemia_target: 100 });
    expect(Object.keys(sent())).toContain('glycemia_current');
    expect(errorLine()).toBeNull();
  });

  // Both fields may be empty, so unreadable text must not be taken for an empty field. 'beaucoup'
  // would otherwise be sent as 0 units on board, and '15O', which ends in a letter, as no glucose
  // at all.
  it.each([
    ['insulin on board in letters', { [IOB]: 'beaucoup' }, 'IOB illisible : nombre attendu (ex. 1,5) ou champ vide.'],
    ['a current glucose with a letter O', { [CURRENT]: '15O' }, 'Glycemie actuelle illisible : nombre attendu (ex. 145) ou champ vide.'],
  ])('refuses %s instead of computing a dose without it', async (_case, typed, message) => {
    await openDose({ carbs_g: 60 });
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50', ...typed });
    await calculate();
    await waitFor(() => expect(errorLine()).toBe(message));
    expect(doseRequests()).toHaveLength(0);
    expect(resultCard()).toBeNull();
  });

  // Only the insulin pill depends on its amount. Bolus and correction are shown in any case, so
  // the order of the remaining two doesn't change.
  it('shows two pills when no insulin on board was deducted, and no warning list', async () => {
    await openDose({ carbs_g: 60 }, json(200, { ...answer, iob_subtracted: 0 }));
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50' });
    await calculate();
    await waitFor(() => expect(resultCard()).toBeTruthy());
    expect(pills().map(([label]) => label)).toEqual(['Bolus repas', 'Correction']);
    expect(resultCard()!.querySelector('.dose-warnings')).toBeNull();
  });

  // The held handler leaves the request open until release, which makes the loading state last
  // long enough to be checked.
  it('disables the button and shows a spinner while calculating, keeping the result shown', async () => {
    const held = heldAnswers();
    await openDose({ carbs_g: 60 }, held.handler);
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50' });
    await calculate();
    await waitFor(() => expect(held.count()).toBe(1));
    const calc = button('Calculer la dose') as HTMLIonButtonElement;
    expect(calc.disabled).toBe(true);
    expect(within(calc).getByLabelText('Chargement')).toBeTruthy();
    held.release(200, answer);
    await waitFor(() => expect(resultCard()).toBeTruthy());
    // The property may be undefined as well as false on an enabled button, so the check accepts
    // both.
    expect((button('Calculer la dose') as HTMLIonButtonElement).disabled).toBeFalsy();

    // In the second run the first card must stay until the new answer replaces it. The dose of 2
    // has no decimals on screen, which also tells the new card from the old 6.5.
    await calculate();
    await waitFor(() => expect(held.count()).toBe(1));
    expect(resultCard()).toBeTruthy();
    held.release(200, { ...answer, dose_ui: 2 });
    await waitFor(() => expect(within(resultCard()!).getByText('2 UI')).toBeTruthy());
  });

  // A failure doesn't remove the earlier result. The inputs haven't changed since, so 6.5 UI still
  // belongs to what the fields show.
  it('keeps the first result beside the error of a failed second calculation', async () => {
    let calls = 0;
    await openDose({ carbs_g: 60 }, (req, res, socket) => {
      // The counter lets one handler answer the first request with a result and the later ones
      // with a failure.
      calls += 1;
      (calls === 1 ? json(200, answer) : json(500, {}))(req, res, socket);
    });
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50' });
    await calculate();
    await waitFor(() => expect(resultCard()).toBeTruthy());
    await calculate();
    await waitFor(() => expect(errorLine()).toBe('Erreur serveur. Reessayez plus tard.'));
    expect(within(resultCard()!).getByText('6.5 UI')).toBeTruthy();
    expect((button('Calculer la dose') as HTMLIonButtonElement).disabled).toBeFalsy();
  });

  // The reverse order of the test above: a failure first, then a success. The fields stay
  // untouched between the two runs, so the error is removed by the calculation and not by an edit.
  it('clears the error when a new calculation starts', async () => {
    let calls = 0;
    await openDose({ carbs_g: 60 }, (req, res, socket) => {
      calls += 1;
      (calls === 1 ? json(500, {}) : json(200, answer))(req, res, socket);
    });
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50' });
    await calculate();
    await waitFor(() => expect(errorLine()).toBe('Erreur serveur. Reessayez plus tard.'));
    await calculate();
    await waitFor(() => expect(resultCard()).toBeTruthy());
    expect(errorLine()).toBeNull();
  });

  // The status is 200 but the result sits inside a list, so the failure arises while the answer is
  // read. It gets a general text and not the server error one.
  it('shows the text of a malformed answer', async () => {
    await openDose({ carbs_g: 60 }, json(200, [answer]));
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50' });
    await calculate();
    await waitFor(() => expect(errorLine()).toBe('Erreur inattendue.'));
  });
});

describe('a result belongs to the inputs shown', () => {
  // An empty error element counts as no error: `||` turns its empty text into null.
  const fieldError = async (label: string) => (await field(label)).querySelector('.error-text')?.textContent || null;

  // '7' differs from the text of each field at that point (10, 50, 100, empty and 0). That matters
  // because the screen ignores an input event that repeats the present text, and the result would
  // then stay.
  it.each<[string]>([[RATIO], [SENSITIVITY], [TARGET], [CURRENT], [IOB]])('drops the result as soon as %s changes', async (label) => {
    await openDose({ carbs_g: 60 }, json(200, answer));
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50' });
    await calculate();
    await waitFor(() => expect(resultCard()).toBeTruthy());
    await fill({ [label]: '7' });
    // Checked without waiting: the old dose may not remain beside the new input even for a moment.
    expect(resultCard()).toBeNull();
    expect(within(currentPage()).queryByText('Voir la courbe previsionnelle')).toBeNull();
  });

  // The edit gives up the running calculation, so the button is free again before the answer
  // arrives. The late answer was computed without the glucose of 180 and must not appear.
  it('drops an answer that arrives after an input changed', async () => {
    const held = heldAnswers();
    await openDose({ carbs_g: 60 }, held.handler);
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50' });
    await calculate();
    await waitFor(() => expect(held.count()).toBe(1));
    await fill({ [CURRENT]: '180' });
    expect((button('Calculer la dose') as HTMLIonButtonElement).disabled).toBeFalsy();
    held.release(200, answer);
    // A real pause is needed here. waitFor would succeed at once, since the card is absent before
    // the answer has had time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(resultCard()).toBeNull();
  });

  // Pairs the key in the server's refusal with the field that must show it. The general line has
  // to stay empty, or the same message would appear twice.
  it.each<[string, string, string]>([
    ['glycemia_current', CURRENT, 'Glycemie actuelle hors limites (20 a 600 mg/dL).'],
    ['carb_ratio', RATIO, 'Ratio glucides hors limites (1 a 150 g/UI).'],
    ['sensitivity_factor', SENSITIVITY, 'Sensibilite hors limites (5 a 1000 mg/dL/UI).'],
    ['glycemia_target', TARGET, 'Glycemie cible hors limites (60 a 250 mg/dL).'],
    ['iob_ui', IOB, 'Insuline active hors limites (0 a 50 UI).'],
  ])('shows the refusal of %s under its field, not above the button', async (key, label, message) => {
    await openDose({ carbs_g: 60 }, json(400, { error: message, field: key }));
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50' });
    await calculate();
    await waitFor(async () => expect(await fieldError(label)).toBe(message));
    expect(errorLine()).toBeNull();
    expect((await field(label)).classList.contains('ion-invalid')).toBe(true);
    // '12' is a new text for each of the five fields, so it counts as an edit and removes the
    // refusal. The invalid mark must go too.
    await fill({ [label]: '12' });
    // Ionic shows the error line only on an invalid field.
    await waitFor(async () => expect((await field(label)).classList.contains('ion-invalid')).toBe(false));
  });

  // The meal has no input on this screen, and an unknown key has no field either. Such messages
  // fall back to the line above the button, so a refusal is not lost.
  it.each<[string, Record<string, unknown>]>([
    ['without a field', { error: 'Glucides hors limites (0 a 1000 g).' }],
    ['naming the meal', { error: 'Glucides hors limites (0 a 1000 g).', field: 'carbs_g' }],
    ['naming an unknown key', { error: 'Glucides hors limites (0 a 1000 g).', field: 'x' }],
  ])('shows a refusal %s above the button', async (_case, body) => {
    await openDose({ carbs_g: 2000 }, json(400, body));
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50' });
    await calculate();
    await waitFor(() => expect(errorLine()).toBe('Glucides hors limites (0 a 1000 g).'));
  });
});

describe('a new visit', () => {
  // Goes back and opens the dose again with another meal. Typed values must be gone while the
  // target returns to 100, which shows that the state belongs to one visit.
  it('shows the new meal with fresh fields and no result when the dose is opened again', async () => {
    await openDose({ carbs_g: 60 }, json(200, answer));
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50', [CURRENT]: '180' });
    await calculate();
    await waitFor(() => expect(resultCard()).toBeTruthy());
    act(() => appRouter().back());
    await waitFor(() => expect(currentPath()).toBe('/meal'));
    act(() => appRouter().push('/dose', { carbs_g: 30 }));
    await waitFor(() => expect(currentPath()).toBe('/dose'));
    // Waits for the text of the new meal as well as the path, so the checks below read the new
    // page and not the one that was left.
    await waitFor(() => expect(currentPage().querySelector('.dose-meal-carbs')?.textContent).toBe('30.0 g'));
    expect(resultCard()).toBeNull();
    expect((await field(RATIO)).value).toBe('');
    expect((await field(CURRENT)).value).toBe('');
    expect((await field(TARGET)).value).toBe('100');
  });
});

describe('after the result', () => {
  // Opens, fills and calculates up to a visible card. `values` is spread last, so a test can
  // replace the usual ratio of 10 or sensitivity of 50 as well as fill other fields.
  async function withResult(data: unknown, dose: Record<string, unknown> = answer, values: Record<string, string> = {}) {
    await openDose(data, json(200, dose));
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50', ...values });
    await calculate();
    await waitFor(() => expect(resultCard()).toBeTruthy());
  }

  // 3.26 is 0.24 below 3.5 and 0.26 above 3, so the nearest half unit is 3.5. That rounding is for
  // display only: the simulator must get 3.26, and the typed '0,5' as the number 0.5.
  it('shows 3.26 units as 3.5 UI and hands the simulator the dose as received', async () => {
    await withResult({ carbs_g: 60, kcal_total: 300 }, { ...answer, dose_ui: 3.26 }, { [CURRENT]: '145', [IOB]: '0,5' });
    expect(within(resultCard()!).getByText('3.5 UI')).toBeTruthy();
    const pushes = watchPushes();
    await userEvent.click(button('Voir la courbe previsionnelle'));
    expect(pushedData(pushes, '/simulator')).toEqual({ carbs_g: 60, dose_ui: 3.26, bg_current: 145, iob_ui: 0.5, carb_ratio: 10, sensitivity_factor: 50 });
  });

  // Empty fields differ here as well: insulin on board becomes 0, while the glucose has no value
  // to hand on.
  it('leaves the current glucose out of the simulator data when none is typed', async () => {
    await withResult({ carbs_g: 60 }, answer, { [IOB]: '' });
    const pushes = watchPushes();
    await userEvent.click(button('Voir la courbe previsionnelle'));
    expect(pushedData(pushes, '/simulator')).toEqual({ carbs_g: 60, dose_ui: 6.5, iob_ui: 0, carb_ratio: 10, sensitivity_factor: 50 });
  });

  // Without an energy value the carbohydrates give it: 60 g x 4 kcal = 240. An energy of 0 is a
  // given value and must not trigger that fallback, so the code has to test for absence and not
  // for a falsy number.
  it.each<[string, Record<string, unknown>, number]>([
    ['4 kcal per gram without kcal_total', { carbs_g: 60 }, 240],
    ['the composer energy when given', { carbs_g: 60, kcal_total: 512.5 }, 512.5],
    ['the composer energy even when 0', { carbs_g: 60, kcal_total: 0 }, 0],
  ])('hands the exercise screen %s', async (_case, data, kcal) => {
    await withResult(data);
    const pushes = watchPushes();
    await userEvent.click(button('Mode sport \u2014 eliminer ce repas'));
    expect(pushedData(pushes, '/exercise')).toEqual({ kcal_total: kcal, carbs_total_g: 60, iob_units: 0, sensitivity_factor: 50, carb_ratio: 10, timing: 'post_meal_1h' });
  });

  // The two screens name the same values differently: the glucose is `bg_current_mg` for exercise
  // and `bg_current` for the simulator, and insulin on board is `iob_units` or `iob_ui`. A renamed
  // key has to be changed for the right one.
  it('hands on the fields of the calculation shown', async () => {
    await withResult({ carbs_g: 60 }, answer, { [CURRENT]: '210', [IOB]: '2', [SENSITIVITY]: '40' });
    const pushes = watchPushes();
    await userEvent.click(button('Mode sport \u2014 eliminer ce repas'));
    expect(pushedData(pushes, '/exercise')).toEqual({ kcal_total: 240, carbs_total_g: 60, bg_current_mg: 210, iob_units: 2, sensitivity_factor: 40, carb_ratio: 10, timing: 'post_meal_1h' });
    // Going back must find the same card and fields, unlike a new push, which starts afresh.
    act(() => appRouter().back());
    await waitFor(() => expect(currentPath()).toBe('/dose'));
    await userEvent.click(await findButton('Voir la courbe previsionnelle'));
    expect(pushedData(pushes, '/simulator')).toEqual({ carbs_g: 60, dose_ui: 6.5, bg_current: 210, iob_ui: 2, carb_ratio: 10, sensitivity_factor: 40 });
  });

  // Renders the app itself because openDose has no token and no session route. Here the path is
  // checked and not only the push, so the whole navigation has to succeed.
  it('reaches the exercise screen for a signed-in user', async () => {
    app = await renderApp('/meal', {
      token: 'tok',
      server: routeServer({
        'GET /api/auth/me': json(200, { user: { id: 1, email: 'lea@example.fr' } }),
        'POST /api/calculate-dose': json(200, answer),
      }),
    });
    await screen.findByText('Mon repas');
    // Loads the session before the dose screen opens, so the user is known when the exercise
    // button is tapped.
    await act(() => authActions(appStore).firstLoad());
    act(() => appRouter().push('/dose', { carbs_g: 60 }));
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50' });
    await calculate();
    await waitFor(() => expect(resultCard()).toBeTruthy());
    await userEvent.click(button('Mode sport \u2014 eliminer ce repas'));
    await waitFor(() => expect(currentPath()).toBe('/exercise'));
  });
});

describe('dose screen, insulin on board from the logbook', () => {
  // Counts back from the real clock, because the screen compares the injections with the current
  // time.
  const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
  const me = json(200, { user: { id: 1, email: 'lea@example.fr', profile: { id: 1, display_name: 'Lea' }, insulin_settings: null } });

  // Accepts a write to any address below the logbook path, since the last part varies and can't be
  // listed as a fixed route. Other requests that reach it get 404.
  const logbookWrites: Handler = (req, res) =>
    res.writeHead(req.method === 'PUT' && req.url.startsWith('/api/logbook/') ? 200 : 404, { 'content-type': 'application/json' }).end('{}');

  // Opens the dose for a signed-in user with a chosen insulin answer. The calculation always
  // succeeds here, so the tests differ only in what the logbook reports.
  async function openSignedIn(iob: Handler) {
    app = await renderApp('/home', {
      token: 'abc',
      server: routeServer({ 'GET /api/auth/me': me, 'GET /api/iob': iob, 'POST /api/calculate-dose': json(200, answer) }, logbookWrites),
    });
    // The session is known before the screen opens, as it is once the app has started.
    await screen.findByText('Bonjour Lea');
    act(() => navigateWithRawArgument('push', '/dose', { carbs_g: 60 }));
    await waitFor(() => expect(currentPath()).toBe('/dose'));
    await within(currentPage()).findByText('60.0 g');
  }

  // The injection of 4 units was 90 minutes ago, shown as 1 h 30, and 2.35 of them remain. The
  // field takes the remaining amount, while the note names the injected one. After the edit, 1
  // must be sent and not 2.35.
  it('starts the field from the logged injections and says so; the user can still change it', async () => {
    await openSignedIn(json(200, { iob_ui: 2.35, injections: [{ id: 'i1', at: minutesAgo(90), units: 4, remaining_ui: 2.35 }] }));
    await waitFor(async () => expect((await field(IOB)).value).toBe('2.35'));
    await waitFor(async () => expect((await field(IOB)).helperText).toBe("Calculee d'apres vos injections (il y a 1 h 30 : 4 UI)"));
    expect(within(currentPage()).queryByRole('alert')).toBeNull();
    typeInto(await field(IOB), '1');
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50' });
    await calculate();
    await waitFor(() => expect([errorLine(), doseRequests().length]).toEqual([null, 1]));
    expect(sent().iob_ui).toBe(1);
    // The calculation is logged with what was sent and what came back.
    await waitFor(() => expect(app!.server.received.some((r) => r.method === 'PUT')).toBe(true));
    const logged = JSON.parse(app!.server.received.find((r) => r.method === 'PUT')!.body) as Record<string, unknown>;
    // Only part of the entry is compared. The inputs hold the edited 1, so the log describes the
    // calculation that was really asked.
    expect(logged).toMatchObject({ kind: 'calculation', inputs: { carbs_g: 60, iob_ui: 1, carb_ratio: 10 }, answer: { dose_ui: 6.5 }, formula: '...' });
  });

  // 10 minutes lies inside the 15 minute window. The pattern accepts 10 to 19 minutes, so a slow
  // run that passes into the next minute doesn't fail.
  it('warns of stacking when a dose is asked within 15 minutes after a logged injection', async () => {
    await openSignedIn(json(200, { iob_ui: 3.9, injections: [{ id: 'i1', at: minutesAgo(10), units: 4, remaining_ui: 3.9 }] }));
    await waitFor(async () => expect((await field(IOB)).value).toBe('3.9'));
    await fill({ [RATIO]: '10', [SENSITIVITY]: '50' });
    await calculate();
    const warning = await waitFor(() => currentPage().querySelector('.dose-stacking')!);
    expect(warning.textContent).toMatch(/^Attention : 4 UI injectee\(s\) il y a 1\d min\./);
  });

  // An empty logbook and a failed read both leave '0' in the field, so the note is the only way to
  // tell them apart: none for the first, a request to check the value for the second.
  it('keeps "0" without any logged injection, and says so when the injections cannot be read', async () => {
    await openSignedIn(json(200, { iob_ui: 0, injections: [] }));
    // Nothing on the page changes in this case, so the request itself is what can be waited for.
    await waitFor(() => expect(app!.server.received.some((r) => r.url.startsWith('/api/iob'))).toBe(true));
    expect((await field(IOB)).value).toBe('0');
    expect((await field(IOB)).helperText).toBeUndefined();
    // The first app is closed by hand because the next line replaces `app`, and afterEach closes
    // only the last one.
    await app!.cleanup();
    await openSignedIn(json(500, {}));
    await waitFor(async () => expect((await field(IOB)).helperText).toBe('Injections enregistrees indisponibles : verifiez cette valeur'));
    expect((await field(IOB)).value).toBe('0');
  });
});

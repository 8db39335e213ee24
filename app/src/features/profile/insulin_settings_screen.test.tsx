/*
 * Runs the insulin settings screen inside the whole app against a scripted server, and checks what
 * the fields show, what is requested and what the session holds afterwards. Each test calls open,
 * which signs in and pushes the screen, then types and clicks through the meal test kit and waits
 * for the toast or field text that marks the end of the work. Assertions that nothing was sent
 * come after that wait, since earlier they would prove nothing. The app under test is shared
 * through one variable that is cleaned up after each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { currentUser } from '../../data/providers/auth_provider';
import { memoryHaptics } from '../../platform/haptics';
import { drop, json, type Handler, type Received } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';
import { currentPage, field, findButton, toastMessage, typeInto } from '../meal/meal_test_kit';
import { AGE_INVALID, NOT_A_NUMBER, SAVED, WEIGHT_INVALID } from './insulin_settings_view';
import { appStore } from '../../core/store';

/**
 * Set by open and read by requests. Resetting it to null after cleanup keeps a test that fails
 * before rendering from cleaning up the previous app a second time.
 */
let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * Labels as they read while the unit is mg/dL. Two of them contain the unit, so a test that
 * switches to mmol/L has to look those fields up by other labels.
 */
const RATIO = 'Ratio glucides (g couverts par 1 UI)';
const SENSITIVITY = 'Sensibilite (mg/dL / 1 UI)';
const TARGET = 'Glycemie cible (mg/dL)';

/**
 * The user record as the server sends it. Passing null as settings stands for a user who has not
 * stored any.
 */
const userJson = (settings: unknown) => ({
  id: 1,
  email: 'lea@example.fr',
  active_profile_id: 1,
  profile: { id: 1, display_name: 'Lea' },
  insulin_settings: settings,
});

/**
 * The ratio and sensitivity carry more digits than the fields show, so the estimate test also
 * covers rounding: 12.12 is shown as 12.1 and 43.6 as 44.
 */
const ESTIMATE = {
  carb_ratio: 12.12,
  sensitivity_factor: 43.6,
  target_default: 100,
  tdd_estimate: 41.3,
  target_min: 80,
  target_max: 130,
  note: 'Estimation indicative : dose totale 41,3 UI/j.',
};

/** Signs in through the stored token, then opens the screen. */
async function open(settings: unknown, routes: Record<string, Handler> = {}) {
  // Kept in memory so that a test can count the taps. The routes given by the test are spread last
  // and so replace a default answer for the same path.
  const haptics = memoryHaptics();
  app = await renderApp('/home', {
    token: 'abc',
    services: { haptics },
    server: routeServer({
      'GET /api/auth/me': json(200, { user: userJson(settings) }),
      'GET /api/cgm/current': json(200, { current: null }),
      ...routes,
    }),
  });
  // The screen builds its fields from the user on its first render and does not follow later
  // changes, so it may be pushed only once the user is there. Pushed earlier, it would start with
  // blank fields whatever the server holds.
  await waitFor(() => expect(currentUser(appStore)).not.toBeNull());
  act(() => appRouter().push(Paths.profileInsulin));
  await screen.findByText('Parametres insuline', { selector: 'ion-title' });
  return haptics;
}

/**
 * Reads ratio, sensitivity and target in that order, by their mg/dL labels.
 */
const values = async () => Promise.all([RATIO, SENSITIVITY, TARGET].map(async (l) => (await field(l)).value));
/**
 * Drops the query string before comparing, so an estimate request is found by its bare path while
 * its full url can still be checked. Works only after open has set the app.
 */
const requests = (path: string): Received[] => app!.server.received.filter((r) => r.url.split('?')[0] === path);

describe('insulin settings screen, opening', () => {
  // The three rows separate two kinds of blank. A record without a target shows 100.0 and leaves a
  // missing sensitivity empty, while a user with no record at all gets three empty fields, the
  // target included.
  it.each<[string, unknown, string[]]>([
    ['stored values', { carb_ratio_lunch: 10, sensitivity_factor: 45.5, glycemia_target_default: 110 }, ['10.0', '45.5', '110.0']],
    ['settings without a target', { carb_ratio_lunch: 12.5 }, ['12.5', '', '100.0']],
    ['no settings', null, ['', '', '']],
  ])('fills the fields from %s', async (_case, settings, expected) => {
    await open(settings);
    expect(await values()).toEqual(expected);
    // Stored values must not carry the mark that belongs to estimated ones.
    expect(within(currentPage()).queryByText('Valeur estimee')).toBeNull();
  });
});

describe('insulin settings screen, estimate', () => {
  it('asks the server, fills the fields, marks them and taps', async () => {
    const haptics = await open(null, { 'GET /api/insulin-defaults': json(200, ESTIMATE) });
    typeInto(await field('Age'), '37');
    // A decimal comma is typed here and must reach the server as a point: 75,5 becomes
    // weight_kg=75.5.
    typeInto(await field('Poids'), '75,5');
    await userEvent.selectOptions(within(currentPage()).getByRole('combobox', { name: 'Activite physique' }), 'active');
    await userEvent.click(await findButton('Estimer pour moi'));
    // The answer arrives asynchronously, so the three fields are read again until they match.
    await waitFor(async () => expect(await values()).toEqual(['12.1', '44', '100']));
    expect(requests('/api/insulin-defaults')[0].url).toBe('/api/insulin-defaults?age=37.0&weight_kg=75.5&activity=active&type=t1');
    // Ionic draws an input's helper text in its own render, after the value.
    await waitFor(() => expect(within(currentPage()).getAllByText('Valeur estimee')).toHaveLength(3));
    expect(within(currentPage()).getByText(ESTIMATE.note)).toBeTruthy();
    // Exactly one tap, for the successful estimate.
    expect(haptics.played).toEqual(['tap']);
    // Only the estimate: nothing is stored.
    expect(requests('/api/auth/me/insulin-settings')).toHaveLength(0);
  });

  // The row with abc and 300 pairs an unusable age with a weight above the refused 250,1, and
  // expects the age message: age is reported first, and only one message is shown.
  it.each([
    ['0,5', '75', AGE_INVALID],
    ['', '75', AGE_INVALID],
    ['abc', '300', AGE_INVALID],
    ['37', '250,1', WEIGHT_INVALID],
  ])('refuses age %j and weight %j without asking', async (age, weight, message) => {
    await open(null);
    typeInto(await field('Age'), age);
    typeInto(await field('Poids'), weight);
    await userEvent.click(await findButton('Estimer pour moi'));
    await waitFor(() => expect(toastMessage()).toBe(message));
    // Checked after the toast, when the click has been dealt with, so an empty list really means
    // that the refusal was local.
    expect(requests('/api/insulin-defaults')).toHaveLength(0);
  });

  it('shows the failure and leaves the fields as they were', async () => {
    // Age 37 passes the screen's own check, so the request goes out and the scripted 400 answer is
    // what fails it. The toast puts a prefix before the server's text.
    await open({ carb_ratio_lunch: 10 }, { 'GET /api/insulin-defaults': json(400, { error: 'Age hors limites : entre 1 et 110 ans.', field: 'age' }) });
    typeInto(await field('Age'), '37');
    typeInto(await field('Poids'), '75');
    await userEvent.click(await findButton('Estimer pour moi'));
    await waitFor(() => expect(toastMessage()).toBe('Erreur estimation : Age hors limites : entre 1 et 110 ans.'));
    // The ratio is still the stored 10, and the other two fields are as they were on opening.
    expect(await values()).toEqual(['10.0', '', '100.0']);
    expect(within(currentPage()).queryByText('Valeur estimee')).toBeNull();
  });
});

describe('insulin settings screen, saving', () => {
  // In the server's record the ratio is called carb_ratio_lunch, whereas the request body below
  // calls it carb_ratio. Mixing up the two names would lose the ratio on one of the two ways.
  const saved = { carb_ratio_lunch: 12.1, sensitivity_factor: 44, glycemia_target_default: 100 };

  it('stores the values, refreshes the session, and says so only then', async () => {
    await open(null, { 'PUT /api/auth/me/insulin-settings': json(200, { user: userJson(saved) }) });
    typeInto(await field(RATIO), '12,1');
    typeInto(await field(SENSITIVITY), '44');
    typeInto(await field(TARGET), '100');
    await userEvent.click(await findButton('Enregistrer'));
    await waitFor(() => expect(toastMessage()).toBe(SAVED));
    const put = requests('/api/auth/me/insulin-settings')[0];
    expect(put.method).toBe('PUT');
    // The settings of the profile shown, whichever the server takes as active.
    expect(JSON.parse(put.body)).toEqual({ carb_ratio: 12.1, sensitivity_factor: 44, glycemia_target_default: 100, glycemia_unit: 'mg_dl', profile_id: 1 });
    // The session started with null settings, so these values can only have come in through the
    // save.
    expect(currentUser(appStore)?.insulinSettings).toMatchObject({ carbRatio: 12.1, sensitivityFactor: 44, glycemiaTargetDefault: 100 });
  });

  it('shows and takes glucose in the chosen unit, and stores mg/dL with the unit', async () => {
    // Glucose values are stored in mg/dL even when the chosen unit is mmol/L: 54 and 108 appear as
    // 3 and 6.
    const stored = { carb_ratio_lunch: 10, sensitivity_factor: 54, glycemia_target_default: 108, glycemia_unit: 'mmol_l' };
    await open(stored, { 'PUT /api/auth/me/insulin-settings': json(200, { user: userJson({ ...stored, sensitivity_factor: 45 }) }) });
    expect(await Promise.all(['Sensibilite (mmol/L / 1 UI)', 'Glycemie cible (mmol/L)'].map(async (l) => (await field(l)).value))).toEqual(['3', '6']);
    const unit = currentPage().querySelector('.ins-unit select') as HTMLSelectElement;
    expect(unit.value).toBe('mmol_l');
    // Back to mg/dL: the fields follow.
    await userEvent.selectOptions(unit, 'mg_dl');
    // Going to mg/dL and back must not shift the figures, as the target is later saved without
    // being retyped.
    expect(await Promise.all([SENSITIVITY, TARGET].map(async (l) => (await field(l)).value))).toEqual(['54', '108']);
    await userEvent.selectOptions(unit, 'mmol_l');
    typeInto(await field('Sensibilite (mmol/L / 1 UI)'), '2,5');
    await userEvent.click(await findButton('Enregistrer'));
    await waitFor(() => expect(toastMessage()).toBe(SAVED));
    // The typed 2,5 mmol/L is sent as 45 mg/dL and the untouched target is still 108. The ratio
    // does not depend on the glucose unit and stays 10.
    expect(JSON.parse(requests('/api/auth/me/insulin-settings')[0].body)).toEqual({ carb_ratio: 10, sensitivity_factor: 45, glycemia_target_default: 108, glycemia_unit: 'mmol_l', profile_id: 1 });
    // The fields keep what was saved.
    expect(await Promise.all(['Sensibilite (mmol/L / 1 UI)', 'Glycemie cible (mmol/L)'].map(async (l) => (await field(l)).value))).toEqual(['2,5', '6']);
  });

  it('shows the refusal under the field it names, and no success', async () => {
    await open(null, {
      'PUT /api/auth/me/insulin-settings': json(400, { error: 'Ratio glucides hors limites : entre 1 et 150 g/UI.', field: 'carb_ratio' }),
    });
    // A valid number, so it passes the local check and the range refusal comes from the server.
    // The key carb_ratio in the answer decides which field shows the message.
    typeInto(await field(RATIO), '0,5');
    await userEvent.click(await findButton('Enregistrer'));
    await waitFor(() => expect(toastMessage()).toBe('Ratio glucides hors limites : entre 1 et 150 g/UI.'));
    const ratio = await field(RATIO);
    await waitFor(() => expect(ratio.errorText).toBe('Ratio glucides hors limites : entre 1 et 150 g/UI.'));
    // A refused save must leave the session unchanged.
    expect(currentUser(appStore)?.insulinSettings).toBeNull();
  });

  it('shows the connection message when the server cannot be reached', async () => {
    await open(null, { 'PUT /api/auth/me/insulin-settings': drop });
    typeInto(await field(RATIO), '10');
    await userEvent.click(await findButton('Enregistrer'));
    // The longer timeout replaces the one second that waitFor allows by default.
    await waitFor(() => expect(toastMessage()).toBe('Pas de connexion internet.'), { timeout: 4000 });
  });

  it('names the fields that hold no number and sends nothing', async () => {
    await open(null);
    // Text that is no number is caught before any request, and the message appears under the field
    // itself.
    typeInto(await field(SENSITIVITY), 'beaucoup');
    await userEvent.click(await findButton('Enregistrer'));
    const sensitivity = await field(SENSITIVITY);
    await waitFor(() => expect(sensitivity.errorText).toBe(NOT_A_NUMBER));
    expect(requests('/api/auth/me/insulin-settings')).toHaveLength(0);
  });
});

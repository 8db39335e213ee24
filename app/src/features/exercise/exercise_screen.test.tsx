/*
 * Runs the exercise screen inside the rendered app against a scripted HTTP server, and checks both
 * the requests it sends and the text it shows. Each test calls open, which signs a user in, pushes
 * the route with the given data and waits for the title; the assertions then look inside the
 * current page. The running app sits in one shared variable that the request helpers read, so it
 * must be set before they can find anything and is cleared after each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Paths } from '../../core/route_paths';
import { currentUser } from '../../data/providers/auth_provider';
import { drop, json, type Handler, type Received } from '../../test/http_server';
import { navigateWithRawArgument, renderApp, routeServer } from '../../test/render_app';
import { currentPage, findButton } from '../meal/meal_test_kit';
import { EMPTY_HINT, EMPTY_TITLE } from './exercise_view';
import { appStore } from '../../core/store';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
// Clearing the variable after the cleanup keeps a later test that fails before rendering from
// cleaning up the same app twice, and makes sent return an empty list until a new app runs.
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * One suggestion as the server sends it, in snake case. The overrides are spread last, so a test
 * names just the fields it cares about.
 */
const suggestion = (fields: Record<string, unknown> = {}) => ({
  id: 'walk',
  label: 'Marche',
  intensity: 'moderate',
  icon: 'walk',
  group: 'quotidien',
  met: 3.5,
  duration_min: 75,
  kcal_burned: 306.25,
  glucose_drop_estimate_mg: 38,
  glucose_bump_initial_mg: 0,
  equivalent_insulin_ui: 0.8,
  intra_carbs_g: 0,
  delayed_hypo_risk: 0.35,
  risk_score: 18,
  risk_level: 'low',
  recommendation: 'Controlez votre glycemie au coucher.',
  bg_predicted_end: 113,
  substrate_mix: 'lipides ~50 % / glucides ~50 %',
  ...fields,
});

/**
 * The two suggestions differ where the cards should: the walk has no initial glucose rise, while
 * the second one has a rise of 20, 5 g of carbohydrates and a moderate risk.
 */
const ANSWER = {
  suggestions: [suggestion(), suggestion({ id: 'hiit', label: 'HIIT / circuit intense', intensity: 'intense', icon: 'fire', met: 8, glucose_bump_initial_mg: 20, intra_carbs_g: 5, equivalent_insulin_ui: 0.6, risk_level: 'moderate' })],
  warnings: ["Risque d'hypoglycemie dans les 24 h, surtout la nuit : controlez au coucher."],
  safety: { can_exercise: true, risk_level: 'low', pre_exercise_carbs_g: 10, avoid_intense: false, avoid_all: false, iob_amplification: 1.2 },
  meta: { kcal_to_burn: 300 },
};

/**
 * A refusal is still a 200 answer: the list is empty and the safety block carries the verdict.
 */
const REFUSED = {
  suggestions: [],
  warnings: ["Glycemie trop basse pour l'effort : prenez 20 g de sucre rapide et attendez d'etre au-dessus de 90 mg/dL."],
  safety: { can_exercise: false, risk_level: 'very_high', pre_exercise_carbs_g: 20, avoid_intense: false, avoid_all: true, iob_amplification: 1 },
  meta: { kcal_to_burn: 300 },
};

/**
 * A list of handlers is used by request count, the last one repeating: with three handlers,
 * requests 1, 2 and 3 get indexes 0, 1 and 2, and a fourth gets 2 again. The request being
 * answered is already counted in sent, hence the minus one.
 */
async function open(data: unknown, suggest: Handler | Handler[] = json(200, ANSWER), settings: unknown = null) {
  const routes = routeServer({
    'GET /api/auth/me': json(200, { user: { id: 1, email: 'lea@example.fr', active_profile_id: 1, profile: null, insulin_settings: settings } }),
    'GET /api/cgm/current': json(200, { current: null }),
    'POST /api/exercise/suggest': Array.isArray(suggest) ? (req, res, s) => suggest[Math.min(sent().length - 1, suggest.length - 1)](req, res, s) : suggest,
  });
  app = await renderApp('/home', { token: 'abc', server: routes });
  // The screen takes ratio and sensitivity from the signed-in user, so the user must be there
  // before the route is pushed, or the first request could go out without them.
  await waitFor(() => expect(currentUser(appStore)).not.toBeNull());
  act(() => navigateWithRawArgument('push', Paths.exercise, data));
  await screen.findByText('Mode sport', { selector: '.exercise-title' });
}

/**
 * Functions rather than values, because the list grows while a test runs.
 */
const sent = (): Received[] => app?.server.received.filter((r) => r.url === '/api/exercise/suggest') ?? [];
const body = (i = 0) => JSON.parse(sent()[i].body) as Record<string, unknown>;
const page = () => within(currentPage());

describe('exercise screen', () => {
  it('sends the meal with the user settings and shows the summary, warnings and cards', async () => {
    await open({ kcal_total: 300, carbs_total_g: 60, timing: 'post_meal_1h' }, json(200, ANSWER), { carb_ratio_lunch: 12, sensitivity_factor: 45 });
    await page().findByText('Calories a eliminer');
    // The route data holds neither ratio nor sensitivity, so 12 and 45 can only come from the
    // settings. No glucose or insulin on board was given, and the body has no key for them.
    expect(body()).toEqual({
      kcal_total: 300,
      carbs_total_g: 60,
      sensitivity_factor: 45,
      carb_ratio: 12,
      timing: 'post_meal_1h',
      fitness_level: 'recreational',
      max_suggestions: 6,
    });
    expect(page().getByText('300 kcal')).toBeTruthy();
    expect(page().getByText('Vous pouvez bouger')).toBeTruthy();
    expect(page().getByText('Prenez 10 g de glucides AVANT effort.')).toBeTruthy();
    expect(page().getByText('Insuline active : effet du sport amplifie \u00d71.2.')).toBeTruthy();
    expect(page().getByText(ANSWER.warnings[0])).toBeTruthy();
    expect([...currentPage().querySelectorAll('.exercise-suggestion h3')].map((h) => h.textContent)).toEqual(['Marche', 'HIIT / circuit intense']);
    const walk = currentPage().querySelectorAll('.exercise-suggestion')[0] as HTMLElement;
    expect(within(walk).getByText('modere • 3.5 MET')).toBeTruthy();
    expect(within(walk).getByText('75 min')).toBeTruthy();
    // 306.25 is shown as a whole number.
    expect(within(walk).getByText('306 kcal')).toBeTruthy();
    // The sign is the typographic minus, U+2212; a plain hyphen would not match.
    expect(within(walk).getByText('\u221238 mg/dL')).toBeTruthy();
    // A rise of 0 gives no line at all, rather than a line reading 0.
    expect(within(walk).queryByText('Pic initial')).toBeNull();
    const hiit = currentPage().querySelectorAll('.exercise-suggestion')[1] as HTMLElement;
    expect(within(hiit).getByText('+20 mg/dL')).toBeTruthy();
    expect(within(hiit).getByText('5 g')).toBeTruthy();
    expect(within(hiit).getByText('0.6 UI')).toBeTruthy();
    expect(within(hiit).getByText('a surveiller')).toBeTruthy();
  });

  it('shows the refusal verdict first and the empty card when glucose is too low', async () => {
    await open({ kcal_total: 300, carbs_total_g: 60, bg_current_mg: 60, iob_units: 0, timing: 'post_meal_1h' }, json(200, REFUSED));
    await page().findByText('Sport deconseille');
    // querySelectorAll returns elements in document order whatever the order of the selectors, so
    // the first entry really is the topmost card.
    const order = [...currentPage().querySelectorAll('.exercise-summary, .exercise-warnings, .exercise-empty')].map((e) => e.className);
    expect(order[0]).toContain('exercise-summary');
    expect(page().getByText(EMPTY_TITLE)).toBeTruthy();
    expect(page().getByText(EMPTY_HINT)).toBeTruthy();
    expect(page().getByText('Prenez 20 g de glucides AVANT effort.')).toBeTruthy();
    const frame = currentPage().querySelector('.exercise') as HTMLElement;
    expect(frame.style.getPropertyValue('--exercise-accent')).toBe('var(--ev-error)');
  });

  // The number arrives as the text "300". The reading error is thrown inside the load before a
  // body is built, so it shows up as a failed load and the server receives nothing.
  it('fails before any request on a text under a numeric key', async () => {
    await open({ kcal_total: '300' });
    await page().findByText('Erreur inattendue.');
    expect(sent()).toHaveLength(0);
  });

  it('shows the connection failure with a retry that loads again', async () => {
    // The first two requests lose their connection and the answer is served from the third on, so
    // the error view has to appear before the list can. The longer timeout leaves room for more
    // than one attempt.
    await open({ kcal_total: 300 }, [drop, drop, json(200, ANSWER)]);
    await page().findByText('Pas de connexion internet.', {}, { timeout: 4000 });
    await userEvent.click(await findButton('Reessayer'));
    await page().findByText('Calories a eliminer');
  });

  // The settings are null here too, so the ratio and sensitivity keys are absent from the body.
  it('without route data asks for nothing to burn, three hours after a meal', async () => {
    await open(undefined);
    await page().findByText('Calories a eliminer');
    expect(body()).toEqual({ kcal_total: 0, timing: 'post_meal_3h', fitness_level: 'recreational', max_suggestions: 6 });
  });
});

describe('exercise screen, choosing a suggestion', () => {
  it('logs the activity chosen with its duration and the suggestion it comes from', async () => {
    await open({ kcal_total: 300, carbs_total_g: 60 });
    // Returning the list from waitFor hands over the cards once both are drawn, in the order of
    // the answer.
    const cards = await waitFor(() => {
      const found = [...currentPage().querySelectorAll<HTMLElement>('.exercise-suggestion')];
      expect(found).toHaveLength(2);
      return found;
    });
    await userEvent.click(within(cards[0]).getByText('Je fais cette activite'));
    expect(await within(cards[0]).findByText("Activite enregistree dans l'historique.")).toBeTruthy();
    // Each card keeps its own state, so choosing the first must leave the second one on offer.
    expect(within(cards[1]).getByText('Je fais cette activite')).toBeTruthy();
    // Awaited separately from the confirmation, which follows the outbox accepting the entry and
    // need not mean that the request has arrived.
    await waitFor(() => expect(app!.server.received.some((r) => r.method === 'PUT')).toBe(true));
    const put = app!.server.received.find((r) => r.method === 'PUT')!;
    // The entry's id is part of the address, so the app has it before the server replies.
    expect(put.url).toMatch(/^\/api\/logbook\/[0-9a-f-]{36}$/);
    expect(JSON.parse(put.body)).toMatchObject({ kind: 'exercise', activity: 'Marche', duration_min: 75, suggestion_id: 'walk' });
  });
});

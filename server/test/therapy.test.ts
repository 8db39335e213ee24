/*
 * Exercises the therapy routes through in-process HTTP requests, running the same suite once for
 * each store kind that is not skipped. For the reference cases, the expected body comes from
 * passing the fixture input straight through the parser, engine and answer builder, so these tests
 * prove that the route agrees with that chain, not that the engine's numbers are right. The other
 * tests pin literal statuses, messages and stored values. Each test builds its own app and
 * registers its own account where it needs one, so none depends on what another saved.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { suggestExercise } from '../src/engines/exercise.js';
import { parseExerciseRequest, exerciseAnswer } from '../src/http/schemas/exercise.js';
import { estimateDefaults } from '../src/engines/insulin_defaults.js';
import { parseDefaultsQuery, defaultsAnswer } from '../src/http/schemas/therapy.js';
import { STORE_KINDS, bearer, buildTestApp, registerAndLogin, skipStore } from './helpers.js';

/**
 * Resolved from this module, so the working directory does not matter. The trailing slash matters:
 * without it, `new URL(f, FIXTURES)` would replace `fixtures` instead of looking inside it.
 */
const FIXTURES = new URL('../src/engines/fixtures/', import.meta.url);
/**
 * Pairs each matching file's name with its parsed content: `D1.input.json` would give `['D1',
 * {...}]`. The name serves only to label a failed assertion. A prefix that matches nothing gives
 * an empty list, and a loop over it then sends no request.
 */
const fixtures = (prefix: RegExp) =>
  readdirSync(FIXTURES)
    .filter((f) => prefix.test(f) && f.endsWith('.input.json'))
    .map((f) => [f.replace('.input.json', ''), JSON.parse(readFileSync(new URL(f, FIXTURES), 'utf8'))] as const);

/**
 * Computes the body the route should send, without HTTP or a session. A fixture the parser refuses
 * throws with the parser's message, so it cannot pass as a case with an empty expectation.
 */
function engineDefaults(query: unknown) {
  const parsed = parseDefaultsQuery(query);
  if (!parsed.ok) throw new Error(parsed.error);
  return defaultsAnswer(parsed.input, estimateDefaults(parsed.input));
}

/**
 * Same chain for exercise: the parsed input goes both to the engine and to the answer builder,
 * which needs it beside the result.
 */
function engineExercise(body: unknown) {
  const parsed = parseExerciseRequest(body);
  if (!parsed.ok) throw new Error(parsed.error);
  return exerciseAnswer(parsed.input, suggestExercise(parsed.input));
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`therapy routes on ${kind}`, () => {
    it('estimates for a signed-in user only, with the engine answer for every reference case', async () => {
      const { app } = await buildTestApp(kind);
      // The query is valid, so the 401 can only come from the missing session.
      const guest = await app.inject({ url: '/api/insulin-defaults?age=37.0&weight_kg=75.0&activity=moderate&type=t1' });
      expect(guest.statusCode).toBe(401);
      const { token } = await registerAndLogin(app);
      // The digits must be followed directly by a dot, which leaves out names such as
      // `D1b.input.json`.
      for (const [name, query] of fixtures(/^D\d+\./)) {
        const res = await app.inject({ url: '/api/insulin-defaults', query, headers: bearer(token) });
        expect(res.statusCode, `${name}: ${res.body}`).toBe(200);
        expect(res.json(), name).toEqual(engineDefaults(query));
      }
    });

    // Each row breaks one parameter and keeps the others valid, so the named field is unambiguous.
    // An age that is too low, not a number or absent gets the same message.
    it.each([
      ['age=0.5&weight_kg=75.0', 'age', 'Age hors limites : entre 1 et 110 ans.'],
      ['age=abc&weight_kg=75.0', 'age', 'Age hors limites : entre 1 et 110 ans.'],
      ['weight_kg=75.0', 'age', 'Age hors limites : entre 1 et 110 ans.'],
      ['age=37.0&weight_kg=300.0', 'weight_kg', 'Poids hors limites : entre 10 et 250 kg.'],
      [
        'age=37.0&weight_kg=75.0&type=t2',
        'type',
        "Type de diabete non pris en charge : l'estimation existe pour le type 1 uniquement (type : t1).",
      ],
    ])('refuses the estimate query %s naming %s', async (query, field, error) => {
      const { app } = await buildTestApp(kind);
      const { token } = await registerAndLogin(app);
      const res = await app.inject({ url: `/api/insulin-defaults?${query}`, headers: bearer(token) });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error, field });
    });

    // The request's `carb_ratio` comes back as `carb_ratio_lunch`, and the unit, which is not sent
    // here, reads `mg_dl`.
    it('saves the three values, answers the updated user, and the next sign-in reads them', async () => {
      const { app } = await buildTestApp(kind);
      const account = await registerAndLogin(app);
      const res = await app.inject({
        method: 'PUT',
        url: '/api/auth/me/insulin-settings',
        headers: bearer(account.token),
        payload: { carb_ratio: 12.1, sensitivity_factor: 44, glycemia_target_default: 100 },
      });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().user.insulin_settings).toMatchObject({
        carb_ratio_lunch: 12.1,
        sensitivity_factor: 44,
        glycemia_target_default: 100,
        glycemia_unit: 'mg_dl',
      });
      // A separate request reads the values back, so an answer that merely echoed the PUT would
      // not be enough.
      const login = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: account.email, password: account.password },
      });
      expect(login.json().user.insulin_settings).toMatchObject({ carb_ratio_lunch: 12.1, sensitivity_factor: 44 });

      // An explicit null is accepted for the sensitivity and erases the stored 44, while the ratio
      // goes from 12.1 to 10.
      const cleared = await app.inject({
        method: 'PUT',
        url: '/api/auth/me/insulin-settings',
        headers: bearer(account.token),
        payload: { carb_ratio: 10, sensitivity_factor: null, glycemia_target_default: 110 },
      });
      expect(cleared.json().user.insulin_settings).toMatchObject({ carb_ratio_lunch: 10, sensitivity_factor: null });
    });

    it('keeps the display unit apart from the values, which stay in mg/dL', async () => {
      const { app } = await buildTestApp(kind);
      const { token } = await registerAndLogin(app);
      // The payload is spread last, so a test can add a unit or override one of the three valid
      // values.
      const put = (payload: Record<string, unknown>) =>
        app.inject({ method: 'PUT', url: '/api/auth/me/insulin-settings', headers: bearer(token), payload: { carb_ratio: 10, sensitivity_factor: 50, glycemia_target_default: 110, ...payload } });
      const mmol = await put({ glycemia_unit: 'mmol_l' });
      expect(mmol.statusCode, mmol.body).toBe(200);
      // Choosing `mmol_l` converts nothing: 50 and 110 come back as sent.
      expect(mmol.json().user.insulin_settings).toMatchObject({ sensitivity_factor: 50, glycemia_target_default: 110, glycemia_unit: 'mmol_l' });
      // Saved again without the unit, as an older app does: the unit stays.
      expect((await put({})).json().user.insulin_settings).toMatchObject({ glycemia_unit: 'mmol_l' });
      expect((await put({ glycemia_unit: 'mg_dl' })).json().user.insulin_settings).toMatchObject({ glycemia_unit: 'mg_dl' });
      const refused = await put({ glycemia_unit: 'g_l' });
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({ error: 'Unite de glycemie inconnue (glycemia_unit : mg_dl ou mmol_l).', field: 'glycemia_unit' });
      // Read again after the refusal: the unit is still the last one accepted.
      const me = await app.inject({ url: '/api/auth/me', headers: bearer(token) });
      expect(me.json().user.insulin_settings).toMatchObject({ glycemia_unit: 'mg_dl' });
    });

    // The string '12' is refused although 12 is in range, so numbers are not coerced from text.
    // The undefined target disappears when the body is serialized to JSON, which is why its
    // message says missing rather than out of range.
    it.each([
      [{ carb_ratio: 0.5 }, 'carb_ratio', 'Ratio glucides hors limites : entre 1 et 150 g/UI.'],
      [{ carb_ratio: '12' }, 'carb_ratio', 'Ratio glucides hors limites : entre 1 et 150 g/UI.'],
      [{ sensitivity_factor: 4 }, 'sensitivity_factor', 'Sensibilite hors limites : entre 5 et 1000 mg/dL/UI.'],
      [{ glycemia_target_default: 300 }, 'glycemia_target_default', 'Glycemie cible hors limites : entre 60 et 250 mg/dL.'],
      [{ glycemia_target_default: undefined }, 'glycemia_target_default', 'Glycemie cible manquante (glycemia_target_default).'],
    ])('refuses the settings %o naming %s and keeps what was stored', async (change, field, error) => {
      const { app } = await buildTestApp(kind);
      const { token } = await registerAndLogin(app);
      const res = await app.inject({
        method: 'PUT',
        url: '/api/auth/me/insulin-settings',
        headers: bearer(token),
        payload: { carb_ratio: 10, sensitivity_factor: 50, glycemia_target_default: 100, ...change },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error, field });
      const me = await app.inject({ url: '/api/auth/me', headers: bearer(token) });
      // The account never had settings, so null is the stored state. With a sensitivity of 4, the
      // valid ratio of 10 must not be saved either: a refusal writes nothing.
      expect(me.json().user.insulin_settings).toMatchObject({ carb_ratio_lunch: null, sensitivity_factor: null });
    });

    // The payload is one the route would accept, which leaves the absent session as the reason for
    // the 401.
    it('refuses to save settings without a session', async () => {
      const { app } = await buildTestApp(kind);
      const res = await app.inject({
        method: 'PUT',
        url: '/api/auth/me/insulin-settings',
        payload: { carb_ratio: 10, sensitivity_factor: 50, glycemia_target_default: 100 },
      });
      expect(res.statusCode).toBe(401);
    });

    // No authorization header is sent: unlike the insulin estimate, this route answers without an
    // account.
    it('suggests exercise to a guest with the engine answer for every reference case', async () => {
      const { app } = await buildTestApp(kind);
      for (const [name, body] of fixtures(/^E/)) {
        const res = await app.inject({ method: 'POST', url: '/api/exercise/suggest', payload: body });
        expect(res.statusCode, `${name}: ${res.body}`).toBe(200);
        expect(res.json(), name).toEqual(engineExercise(body));
      }
    });

    // `kcal_total` alone makes an acceptable request, so the 300 is a valid base and the changed
    // field is the one refused. The fourth row replaces that base value itself.
    it.each([
      [{ bg_current_mg: 1800 }, 'bg_current_mg', 'Glycemie actuelle hors limites : entre 20 et 600 mg/dL.'],
      [{ iob_units: 80 }, 'iob_units', 'Insuline active hors limites : entre 0 et 50 UI.'],
      [{ carb_ratio: 0.001 }, 'carb_ratio', 'Ratio glucides hors limites : entre 1 et 150 g/UI.'],
      [{ kcal_total: 'beaucoup' }, 'kcal_total', 'Energie du repas hors limites : entre 0 et 10000 kcal.'],
      [{ max_suggestions: 99 }, 'max_suggestions', 'Nombre de suggestions hors limites : entre 1 et 15 suggestions.'],
    ])('refuses the exercise request %o naming %s', async (change, field, error) => {
      const { app } = await buildTestApp(kind);
      const res = await app.inject({ method: 'POST', url: '/api/exercise/suggest', payload: { kcal_total: 300, ...change } });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error, field });
    });

    // With a limit of 2, the requests at i = 0 and 1 pass and the one at i = 2 gets 429. Each is
    // awaited before the next, so the codes are in sending order.
    it('counts exercise requests per address like the dose', async () => {
      const { app } = await buildTestApp(kind, { env: { CALCULATIONS_PER_MINUTE: '2' } });
      const codes: number[] = [];
      for (let i = 0; i < 3; i++) {
        codes.push((await app.inject({ method: 'POST', url: '/api/exercise/suggest', payload: { kcal_total: 100 } })).statusCode);
      }
      expect(codes).toEqual([200, 200, 429]);
    });

    it('publishes the new routes with their schemas', async () => {
      const { app } = await buildTestApp(kind);
      // No request is injected here to boot the app, so it must be made ready before the document
      // is read, once its routes are registered.
      await app.ready();
      const doc = app.swagger() as { paths: Record<string, Record<string, unknown>> };
      expect(Object.keys(doc.paths['/api/insulin-defaults'])).toContain('get');
      expect(Object.keys(doc.paths['/api/exercise/suggest'])).toContain('post');
      expect(Object.keys(doc.paths['/api/auth/me/insulin-settings'])).toContain('put');
      // Checks that both methods are present while allowing others on the same path.
      expect(Object.keys(doc.paths['/api/auth/me'])).toEqual(expect.arrayContaining(['get', 'delete']));
      expect(Object.keys(doc.paths['/api/auth/me/export'])).toContain('get');
    });
  });
}

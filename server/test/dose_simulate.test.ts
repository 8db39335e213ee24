/*
 * Checks the dose and simulation routes against the engines they expose. The same body goes once
 * through HTTP and once straight through the request reader, the engine and the answer schema, and
 * both results must be equal; a few literal figures then pin the arithmetic itself. The route
 * tests run on the store kinds available, while the refusals and the API description are checked
 * on SQLite alone.
 */
import { describe, expect, it } from 'vitest';
import { computeDose } from '../src/engines/dose.js';
import { doseAnswer } from '../src/http/schemas/dose.js';
import { readDoseRequest, readSimulateRequest } from '../src/run_engine.js';
import { simulate } from '../src/engines/simulate.js';
import { simulateAnswer } from '../src/http/schemas/simulate.js';
import { STORE_KINDS, bearer, buildTestApp, registerAndLogin, skipStore } from './helpers.js';
import { SIMULATE_BODY } from './request_bodies.js';

// As the app sends them.
const DOSE_BODY = {
  carbs_g: 62.5,
  carb_ratio: 10,
  sensitivity_factor: 50,
  glycemia_target: 100,
  glycemia_current: 180,
  iob_ui: 0.5,
  glycemia_unit: 'mg_dl',
  round_step: 0.5,
};

/**
 * Takes the body through reading, computing and answer shaping without HTTP. A refused body
 * throws, so a bad fixture fails with the reader's message instead of comparing two refusals.
 */
function engineDose(body: unknown) {
  const read = readDoseRequest(body);
  if (!read.ok) throw new Error(read.refusal.error);
  return doseAnswer(computeDose(read.input));
}

function engineSimulation(body: unknown) {
  const read = readSimulateRequest(body);
  if (!read.ok) throw new Error(read.refusal.error);
  return simulateAnswer(simulate(read.input));
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`POST /api/calculate-dose and /api/simulate on ${kind}`, () => {
    it('answers a guest with the dose engine’s result', async () => {
      const { app } = await buildTestApp(kind);
      const res = await app.inject({ method: 'POST', url: '/api/calculate-dose', payload: DOSE_BODY });
      expect(res.statusCode, res.body).toBe(200);
      // Comparing key arrays is sensitive to order and to extras, which the object comparison
      // below does not check for order.
      expect(Object.keys(res.json())).toEqual(['dose_ui', 'bolus_meal', 'correction', 'iob_subtracted', 'warnings', 'formula']);
      expect(res.json()).toEqual(engineDose(DOSE_BODY));
      // Fixed figures catch an engine error that the comparison above would share. Meal 62.5 / 10
      // = 6.25, correction (180 - 100) / 50 = 1.6, minus 0.5 on board gives 7.35, and the 0.5 step
      // brings it to 7.5.
      expect(res.json()).toMatchObject({ dose_ui: 7.5, bolus_meal: 6.25, correction: 1.6, iob_subtracted: 0.5 });
    });

    it('answers a guest with the simulation engine’s result', async () => {
      const { app } = await buildTestApp(kind);
      const res = await app.inject({ method: 'POST', url: '/api/simulate', payload: SIMULATE_BODY });
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json();
      expect(Object.keys(body)).toEqual(['points', 'peak', 'trough', 'summary', 'thresholds', 'safety_block', 'warnings']);
      expect(body).toEqual(engineSimulation(SIMULATE_BODY));
      // The curve starts at minute 0 with a band of 30 on either side of 150, which is 20 %.
      expect(body.points[0]).toEqual({ t_min: 0, mg: 150, mg_lower: 120, mg_upper: 180 });
      expect(body.summary).toMatchObject({ total_carbs_g: 60, total_dose_ui: 6 });
    });

    it('answers a signed-in user alike, and ignores a stale token', async () => {
      const { app } = await buildTestApp(kind);
      const account = await registerAndLogin(app);
      // The second token was never issued, yet it must not turn into a 401: these routes also
      // serve guests.
      for (const headers of [bearer(account.token), bearer('expired-token')]) {
        const dose = await app.inject({ method: 'POST', url: '/api/calculate-dose', payload: DOSE_BODY, headers });
        expect(dose.statusCode).toBe(200);
        const simulation = await app.inject({ method: 'POST', url: '/api/simulate', payload: SIMULATE_BODY, headers });
        expect(simulation.statusCode).toBe(200);
      }
    });
  });
}

describe('refused calculations', () => {
  // Two distinct refusals: truncated JSON under the right content type is a 400 with the French
  // message, while another content type is a 415.
  it.each(['/api/calculate-dose', '/api/simulate'])('%s refuses a body that is not JSON', async (url) => {
    const { app } = await buildTestApp('sqlite');
    const broken = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: '{"carbs_g": 6' });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual({ error: 'Corps de requete JSON invalide.' });
    const text = await app.inject({ method: 'POST', url, headers: { 'content-type': 'text/plain' }, payload: 'carbs=60' });
    expect(text.statusCode).toBe(415);
  });
});

describe('OpenAPI description', () => {
  it('documents the four routes with their answers', async () => {
    const { app } = await buildTestApp('sqlite');
    await app.ready();
    const res = await app.inject({ url: '/api/docs/json' });
    const paths = res.json().paths;
    expect(Object.keys(paths)).toEqual(expect.arrayContaining(['/api/foods/search', '/api/foods/barcode/{code}', '/api/calculate-dose', '/api/simulate']));
    // Integer-like keys are enumerated in ascending order, so this list pins the set of documented
    // statuses whatever order the route declares them in.
    expect(Object.keys(paths['/api/foods/search'].get.responses)).toEqual(['200', '400', '429']);
    expect(Object.keys(paths['/api/foods/barcode/{code}'].get.responses)).toEqual(['200', '400', '404', '429']);
    expect(paths['/api/calculate-dose'].post.requestBody.content['application/json'].schema.required).toContain('carbs_g');
    expect(paths['/api/simulate'].post.responses['200'].content['application/json'].schema.properties).toHaveProperty('points');
  });
});

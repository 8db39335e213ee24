import { readdirSync, readFileSync } from 'node:fs';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  CARB_RATIO_RANGE,
  CARBS_RANGE,
  GLUCOSE_RANGES_MG_DL,
  GLUCOSE_RANGES_MMOL_L,
  IOB_RANGE,
  PLANNED_DOSE_RANGE,
  ROUND_STEP_RANGE,
  type PlausibleRange,
} from '../src/engines/plausible_ranges.js';
import { VALIDATOR_OPTIONS } from '../src/http/request_validation.js';
import { bearer, buildTestApp, registerAndLogin, registrationBody } from './helpers.js';
import { SIMULATE_BODY } from './request_bodies.js';

// As the app sends them.
const DOSE = {
  carbs_g: 60,
  carb_ratio: 10,
  sensitivity_factor: 50,
  glycemia_target: 100,
  glycemia_current: 180,
  iob_ui: 0.5,
  glycemia_unit: 'mg_dl',
  round_step: 0.5,
};
/**
 * The same situation in the other unit, at about 18 mg/dL per mmol/L: 180 becomes 10, 100 about
 * 5.5 and 50 about 2.8. Carbohydrates, ratio, insulin on board and rounding step do not depend on
 * the glucose unit.
 */
const DOSE_MMOL = { ...DOSE, glycemia_unit: 'mmol_l', sensitivity_factor: 2.8, glycemia_target: 5.5, glycemia_current: 10 };
const SIMULATION = SIMULATE_BODY;

const DOSE_URL = '/api/calculate-dose';
const SIMULATE_URL = '/api/simulate';
const EXERCISE_URL = '/api/exercise/suggest';
const DEFAULTS_URL = '/api/insulin-defaults';

// Rate limits stay out of the way of the property runs.
const testApp = async () => (await buildTestApp('sqlite', { env: { CALCULATIONS_PER_MINUTE: '1000000' } })).app;

async function post(app: FastifyInstance, url: string, body: unknown) {
  // The body is serialized here, which has effects the cases below rely on: a key set to undefined
  // disappears and so tests a missing field, while null is sent as null. The content type has to
  // be given because the payload is already a string.
  const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * These are the range objects themselves, not copies. DOSE_MMOL_FIELDS further down recognises
 * them by identity.
 */
const { glucose: mgGlucose, target: mgTarget, sensitivity: mgSensitivity } = GLUCOSE_RANGES_MG_DL;
const { glucose: mmolGlucose, target: mmolTarget, sensitivity: mmolSensitivity } = GLUCOSE_RANGES_MMOL_L;

/**
 * The messages are spelled out, numbers included, rather than built from the range constants. A
 * change to a bound or to the wording therefore fails here and has to be made on purpose.
 */
const GLUCOSE_MG = 'Glycemie actuelle hors limites : entre 20 et 600 mg/dL.';
const GLUCOSE_MMOL = 'Glycemie actuelle hors limites : entre 1,1 et 33,3 mmol/L.';
const CARBS = 'Quantite de glucides hors limites : entre 0 et 1000 g.';
const RATIO = 'Ratio glucides hors limites : entre 1 et 150 g/UI.';
const ISF_MG = 'Sensibilite hors limites : entre 5 et 1000 mg/dL/UI.';
const ISF_MMOL = 'Sensibilite hors limites : entre 0,3 et 55,6 mmol/L/UI.';
const TARGET_MG = 'Glycemie cible hors limites : entre 60 et 250 mg/dL.';
const TARGET_MMOL = 'Glycemie cible hors limites : entre 3,3 et 13,9 mmol/L.';
/**
 * Only the upper bound is named, because a negative value is accepted and read as none.
 */
const IOB = 'Insuline active hors limites : 50 UI au plus.';
const STEP = "Pas d'arrondi hors limites : entre 0,05 et 2 UI.";

describe('dose refused outside plausible values', () => {
  it.each([
    // The typos of a first try: 1800 for 180, a negative glucose, a ratio of 0.001.
    ['glycemia_current', 1800, GLUCOSE_MG],
    ['glycemia_current', 99999, GLUCOSE_MG],
    ['glycemia_current', -50, GLUCOSE_MG],
    ['glycemia_current', 19.9, GLUCOSE_MG],
    ['glycemia_current', 600.1, GLUCOSE_MG],
    ['carbs_g', -1, CARBS],
    ['carbs_g', 1000.5, CARBS],
    ['carb_ratio', 0.001, RATIO],
    ['carb_ratio', 0, RATIO],
    ['carb_ratio', 151, RATIO],
    ['sensitivity_factor', 4.9, ISF_MG],
    ['sensitivity_factor', 1001, ISF_MG],
    ['glycemia_target', 59, TARGET_MG],
    ['glycemia_target', 251, TARGET_MG],
    ['iob_ui', 50.5, IOB],
    ['round_step', 0.01, STEP],
    ['round_step', 0, STEP],
    ['round_step', 2.5, STEP],
  ])('mg/dL: %s = %s', async (field, value, error) => {
    const app = await testApp();
    // The other fields keep their valid values from DOSE, so the refusal can only concern the
    // changed one. The whole body is compared, so an extra key in the answer fails too.
    expect(await post(app, DOSE_URL, { ...DOSE, [field]: value })).toEqual({ status: 400, body: { error, field } });
  });

  it.each([
    ['glycemia_current', 1.0, GLUCOSE_MMOL],
    ['glycemia_current', 33.4, GLUCOSE_MMOL],
    // A mg/dL reading sent as mmol/L.
    ['glycemia_current', 180, GLUCOSE_MMOL],
    ['sensitivity_factor', 0.2, ISF_MMOL],
    ['sensitivity_factor', 60, ISF_MMOL],
    ['glycemia_target', 3.2, TARGET_MMOL],
    ['glycemia_target', 100, TARGET_MMOL],
    // Not glucose-valued: the same bounds in either unit.
    ['carb_ratio', 0.5, RATIO],
    ['iob_ui', 60, IOB],
  ])('mmol/L: %s = %s', async (field, value, error) => {
    const app = await testApp();
    // The unit decides the bounds: a target of 100 is valid in mg/dL, between 60 and 250, but is
    // refused here because the mmol/L maximum is 13.9.
    expect(await post(app, DOSE_URL, { ...DOSE_MMOL, [field]: value })).toEqual({ status: 400, body: { error, field } });
  });

  // The bounds are inclusive, so each end must pass. Every change is laid over DOSE, which is in
  // mg/dL; the mmol/L rows must therefore replace the glucose fields along with the unit, or the
  // target of 100 left from DOSE would be refused.
  it.each([
    ['mg/dL at the low ends', { carbs_g: 0, carb_ratio: 1, sensitivity_factor: 5, glycemia_target: 60, glycemia_current: 20, iob_ui: 0, round_step: 0.05 }],
    ['mg/dL at the high ends', { carbs_g: 1000, carb_ratio: 150, sensitivity_factor: 1000, glycemia_target: 250, glycemia_current: 600, iob_ui: 50, round_step: 2 }],
    ['mmol/L at the low ends', { glycemia_unit: 'mmol_l', sensitivity_factor: 0.3, glycemia_target: 3.3, glycemia_current: 1.1 }],
    ['mmol/L at the high ends', { glycemia_unit: 'mmol_l', sensitivity_factor: 55.6, glycemia_target: 13.9, glycemia_current: 33.3 }],
    ['a negative insulin on board, read as none', { iob_ui: -5 }],
    ['no glucose value', { glycemia_current: null }],
  ])('accepts %s', async (_label, change) => {
    const app = await testApp();
    const res = await post(app, DOSE_URL, { ...DOSE, ...change });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  });

  it('keeps the unusual-value warnings inside the ranges', async () => {
    const app = await testApp();
    // All four values are unusual yet inside the hard ranges: 300 g of at most 1000, a ratio of 60
    // of at most 150, a sensitivity of 450 of at most 1000 and a target of 150 of at most 250. The
    // answer must be a dose with warnings, not a refusal, and the order of the warnings is checked
    // as well.
    const res = await post(app, DOSE_URL, { ...DOSE, carbs_g: 300, carb_ratio: 60, sensitivity_factor: 450, glycemia_target: 150 });
    expect(res.status).toBe(200);
    expect(res.body.warnings).toEqual([
      'Ratio glucides inhabituel : verifiez-le.',
      'Sensibilite inhabituelle : verifiez-la.',
      'Glycemie cible inhabituelle : verifiez-la.',
      'Quantite de glucides inhabituelle : verifiez la saisie.',
    ]);
  });
});

describe('dose refused for a malformed field', () => {
  // Missing and wrongly typed fields get different messages. An undefined field is absent from the
  // JSON and reads as missing, while null arrives and is an invalid number. Numeric strings such
  // as '60' are refused rather than converted. Null is invalid for the target, although it is
  // accepted for the current glucose.
  it.each([
    [{ ...DOSE, carbs_g: undefined }, 'Quantite de glucides : valeur manquante.', 'carbs_g'],
    [{ ...DOSE, carbs_g: '60' }, 'Quantite de glucides invalide : nombre attendu.', 'carbs_g'],
    [{ ...DOSE, carb_ratio: undefined }, 'Ratio glucides : valeur manquante.', 'carb_ratio'],
    [{ ...DOSE, carb_ratio: '10' }, 'Ratio glucides invalide : nombre attendu.', 'carb_ratio'],
    [{ ...DOSE, sensitivity_factor: true }, 'Sensibilite invalide : nombre attendu.', 'sensitivity_factor'],
    [{ ...DOSE, glycemia_target: undefined }, 'Glycemie cible : valeur manquante.', 'glycemia_target'],
    [{ ...DOSE, glycemia_target: null }, 'Glycemie cible invalide : nombre attendu.', 'glycemia_target'],
    [{ ...DOSE, glycemia_current: '180' }, 'Glycemie actuelle invalide : nombre attendu.', 'glycemia_current'],
    [{ ...DOSE, iob_ui: false }, 'Insuline active invalide : nombre attendu.', 'iob_ui'],
    [{ ...DOSE, round_step: '0.5' }, "Pas d'arrondi invalide : nombre attendu.", 'round_step'],
    [{ ...DOSE, glycemia_unit: 'g_l' }, 'Unite de glycemie invalide : mg_dl ou mmol_l attendu.', 'glycemia_unit'],
  ])('%j', async (body, error, field) => {
    const app = await testApp();
    expect(await post(app, DOSE_URL, body)).toEqual({ status: 400, body: { error, field } });
  });

  // Each row is a list of arguments, so [[DOSE]] sends an array holding one dose, not the dose
  // itself. No field can be blamed for these bodies, and the answer has none.
  it.each([[null], [[DOSE]], ['dose']])('a body that is not an object: %j', async (body) => {
    const app = await testApp();
    expect(await post(app, DOSE_URL, body)).toEqual({ status: 400, body: { error: 'Corps de requete invalide.' } });
  });
});

describe('exercise suggestion refused for a reserved word', () => {
  it.each([
    ['timing', '__proto__', "Moment de l'effort"],
    ['timing', 'constructor', "Moment de l'effort"],
    ['timing', 'tostring', null],
    ['fitness_level', '__proto__', 'Niveau sportif'],
    ['fitness_level', 'hasownproperty', null],
  ])('%s = %s', async (field, value, label) => {
    const app = await testApp();
    const answer = await post(app, EXERCISE_URL, { kcal_total: 300, carbs_total_g: 40, [field]: value });
    if (label === null) {
      // Not a property name of a plain object once in lower case: an ordinary unknown word.
      expect(answer.status).toBe(200);
      return;
    }
    expect(answer).toEqual({ status: 400, body: { error: `${label} invalide : mot reserve.`, field } });
  });
});

describe('simulation refused outside plausible values or malformed', () => {
  // 21 is one more than the 20 elements a list may hold. The entries are one shared object, which
  // does no harm as the body is serialized before it is sent.
  const many = (item: unknown) => Array(21).fill(item);
  // Positions are counted from 1 in the message and from 0 in the field path: the second intake is
  // 'Prise de glucides 2' but 'carbs.1.grams'. A low target of 180 is within 20 to 600 on its own
  // and is refused only for exceeding the high target; the low one is then the field named.
  it.each([
    [{ bg_current_mg: 1800 }, GLUCOSE_MG, 'bg_current_mg'],
    [{ bg_current_mg: -50 }, GLUCOSE_MG, 'bg_current_mg'],
    [{ carb_ratio: 0.001 }, RATIO, 'carb_ratio'],
    [{ sensitivity_factor: 2000 }, ISF_MG, 'sensitivity_factor'],
    [{ iob_ui: 51 }, IOB, 'iob_ui'],
    [{ carbs: [{ grams: 60 }, { grams: 1200 }] }, 'Prise de glucides 2, quantite hors limites : entre 0 et 1000 g.', 'carbs.1.grams'],
    [{ carbs: [{ grams: -10 }] }, 'Prise de glucides 1, quantite hors limites : entre 0 et 1000 g.', 'carbs.0.grams'],
    [{ doses: [{ ui: 75 }] }, 'Dose 1, quantite hors limites : entre 0 et 50 UI.', 'doses.0.ui'],
    [{ target_min: 10 }, 'Cible basse hors limites : entre 20 et 600 mg/dL.', 'target_min'],
    [{ target_min: 180, target_max: 70 }, 'Plage cible invalide : la cible basse depasse la cible haute.', 'target_min'],
    [{ disclaimer_ack: false }, "L'avertissement medical doit etre accepte.", 'disclaimer_ack'],
    [{ disclaimer_ack: 'true' }, "L'avertissement medical doit etre accepte.", 'disclaimer_ack'],
    [{ disclaimer_ack: undefined }, "L'avertissement medical doit etre accepte.", 'disclaimer_ack'],
    [{ bg_current_mg: '150' }, 'Glycemie actuelle invalide : nombre attendu.', 'bg_current_mg'],
    [{ bg_current_mg: undefined }, 'Glycemie actuelle : valeur manquante.', 'bg_current_mg'],
    [{ carbs: {} }, 'Liste des glucides invalide : liste attendue.', 'carbs'],
    [{ doses: 'six' }, 'Liste des doses invalide : liste attendue.', 'doses'],
    [{ carbs: many({ grams: 1 }) }, 'Liste des glucides : 20 elements au maximum.', 'carbs'],
    [{ doses: many({ ui: 1 }) }, 'Liste des doses : 20 elements au maximum.', 'doses'],
    [{ carbs: [12] }, 'Prise de glucides 1 invalide : objet attendu.', 'carbs.0'],
    [{ carbs: [{ grams: 10, gi_speed: 'rapide' }] }, "Prise de glucides 1, vitesse d'absorption invalide : fast, medium ou slow attendu.", 'carbs.0.gi_speed'],
    [{ carbs: [{ grams: 10, gi_speed: 'FAST' }] }, "Prise de glucides 1, vitesse d'absorption invalide : fast, medium ou slow attendu.", 'carbs.0.gi_speed'],
    [{ carbs: [{ grams: '10' }] }, 'Prise de glucides 1, quantite invalide : nombre attendu.', 'carbs.0.grams'],
    [{ carbs: [{ grams: 10, time_offset_min: 301 }] }, 'Prise de glucides 1, decalage hors limites : entre -300 et 300 min.', 'carbs.0.time_offset_min'],
    [{ doses: [{ ui: 1, time_offset_min: -301 }] }, 'Dose 1, decalage hors limites : entre -300 et 300 min.', 'doses.0.time_offset_min'],
    [{ doses: [{ ui: 1, time_offset_min: true }] }, 'Dose 1, decalage invalide : nombre attendu.', 'doses.0.time_offset_min'],
    [{ doses: [null] }, 'Dose 1 invalide : objet attendu.', 'doses.0'],
    [{ iob_ui: '1' }, 'Insuline active invalide : nombre attendu.', 'iob_ui'],
  ])('%j', async (change, error, field) => {
    const app = await testApp();
    // The spread is shallow: a change to carbs or doses replaces the whole list of the base body,
    // so index 0 in a path is the first entry of the case itself.
    expect(await post(app, SIMULATE_URL, { ...SIMULATION, ...change })).toEqual({ status: 400, body: { error, field } });
  });

  it('accepts the bounds themselves, and a negative insulin on board', async () => {
    const app = await testApp();
    // Planned doses run from 0 to 50 and intakes from 0 to 1000 g, so both ends of the nested
    // amounts are covered too. The -1 stands below the insulin-on-board range and must still pass.
    for (const change of [
      { bg_current_mg: 20, carb_ratio: 1, sensitivity_factor: 5, iob_ui: -1, carbs: [{ grams: 0 }], doses: [{ ui: 0 }] },
      { bg_current_mg: 600, carb_ratio: 150, sensitivity_factor: 1000, iob_ui: 50, carbs: [{ grams: 1000 }], doses: [{ ui: 50 }] },
    ]) {
      const res = await post(app, SIMULATE_URL, { ...SIMULATION, ...change });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    }
  });
});

// Each field the two routes bound, with its range for the request it sits in.
interface Bounded {
  /**
   * Key at the top level of the request body, and also the name a refusal is expected to return.
   */
  readonly field: string;
  /**
   * Both ends belong to the range: generators of valid values may produce them, and those of
   * refused values must not.
   */
  readonly range: PlausibleRange<number>;
  /** The range has no lower end in requests: a value below it means something (none). */
  readonly openBelow?: boolean;
}

/**
 * Drives both sides of the properties below: valid bodies draw every field from its range, and
 * refused ones push one field out of it. A field left out here would be tested by neither.
 */
const DOSE_MG_FIELDS: readonly Bounded[] = [
  { field: 'carbs_g', range: CARBS_RANGE },
  { field: 'carb_ratio', range: CARB_RATIO_RANGE },
  { field: 'sensitivity_factor', range: mgSensitivity },
  { field: 'glycemia_target', range: mgTarget },
  { field: 'glycemia_current', range: mgGlucose },
  { field: 'iob_ui', range: IOB_RANGE, openBelow: true },
  { field: 'round_step', range: ROUND_STEP_RANGE },
];
/**
 * Swaps only the three glucose-valued ranges and keeps the others. The comparison is by object
 * identity, so an entry above that held a copy of a range would keep its mg/dL bounds in the
 * mmol/L list without any error.
 */
const DOSE_MMOL_FIELDS: readonly Bounded[] = DOSE_MG_FIELDS.map((f) =>
  f.range === mgSensitivity ? { ...f, range: mmolSensitivity } : f.range === mgTarget ? { ...f, range: mmolTarget } : f.range === mgGlucose ? { ...f, range: mmolGlucose } : f,
);
/**
 * Amounts inside carbs and doses are not listed, since an entry names a top-level key.
 * simulationBody draws those within their ranges, and the hand-written cases above cover their
 * refusals.
 */
const SIMULATE_FIELDS: readonly Bounded[] = [
  { field: 'bg_current_mg', range: mgGlucose },
  { field: 'carb_ratio', range: CARB_RATIO_RANGE },
  { field: 'sensitivity_factor', range: mgSensitivity },
  { field: 'iob_ui', range: IOB_RANGE, openBelow: true },
];

/**
 * NaN is excluded because JSON has no such number: it would be sent as null and test something
 * else.
 */
const within = (r: PlausibleRange<number>) => fc.double({ min: r.min, max: r.max, noNaN: true });
// Finite values beyond either end, from just past it to absurd.
const outside = ({ range, openBelow }: Bounded) => {
  const above = fc.double({ min: range.max, max: 1e12, noNaN: true, minExcluded: true }).filter((v) => v > range.max);
  // The filter is needed besides maxExcluded: fast-check places -0 below 0, so for a minimum of 0
  // it could still produce -0. That is sent as 0, which is a valid amount, and the expected
  // refusal would not come.
  const below = fc.double({ min: -1e12, max: range.min, noNaN: true, maxExcluded: true }).filter((v) => v < range.min);
  // With an open lower end, values below the minimum are accepted, so only the upper side yields
  // values that must be refused.
  return openBelow ? above : fc.oneof(above, below);
};

const doseBody = (unit: 'mg_dl' | 'mmol_l') => {
  const fields = unit === 'mg_dl' ? DOSE_MG_FIELDS : DOSE_MMOL_FIELDS;
  // fc.record fills in every key, so each body is complete. The unit is added afterwards to match
  // the field list chosen above; a mismatch would make most bodies invalid.
  return fc.record(Object.fromEntries(fields.map((f) => [f.field, within(f.range)]))).map((b) => ({ ...b, glycemia_unit: unit }));
};
/**
 * Generated fields are laid over the base simulation, which supplies what is not generated, such
 * as the accepted disclaimer. Both lists may come out empty, which must be a valid request as
 * well.
 */
const simulationBody = fc
  .record({
    ...Object.fromEntries(SIMULATE_FIELDS.map((f) => [f.field, within(f.range)])),
    carbs: fc.array(fc.record({ grams: within(CARBS_RANGE), gi_speed: fc.constantFrom('fast', 'medium', 'slow') }), { maxLength: 3 }),
    doses: fc.array(fc.record({ ui: within(PLANNED_DOSE_RANGE) }), { maxLength: 3 }),
  })
  .map((b) => ({ ...SIMULATION, ...b }));

/** Validators compiled from the document published at /api/docs: requests, answers, refusals. */
async function publishedSchemas(app: FastifyInstance) {
  await app.ready();
  const doc = (await app.inject({ url: '/api/docs/json' })).json();
  expect(doc.openapi).toMatch(/^3\.1\./);
  // In strict mode Ajv throws on keywords it does not know, so a misspelt one in the document
  // fails at compilation instead of being ignored. It comes after the spread so that the shared
  // options cannot switch it off.
  const ajv = new Ajv({ ...VALIDATOR_OPTIONS, strict: true });
  const route = (url: string) => {
    const op = doc.paths[url].post;
    const json = (s: { content: Record<string, { schema: object }> }) => s.content['application/json'].schema;
    // Answers and refusals are closed first, so a key the route sends but the document does not
    // name fails the check. The request schema is compiled as published, because it must accept
    // what clients may send.
    return {
      request: ajv.compile(json(op.requestBody)),
      answer: ajv.compile(closed(json(op.responses['200']))),
      refusal: ajv.compile(closed(json(op.responses['400']))),
    };
  };
  // Keyed by the same constants used for posting, so a test finds the validators of a route by its
  // URL.
  return { [DOSE_URL]: route(DOSE_URL), [SIMULATE_URL]: route(SIMULATE_URL), [EXERCISE_URL]: route(EXERCISE_URL) };
}

describe('plausible ranges, whatever the values', () => {
  const cases = [
    ['dose in mg/dL', DOSE_URL, doseBody('mg_dl'), DOSE_MG_FIELDS],
    ['dose in mmol/L', DOSE_URL, doseBody('mmol_l'), DOSE_MMOL_FIELDS],
    ['simulation', SIMULATE_URL, simulationBody, SIMULATE_FIELDS],
  ] as const;

  it.each(cases)('%s: every value outside its range is refused, naming its field', async (_label, url, body, fields) => {
    const app = await testApp();
    // The field is drawn first and the value then from outside its own range. The field travels
    // along in the pair so that the property knows which name the refusal must carry.
    const oneOutside = fc.constantFrom(...fields).chain((f) => fc.tuple(fc.constant(f), outside(f)));
    await fc.assert(
      fc.asyncProperty(body, oneOutside, async (valid, [bounded, value]) => {
        // Everything else in the body is valid, so exactly one field is wrong and the answer has
        // no other to name. The message is also checked below, to tell a range refusal from one
        // about type or absence.
        const res = await post(app, url, { ...valid, [bounded.field]: value });
        expect(res.status).toBe(400);
        expect(res.body.field).toBe(bounded.field);
        expect(res.body.error).toMatch(/ hors limites : /);
      }),
      { numRuns: 150 },
    );
  });

  it.each(cases)('%s: every body with all values inside the ranges is accepted, as documented', async (_label, url, body) => {
    const app = await testApp();
    // Compiled once, before the runs, and used for all 100 bodies.
    const answer = (await publishedSchemas(app))[url].answer;
    await fc.assert(
      fc.asyncProperty(body, async (valid) => {
        const res = await post(app, url, valid);
        expect(res.status, JSON.stringify(res.body)).toBe(200);
        expect(answer(res.body), JSON.stringify(answer.errors)).toBe(true);
      }),
      { numRuns: 100 },
    );
  });

  it('no accepted dose request yields more than 30 UI', async () => {
    const app = await testApp();
    // Values across and beyond the ranges, so that refused and accepted requests both occur.
    const anyValue = (f: Bounded) => fc.oneof(within(f.range), outside(f), fc.constant(null));
    const wide = (fields: readonly Bounded[], unit: string) =>
      fc.record(Object.fromEntries(fields.map((f) => [f.field, anyValue(f)]))).map((b) => ({ ...b, glycemia_unit: unit }));
    // Two of the four sources give only valid bodies, so around 150 of the 300 runs should be
    // accepted. The wide ones are mostly refused, since all seven fields must happen to be
    // acceptable at once.
    const body = fc.oneof(doseBody('mg_dl'), doseBody('mmol_l'), wide(DOSE_MG_FIELDS, 'mg_dl'), wide(DOSE_MMOL_FIELDS, 'mmol_l'));
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(body, async (b) => {
        const res = await post(app, DOSE_URL, b);
        expect([200, 400]).toContain(res.status);
        // A refusal gives no dose, so there is nothing to bound. The status check above still
        // makes any other outcome, such as a server error, fail.
        if (res.status !== 200) return;
        accepted++;
        expect(res.body.dose_ui as number).toBeGreaterThanOrEqual(0);
        // The input ranges alone do not ensure this: 1000 g at 1 g/UI are both accepted and would
        // come to 1000 UI by plain division.
        expect(res.body.dose_ui as number).toBeLessThanOrEqual(30);
      }),
      { numRuns: 300 },
    );
    // The property says nothing if nothing was accepted.
    expect(accepted).toBeGreaterThan(50);
  });
});

// The published document is what other clients build against: the engines' reference
// requests must be accepted by it, and their answers must be what it describes.
describe('OpenAPI document and engines agree', () => {
  const fixturesDir = new URL('../src/engines/fixtures/', import.meta.url);
  // The bolus (B) and prediction (V) reference cases, the exercise ones (E, EV); the estimate's (D) below.
  const routeOf = (name: string) =>
    /^B\d/.test(name) ? DOSE_URL : /^V\d/.test(name) ? SIMULATE_URL : /^EV?\d/.test(name) ? EXERCISE_URL : null;
  // The filter drops files whose name matches no route, such as the D ones, which hold query
  // strings rather than bodies. A new family of fixtures is skipped without notice until routeOf
  // knows its prefix.
  const fixtures = readdirSync(fixturesDir)
    .filter((f) => f.endsWith('.input.json'))
    .map((f) => ({ name: f.replace('.input.json', ''), body: JSON.parse(readFileSync(new URL(f, fixturesDir), 'utf8')) }))
    .filter((f) => routeOf(f.name) !== null);
  // The assertion holds only for names that passed the filter above, where null was removed.
  const urlOf = (name: string) => routeOf(name)!;

  it('has fixtures for each engine', () => {
    // it.each over an empty list would register no tests and so hide lost fixtures. This requires
    // at least one per route.
    expect(fixtures.map((f) => urlOf(f.name))).toEqual(expect.arrayContaining([DOSE_URL, SIMULATE_URL, EXERCISE_URL]));
    // defaultsFixtures is declared further down, which works because this callback runs only after
    // the whole describe body has been evaluated.
    expect(defaultsFixtures.length).toBeGreaterThan(0);
  });

  it.each(fixtures.map((f) => [f.name, f] as const))('%s: request accepted by the document, answer described by it', async (_name, fixture) => {
    const app = await testApp();
    const schemas = (await publishedSchemas(app))[urlOf(fixture.name)];
    // Ajv can write defaults or converted values into the data it checks, depending on its
    // options. Validating a clone keeps the body posted next exactly as the fixture has it.
    expect(schemas.request(structuredClone(fixture.body)), JSON.stringify(schemas.request.errors)).toBe(true);
    const res = await post(app, urlOf(fixture.name), fixture.body);
    expect(res.status).toBe(200);
    expect(schemas.answer(res.body), JSON.stringify(schemas.answer.errors)).toBe(true);
  });

  // Query strings, for a signed-in user.
  const defaultsFixtures = readdirSync(fixturesDir)
    .filter((f) => /^D\d+\.input\.json$/.test(f))
    .map((f) => ({ name: f.replace('.input.json', ''), query: JSON.parse(readFileSync(new URL(f, fixturesDir), 'utf8')) }));

  it.each(defaultsFixtures.map((f) => [f.name, f] as const))('%s: query accepted by the document, answer described by it', async (_name, fixture) => {
    const app = await testApp();
    await app.ready();
    const op = (await app.inject({ url: '/api/docs/json' })).json().paths[DEFAULTS_URL].get;
    const params = op.parameters.filter((p: { in: string }) => p.in === 'query') as { name: string; required?: boolean; schema: object }[];
    const ajv = new Ajv({ ...VALIDATOR_OPTIONS, strict: true });
    // A query value is text on the wire: read as the type the document gives it, as a client does.
    const query = new Ajv({ ...VALIDATOR_OPTIONS, strict: true, coerceTypes: true }).compile({
      type: 'object',
      properties: Object.fromEntries(params.map((p) => [p.name, p.schema])),
      required: params.filter((p) => p.required).map((p) => p.name),
      additionalProperties: false,
    });
    expect(query(fixture.query), JSON.stringify(query.errors)).toBe(true);
    const account = await registerAndLogin(app);
    const res = await app.inject({ url: `${DEFAULTS_URL}?${new URLSearchParams(fixture.query)}`, headers: bearer(account.token) });
    expect(res.statusCode, res.body).toBe(200);
    const answer = ajv.compile(closed(op.responses['200'].content['application/json'].schema));
    expect(answer(res.json()), JSON.stringify(answer.errors)).toBe(true);
  });

  it('describes the refusals, with their field', async () => {
    const app = await testApp();
    const schemas = await publishedSchemas(app);
    // Two kinds of refusal: one value outside its range, and two targets in the wrong order, 200
    // above 100. The same published 400 schema of each route must describe the body sent.
    for (const [url, body] of [
      [DOSE_URL, { ...DOSE, carb_ratio: 0.001 }],
      [SIMULATE_URL, { ...SIMULATION, target_min: 200, target_max: 100 }],
    ] as const) {
      const res = await post(app, url, body);
      expect(res.status).toBe(400);
      expect(schemas[url].refusal(res.body), JSON.stringify(schemas[url].refusal.errors)).toBe(true);
    }
  });

  it('publishes the bounds the routes apply', async () => {
    const app = await testApp();
    await app.ready();
    const doc = (await app.inject({ url: '/api/docs/json' })).json();
    const dose = doc.paths[DOSE_URL].post.requestBody.content['application/json'].schema;
    // The ratio has the same bounds in either unit, so it sits in the common properties. The
    // glucose bounds depend on the unit and are found in the branches of the schema's condition:
    // else holds the mg/dL ones, then the mmol/L ones.
    expect(dose.properties.carb_ratio).toMatchObject({ minimum: 1, maximum: 150 });
    expect(dose.else.properties.glycemia_current.anyOf[0]).toMatchObject({ minimum: 20, maximum: 600 });
    expect(dose.then.properties.glycemia_current.anyOf[0]).toMatchObject({ minimum: 1.1, maximum: 33.3 });
  });
});

/** The schema with no room for keys it does not name, at every level. */
function closed(schema: unknown): object {
  if (Array.isArray(schema)) return schema.map((s: unknown) => closed(s));
  // Strings, numbers, booleans and null end the recursion and are returned unchanged; the cast
  // only satisfies the return type.
  if (typeof schema !== 'object' || schema === null) return schema as unknown as object;
  // Builds a copy, so the document passed in keeps its own schemas unaltered.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) out[key] = closed(value);
  // Closes only objects that name their properties and say nothing about others; an explicit
  // additionalProperties is kept, and an object without properties stays open. For example, type
  // object with one property a gains additionalProperties false, while the number schema of a is
  // left as it is.
  if (out.type === 'object' && out.properties && out.additionalProperties === undefined) out.additionalProperties = false;
  return out;
}

// Beyond the calculations: every route with a body or a query, sent valid requests and the same
// bent one key at a time. Whatever the server answers must be a status the document lists, with
// a body its schema describes; and a request the server refuses as malformed (400) must be one
// the document refuses too, unless the refusal comes from a rule the document can only describe.
describe('every route answers as the published document says', () => {
  // Rate limits out of the way, and the CGM clouds on a closed local port: nothing leaves the machine.
  const CLOSED = 'http://127.0.0.1:9';
  const ENV = {
    FOOD_SEARCH_PER_MINUTE: '1000000000',
    BARCODE_LOOKUPS_PER_MINUTE: '1000000000',
    CALCULATIONS_PER_MINUTE: '1000000000',
    LIBRELINKUP_URL_TEMPLATE: `${CLOSED}/{region}`,
    DEXCOM_SHARE_URLS: JSON.stringify({ us: `${CLOSED}/us/`, ous: `${CLOSED}/ous/`, jp: `${CLOSED}/jp/` }),
  };

  interface Sent {
    readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
    readonly path: string;
    readonly body?: Record<string, unknown>;
    readonly query?: Record<string, string>;
    readonly signedIn: boolean;
  }

  const requests = (email: string, password: string): Sent[] => [
    { method: 'POST', path: '/api/auth/register', body: registrationBody(), signedIn: false },
    { method: 'POST', path: '/api/auth/login', body: { email, password, device_name: null, platform: 'android', app_version: '1.6.0' }, signedIn: false },
    { method: 'POST', path: '/api/auth/forgot', body: { email }, signedIn: false },
    { method: 'POST', path: '/api/auth/resend-verification', body: { email }, signedIn: false },
    { method: 'PUT', path: '/api/auth/me/insulin-settings', body: { carb_ratio: 10, sensitivity_factor: 50, glycemia_target_default: 110 }, signedIn: true },
    { method: 'DELETE', path: '/api/auth/me', body: { password: 'not the password' }, signedIn: true },
    { method: 'POST', path: '/api/cgm/connect', body: { provider: 'librelinkup', email: 'suivi@example.org', password: 'secret', region: 'eu' }, signedIn: true },
    { method: 'POST', path: '/api/glycemia', body: { value_mg: 120, context: 'pre_meal' }, signedIn: true },
    { method: 'POST', path: DOSE_URL, body: DOSE, signedIn: false },
    { method: 'POST', path: SIMULATE_URL, body: SIMULATION, signedIn: false },
    { method: 'GET', path: '/api/foods/search', query: { q: 'pain', limit: '5' }, signedIn: false },
    { method: 'GET', path: '/api/cgm/history', query: { hours: '6' }, signedIn: true },
    { method: 'GET', path: DEFAULTS_URL, query: { age: '37.0', weight_kg: '75.0', activity: 'moderate', type: 't1' }, signedIn: true },
    { method: 'GET', path: '/api/app/version', query: { platform: 'android', current: '1.6.0', build: '10600' }, signedIn: false },
  ];

  // Refusals that come from rules written in the document's descriptions, not in its schemas.
  const described = (sent: Sent, body: Record<string, unknown>) =>
    (sent.path === SIMULATE_URL && 'target_min' in body) || (sent.path === '/api/glycemia' && 'measured_at' in body);

  const BENT_VALUES: readonly unknown[] = [null, '', 'x', -1, 0, 1e9, 2.5, true, [], {}, '2099-01-01T00:00:00Z'];

  /** Each valid request, then one key at a time replaced by each odd value, dropped, or an unknown key added. */
  function variants(sent: Sent): Sent[] {
    const fields = sent.body ?? sent.query ?? {};
    const out: Sent[] = [sent];
    const put = (fieldsOut: Record<string, unknown>) =>
      out.push(sent.body ? { ...sent, body: fieldsOut } : { ...sent, query: fieldsOut as Record<string, string> });
    for (const key of Object.keys(fields)) {
      const { [key]: _dropped, ...rest } = fields;
      put(rest);
      const values = sent.body ? BENT_VALUES : ['', 'x', '-1', '0', '1e9', '2.5', '9999999'];
      for (const value of values) put({ ...fields, [key]: value });
    }
    put({ ...fields, unknown_key: sent.body ? 1 : '1' });
    return out;
  }

  it('for every route with a body or a query', async () => {
    const { app } = await buildTestApp('sqlite', { env: ENV });
    const account = await registerAndLogin(app);
    await app.ready();
    const doc = (await app.inject({ url: '/api/docs/json' })).json();
    const ajv = addFormats.default(new Ajv({ ...VALIDATOR_OPTIONS, strict: false, allErrors: false }));
    const coercing = addFormats.default(new Ajv({ ...VALIDATOR_OPTIONS, strict: false, coerceTypes: true }));
    const compiled = new Map<object, ReturnType<Ajv['compile']>>();
    const validator = (schema: object, coerce = false) => {
      const key = coerce ? { coerce: schema } : schema;
      if (!compiled.has(schema) || coerce) compiled.set(key, (coerce ? coercing : ajv).compile(schema));
      return compiled.get(key)!;
    };
    const checked = new Set<string>();
    const disagreements: string[] = [];
    let documentRefused = 0;

    const asSent = new Set(requests(account.email, account.password));
    const accepts = (op: { requestBody?: { content: Record<string, { schema: object }> }; parameters?: { in: string; name: string; required?: boolean; schema: object }[] }, sent: Sent) => {
      if (sent.body) return validator(op.requestBody!.content['application/json'].schema)(structuredClone(sent.body));
      const params = (op.parameters ?? []).filter((p) => p.in === 'query');
      return validator(
        {
          type: 'object',
          properties: Object.fromEntries(params.map((p) => [p.name, p.schema])),
          required: params.filter((p) => p.required).map((p) => p.name),
          additionalProperties: false,
        },
        true,
      )({ ...sent.query });
    };

    for (const sent of [...asSent].flatMap(variants)) {
      const op = doc.paths[sent.path]?.[sent.method.toLowerCase()];
      expect(op, `${sent.method} ${sent.path} is published`).toBeDefined();
      const url = sent.query ? `${sent.path}?${new URLSearchParams(sent.query)}` : sent.path;
      const res = await app.inject({
        method: sent.method,
        url,
        headers: { ...(sent.signedIn ? bearer(account.token) : {}), ...(sent.body ? { 'content-type': 'application/json' } : {}) },
        payload: sent.body ? JSON.stringify(sent.body) : undefined,
      });
      const what = `${sent.method} ${url} ${JSON.stringify(sent.body ?? '')} -> ${res.statusCode} ${res.body.slice(0, 200)}`;
      const answer = op.responses[String(res.statusCode)];
      expect(answer, `status documented: ${what}`).toBeDefined();
      const schema = answer.content?.['application/json']?.schema;
      if (schema) {
        const describes = ajv.compile(closed(schema));
        expect(describes(res.json()), `${what}: ${JSON.stringify(describes.errors)}`).toBe(true);
      }
      checked.add(`${sent.method} ${sent.path}`);

      // The requests as the app sends them are ones the document accepts; so is an unknown key
      // that the server ignores (the document refuses it where the server does).
      if (asSent.has(sent)) expect(accepts(op, sent), what).toBe(true);
      if (sent.body && 'unknown_key' in sent.body && res.statusCode < 300) expect(accepts(op, sent), `unknown key ignored: ${what}`).toBe(true);
      if (res.statusCode !== 400 || (sent.body && described(sent, sent.body))) continue;
      if (!accepts(op, sent)) documentRefused++;
      else disagreements.push(what);
    }
    expect(disagreements, 'refused by the server but not by the document').toEqual([]);
    expect([...checked].sort()).toEqual([...new Set(requests('', '').map((r) => `${r.method} ${r.path}`))].sort());
    // Without a refusal the last property would say nothing.
    expect(documentRefused).toBeGreaterThan(20);
  }, 120_000);
});

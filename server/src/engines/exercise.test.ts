/*
 * Runs request bodies through the parser, the engine and the answer mapping in one go, so the
 * assertions hold for the wire format with its snake_case keys and not just for the engine's own
 * types. Fixture pairs pin whole scenarios, hand-written tables pin the band edges, warning order,
 * ranking and advice text, and random bodies check the numeric bounds. The last group calls the
 * parser alone, to fix which bodies it refuses and how it reads lenient values. No state is shared
 * between tests, because fixtures are read again on each call.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ACTIVITY_CATALOGUE,
  EXERCISE_WARNINGS,
  RECOMMENDATIONS,
  suggestExercise,
} from './exercise.js';
import { parseExerciseRequest, exerciseAnswer, type ExerciseAnswer } from '../http/schemas/exercise.js';

/**
 * The path is resolved against this module's URL, so the working directory of the test run does
 * not matter.
 */
const fixture = (name: string) =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8'));

/**
 * A refused body throws the parser's own message, so a broken fixture or an out-of-range literal
 * fails with its reason instead of a later type error.
 */
function answerFor(body: unknown): ExerciseAnswer {
  const parsed = parseExerciseRequest(body);
  if (!parsed.ok) throw new Error(parsed.error);
  return exerciseAnswer(parsed.input, suggestExercise(parsed.input));
}

/**
 * An activity that was filtered out or cut by the list limit has no key here, so reading it gives
 * undefined.
 */
const byId = (answer: ExerciseAnswer) => Object.fromEntries(answer.suggestions.map((s) => [s.id, s]));

/**
 * Each field is optional and is checked only when present, so a fixture can pin just the part of
 * the answer it is about.
 */
interface Expected {
  safety?: Record<string, unknown>;
  meta?: Record<string, unknown>;
  warnings_include?: string[];
  suggestion_ids?: string[];
  suggestions?: Record<string, Record<string, number | string>>;
  /** "<id>.<key>": allowed distance, where the exact value ends in 5. */
  tolerance?: Record<string, number>;
}

/**
 * Sixteen names: E1 to E6, then EV1 to EV10. Each one needs both an .input and an .expected JSON
 * file.
 */
const SCENARIOS = ['E1', 'E2', 'E3', 'E4', 'E5', 'E6', ...Array.from({ length: 10 }, (_, i) => `EV${i + 1}`)];

describe('exercise reference cases', () => {
  it.each(SCENARIOS)('%s', (name) => {
    const expected: Expected = fixture(`${name}.expected`);
    const answer = answerFor(fixture(`${name}.input`));
    // A partial match: safety fields the fixture does not list may hold any value.
    if (expected.safety) expect(answer.safety).toMatchObject(expected.safety);
    if (expected.meta) expect(answer.meta).toMatchObject(expected.meta);
    for (const w of expected.warnings_include ?? []) expect(answer.warnings).toContain(w);
    // Compares the whole id list, so both the ranking order and the number of suggestions are
    // pinned.
    if (expected.suggestion_ids) expect(answer.suggestions.map((s) => s.id)).toEqual(expected.suggestion_ids);
    const got = byId(answer);
    for (const [id, values] of Object.entries(expected.suggestions ?? {})) {
      // Checked before the values are read, so a missing activity is reported by its id.
      expect(got[id], id).toBeDefined();
      for (const [key, value] of Object.entries(values)) {
        const actual = got[id][key as keyof (typeof got)[string]];
        // Without an entry the tolerance is 0 and the value must be identical, which is also how
        // strings are compared.
        const tolerance = expected.tolerance?.[`${id}.${key}`] ?? 0;
        if (typeof value === 'number' && tolerance > 0) {
          expect(Math.abs((actual as number) - value), `${id}.${key}`).toBeLessThanOrEqual(tolerance);
        } else {
          expect(actual, `${id}.${key}`).toBe(value);
        }
      }
    }
  });
});

describe('verdict and filtering', () => {
  // The pairs sit on both sides of 70 and just under 90, since the bands include their lower edge
  // and exclude the upper one.
  it.each([
    [60, 'very_high'],
    [69.9, 'very_high'],
    [70, 'high'],
    [89.9, 'high'],
  ])('proposes nothing at %s mg/dL and says how much sugar to take', (g, risk) => {
    const answer = answerFor({ kcal_total: 300, bg_current_mg: g, iob_units: 0 });
    expect(answer.suggestions).toEqual([]);
    expect(answer.safety).toMatchObject({ can_exercise: false, avoid_all: true, risk_level: risk });
    // The sugar amount follows the band, 20 g below 70 and 15 g from 70 up. The text comes first
    // because glucose warnings are pushed before the others.
    expect(answer.warnings[0]).toBe(EXERCISE_WARNINGS.low(g < 70 ? 20 : 15));
  });

  // 270 still belongs to the band that allows everything, while 270.1 already excludes vigorous
  // and intense work.
  it.each([
    [90, true],
    [126, true],
    [270, true],
    [270.1, false],
  ])('at %s mg/dL vigorous activities are %s', (g, allowed) => {
    // The limit is raised to 15 because the default of six would hide activities that the verdict
    // allows.
    const ids = answerFor({ kcal_total: 300, bg_current_mg: g, iob_units: 0, max_suggestions: 15 }).suggestions.map(
      (s) => s.id,
    );
    expect(ids.includes('run') && ids.includes('hiit')).toBe(allowed);
    // Two light, eight moderate, four vigorous and one intense activity.
    expect(ids.length).toBe(allowed ? 15 : 10);
  });

  // Ketones of 1.0 raise the level to at least "high", but 60 mg/dL has already set "very_high",
  // which must survive.
  it('never lowers a very high risk to high when ketones are only moderately raised', () => {
    const answer = answerFor({ kcal_total: 300, bg_current_mg: 60, ketones_mmol: 1.0 });
    expect(answer.safety.risk_level).toBe('very_high');
    expect(answer.suggestions).toEqual([]);
  });

  // 150 mg/dL alone would give a low risk. The ketone test runs before the glucose bands, and its
  // limit of 1.5 is inclusive.
  it('forbids all exercise with high ketones whatever the glucose', () => {
    const answer = answerFor({ kcal_total: 300, bg_current_mg: 150, ketones_mmol: 1.5 });
    expect(answer.safety).toMatchObject({ can_exercise: false, avoid_all: true, risk_level: 'very_high' });
    expect(answer.warnings).toContain(EXERCISE_WARNINGS.ketonesHigh);
  });

  it('words the general warnings in table order', () => {
    // Known ketones suppress the advice to measure them. With no insulin on board given,
    // post_meal_1h assumes an amplification of 1.5, which is just enough for the insulin warning.
    const answer = answerFor({ kcal_total: 300, bg_current_mg: 300, ketones_mmol: 1.0, timing: 'post_meal_1h' });
    expect(answer.warnings).toEqual([EXERCISE_WARNINGS.ketonesModerate, EXERCISE_WARNINGS.highIob]);
    // A moderate activity of 60 min or more has a delayed risk of 0.2 + 0.15 = 0.35, above the 0.3
    // that triggers the last warning.
    expect(answerFor({ kcal_total: 300, bg_current_mg: 300 }).warnings).toEqual([
      EXERCISE_WARNINGS.measureKetones,
      EXERCISE_WARNINGS.delayed,
    ]);
    // Zero energy gives 30 minutes and the limit of 1 keeps only the slow walk, whose delayed risk
    // is 0.1, so no delayed warning follows.
    expect(answerFor({ kcal_total: 0, bg_current_mg: 200, iob_units: 0, max_suggestions: 1 }).warnings).toEqual([
      EXERCISE_WARNINGS.intenseRise,
    ]);
  });
});

describe('ranking and answer shape', () => {
  it('sorts by risk score with catalogue order breaking ties, and keeps six by default', () => {
    const all = answerFor({ ...fixture('E1.input'), max_suggestions: 15 }).suggestions;
    // The explicit undefined overrides any limit in the fixture, so the default applies.
    const six = answerFor({ ...fixture('E1.input'), max_suggestions: undefined }).suggestions;
    expect(six.map((s) => s.id)).toEqual(all.slice(0, 6).map((s) => s.id));
    const order = ACTIVITY_CATALOGUE.map((act) => act.id);
    // Comparing neighbours is enough: the order is transitive, so correct pairs mean a correctly
    // sorted list.
    for (let i = 1; i < all.length; i++) {
      const [p, c] = [all[i - 1], all[i]];
      expect(p.risk_score < c.risk_score || (p.risk_score === c.risk_score && order.indexOf(p.id) < order.indexOf(c.id))).toBe(
        true,
      );
    }
  });

  // The parts must appear in the order carbohydrates, initial rise, bedtime. The plain sentence
  // stands only when none of those applies.
  it('builds each recommendation from its parts', () => {
    const e1 = byId(answerFor(fixture('E1.input')));
    expect(e1.run.recommendation.startsWith(`${RECOMMENDATIONS.intraCarbs(5)} ${RECOMMENDATIONS.bedtime}`)).toBe(true);
    expect(e1.hiit.recommendation.startsWith(`${RECOMMENDATIONS.bump} ${RECOMMENDATIONS.bedtime}`)).toBe(true);
    expect(e1.swim.recommendation).toBe(RECOMMENDATIONS.intraCarbs(5));
    expect(e1.walk.recommendation).toBe(RECOMMENDATIONS.bedtime);
    expect(e1.walk_slow.recommendation).toBe(RECOMMENDATIONS.plain);
  });

  // These cuts depend on length too: 50 for the slow walk and 75 for the swim need at least 45
  // minutes, while 75 for the run needs 20 to 44. Any timing but post_meal_1h gives null.
  it.each([
    ['walk_slow', 'post_meal_1h', 50],
    ['swim', 'post_meal_1h', 75],
    ['run', 'post_meal_1h', 75],
    ['walk', 'post_meal_1h', 75],
    ['walk', 'post_meal_3h', null],
  ])('reports the studied bolus cut for %s at %s: %s', (id, timing, pct) => {
    expect(byId(answerFor({ ...fixture('E1.input'), timing }))[id].bolus_reduction_pct).toBe(pct);
  });

  // The substrate text depends on intensity alone, so it is present even when the glucose forecast
  // is not.
  it('reports no predicted end without a starting glucose', () => {
    const walk = byId(answerFor(fixture('E3.input'))).walk;
    expect(walk.bg_predicted_end).toBeNull();
    expect(walk.substrate_mix).toBe('lipides ~50 % / glucides ~50 %');
  });

  // An empty object is a valid request and its missing energy counts as 0.
  it('proposes 30 minutes when there is no energy to burn', () => {
    const answer = answerFor({});
    expect(answer.meta.kcal_to_burn).toBe(0);
    expect(answer.suggestions.every((s) => s.duration_min === 30)).toBe(true);
  });
});

describe('output bounds', () => {
  // Yields undefined some of the time, so absent fields are mixed with present ones. The ranges
  // must stay within what the parser accepts, or answerFor throws and the property fails.
  const num = (min: number, max: number) => fc.option(fc.double({ min, max, noNaN: true }), { nil: undefined });
  const body = fc.record({
    kcal_total: num(0, 10000),
    weight_kg: num(10, 250),
    sensitivity_factor: num(5, 1000),
    carb_ratio: num(1, 150),
    bg_current_mg: num(20, 600),
    iob_units: num(0, 50),
    tdd_units: num(1, 500),
    ketones_mmol: num(0, 10),
    timing: fc.option(fc.constantFrom('post_meal_1h', 'post_meal_3h', 'fasting'), { nil: undefined }),
  });

  // Carbohydrates are capped at 60 g per hour, that is 1 g per minute, which is why they can be
  // compared directly with the duration. No limit is sent, so the default of six bounds the list.
  it('keeps durations, carbohydrates, risks and the list length in bounds', () => {
    fc.assert(
      fc.property(body, (b) => {
        const a = answerFor(b);
        return (
          a.suggestions.length <= 6 &&
          a.suggestions.every(
            (s) =>
              s.duration_min >= 10 &&
              s.duration_min <= 120 &&
              s.duration_min % 5 === 0 &&
              s.intra_carbs_g >= 0 &&
              s.intra_carbs_g <= s.duration_min &&
              s.risk_score >= 0 &&
              s.risk_score <= 100 &&
              s.delayed_hypo_risk <= 0.9 &&
              s.glucose_drop_estimate_mg >= 0,
          ) &&
          a.safety.iob_amplification >= 1 &&
          a.safety.iob_amplification <= 2
        );
      }),
    );
  });

  it('proposes nothing below 90 mg/dL or with ketones of 1.5 and more', () => {
    fc.assert(
      fc.property(body, (b) => {
        const a = answerFor(b);
        // Missing glucose or ketones do not make a case unsafe, so such bodies satisfy the
        // property at once.
        const unsafe = (b.bg_current_mg !== undefined && b.bg_current_mg < 90) || (b.ketones_mmol ?? 0) >= 1.5;
        return !unsafe || (a.suggestions.length === 0 && !a.safety.can_exercise);
      }),
    );
  });
});

describe('exercise request', () => {
  // Numeric strings and booleans are refused, not converted. Names such as __proto__ match the
  // allowed characters and so need their own refusal. In the last row two fields are wrong and the
  // glucose error is the one reported.
  it.each([
    [{ bg_current_mg: 19.9 }, 'bg_current_mg', 'Glycemie actuelle hors limites : entre 20 et 600 mg/dL.'],
    [{ bg_current_mg: 601 }, 'bg_current_mg', 'Glycemie actuelle hors limites : entre 20 et 600 mg/dL.'],
    [{ bg_current_mg: '150' }, 'bg_current_mg', 'Glycemie actuelle hors limites : entre 20 et 600 mg/dL.'],
    [{ carb_ratio: 0.5 }, 'carb_ratio', 'Ratio glucides hors limites : entre 1 et 150 g/UI.'],
    [{ sensitivity_factor: 2000 }, 'sensitivity_factor', 'Sensibilite hors limites : entre 5 et 1000 mg/dL/UI.'],
    [{ iob_units: 51 }, 'iob_units', 'Insuline active hors limites : entre 0 et 50 UI.'],
    [{ kcal_total: -1 }, 'kcal_total', 'Energie du repas hors limites : entre 0 et 10000 kcal.'],
    [{ carbs_total_g: 1001 }, 'carbs_total_g', 'Glucides du repas hors limites : entre 0 et 1000 g.'],
    [{ weight_kg: 300 }, 'weight_kg', 'Poids hors limites : entre 10 et 250 kg.'],
    [{ ketones_mmol: 12 }, 'ketones_mmol', 'Cetones hors limites : entre 0 et 10 mmol/L.'],
    [{ max_suggestions: 2.5 }, 'max_suggestions', 'Nombre de suggestions hors limites : entre 1 et 15 suggestions.'],
    [{ max_suggestions: 0 }, 'max_suggestions', 'Nombre de suggestions hors limites : entre 1 et 15 suggestions.'],
    [{ timing: 'Apres <b>' }, 'timing', "Moment de l'effort invalide : lettres minuscules, chiffres et _ uniquement."],
    [{ timing: 7 }, 'timing', "Moment de l'effort invalide : lettres minuscules, chiffres et _ uniquement."],
    [{ timing: '__proto__' }, 'timing', "Moment de l'effort invalide : mot reserve."],
    [{ fitness_level: 'constructor' }, 'fitness_level', 'Niveau sportif invalide : mot reserve.'],
    [{ weight_kg: 5 }, 'weight_kg', 'Poids hors limites : entre 10 et 250 kg.'],
    [{ weight_kg: '70' }, 'weight_kg', 'Poids hors limites : entre 10 et 250 kg.'],
    [{ iob_units: true }, 'iob_units', 'Insuline active hors limites : entre 0 et 50 UI.'],
    [{ bg_current_mg: 10, timing: 'x y' }, 'bg_current_mg', 'Glycemie actuelle hors limites : entre 20 et 600 mg/dL.'],
  ])('refuses %o naming %s', (change, field, error) => {
    // The row is spread last so that it can replace the valid kcal_total, as the negative energy
    // row does.
    expect(parseExerciseRequest({ kcal_total: 300, ...change })).toEqual({ ok: false, error, field });
  });

  // These odd values are accepted and normalised, unlike a weight of 5, which is refused.
  it.each([
    ['a weight of 0 as unknown', { weight_kg: 0 }, { weight: null }],
    ['a negative insulin on board as none', { iob_units: -2 }, { iob: 0 }],
    ['nulls as absent', { bg_current_mg: null, iob_units: null }, { glucose: null, iob: null }],
  ])('reads %s', (_label, change, expected) => {
    const parsed = parseExerciseRequest({ kcal_total: 300, ...change });
    // A refusal makes this expression false, which cannot match the expected object, so the test
    // fails.
    expect(parsed.ok && parsed.input).toMatchObject(expected);
  });

  it('refuses a body that is not an object', () => {
    // An array and null both have typeof "object", so a bare typeof test would let them through.
    for (const body of [[1], null, 'texte']) {
      expect(parseExerciseRequest(body)).toMatchObject({ ok: false, error: 'Requete invalide : un objet JSON est attendu.' });
    }
  });
});

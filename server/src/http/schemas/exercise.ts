/*
 * Validates an exercise request, converts it for the exercise engine and shapes the engine's
 * result into the JSON answer. EXERCISE_RULES holds a range and a label per number, and the
 * request schema draws both its bounds and its refusal messages from it. exerciseInput then turns
 * accepted values into typed quantities, keeping null for what is unknown. parseExerciseRequest
 * chains validation and conversion for callers outside the server. exerciseAnswer needs the input
 * as well as the result, since part of the answer echoes the request.
 */
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';
import { roundHalfUp } from '../../engines/rounding.js';
import {
  DEFAULT_EXERCISE_MODEL,
  MAX_SUGGESTIONS,
  type ExerciseInput,
  SUBSTRATE_MIX,
  type ExerciseModel,
  type ExerciseResult,
} from '../../engines/exercise.js';
import {
  CARB_RATIO_RANGE,
  CARBS_RANGE,
  GLUCOSE_RANGES_MG_DL,
  IOB_RANGE,
  outOfRangeMessage,
  type PlausibleRange,
} from '../../engines/plausible_ranges.js';
import { grams, kcal, ketonesMmolL, kilograms, mgDl, mgDlPerUnit, units, type GramsPerUnit } from '../../engines/units.js';
import { bodyValidator } from '../request_validation.js';
import { Nullable } from './common.js';

/**
 * Keeps a number's bounds and its displayed name together, so the limit enforced and the limit
 * quoted in the message cannot drift apart.
 */
export interface NumberRule {
  /**
   * Both ends are accepted values: they become minimum and maximum in the schema, so a weight of
   * exactly 10 or 250 kg passes.
   */
  readonly range: PlausibleRange<number>;
  /** "Glycemie actuelle", the start of the refusal message. */
  readonly label: string;
}

/**
 * Object.freeze is shallow: freezing EXERCISE_RULES does not reach the ranges nested in it, so
 * each one made here is frozen by itself.
 */
const own = (min: number, max: number, unitText: string): PlausibleRange<number> => Object.freeze({ min, max, unitText });

/** The quantities shared with the dose take its ranges; the others are this route's own. */
export const EXERCISE_RULES = Object.freeze({
  kcal_total: { range: own(0, 10000, 'kcal'), label: 'Energie du repas' },
  carbs_total_g: { range: CARBS_RANGE, label: 'Glucides du repas' },
  weight_kg: { range: own(10, 250, 'kg'), label: 'Poids' },
  sensitivity_factor: { range: GLUCOSE_RANGES_MG_DL.sensitivity, label: 'Sensibilite' },
  carb_ratio: { range: CARB_RATIO_RANGE, label: 'Ratio glucides' },
  bg_current_mg: { range: GLUCOSE_RANGES_MG_DL.glucose, label: 'Glycemie actuelle' },
  iob_units: { range: IOB_RANGE, label: 'Insuline active' },
  tdd_units: { range: own(1, 500, 'UI/j'), label: 'Dose totale journaliere' },
  ketones_mmol: { range: own(0, 10, 'mmol/L'), label: 'Cetones' },
  max_suggestions: { range: own(1, MAX_SUGGESTIONS, 'suggestions'), label: 'Nombre de suggestions' },
} satisfies Record<string, NumberRule>);

/**
 * Short alias for the schema below. The parameter of the same name in exerciseAnswer hides it
 * there and means the engine's result.
 */
const r = EXERCISE_RULES;

// Any fault of a number (wrong type, out of range) gets the range message.
const ranged = (rule: NumberRule, options: { description?: string; integer?: boolean; noMinimum?: boolean } = {}) => {
  // noMinimum drops only the lower bound from the check; the message is still built from the full
  // range. It serves iob_units, where a negative number is accepted and later raised to 0.
  const schema = {
    title: rule.label,
    ...(options.noMinimum ? {} : { minimum: rule.range.min }),
    maximum: rule.range.max,
    description: options.description ?? `${rule.label}, ${rule.range.unitText}`,
    'x-message': outOfRangeMessage(rule.label, rule.range),
  };
  // With integer set, a fraction such as 2.5 suggestions is refused, with the same message as a
  // number out of range.
  return options.integer ? Type.Integer(schema) : Type.Number(schema);
};
/**
 * Lets a key be absent or null. Both mean the same to exerciseInput, which turns them into null or
 * a default.
 */
const optional = <T extends TSchema>(schema: T) => Type.Optional(Nullable(schema));

/**
 * Also filters RESERVED below: of the names on Object.prototype, constructor and __proto__ fit
 * this pattern and need refusing by name, while toString is already refused for its capital
 * letter. Widening the pattern widens that list with it.
 */
const CODE_PATTERN = '^[a-z0-9_]{1,32}$';
// Codes key the model's tables: the names every object holds are no code.
const RESERVED = Object.getOwnPropertyNames(Object.prototype).filter((name) => new RegExp(CODE_PATTERN).test(name));

/**
 * Two separate conditions so that each fault has its own message: "Tempo" fails the pattern, while
 * "constructor" passes it and fails as a reserved word. Unsafe is there because the static type
 * cannot be derived from a raw allOf, so string is stated by hand. The code is not compared with
 * the model's own codes here.
 */
const Code = (label: string) =>
  optional(
    Type.Unsafe<string>({
      allOf: [
        { type: 'string', pattern: CODE_PATTERN, 'x-message': `${label} invalide : lettres minuscules, chiffres et _ uniquement.` },
        { not: { enum: RESERVED }, 'x-message': `${label} invalide : mot reserve.` },
      ],
    }),
  );

/**
 * What the app sends; every key may be left out. Keys in the order they are checked: the
 * first fault is the one answered.
 */
export const ExerciseRequest = Type.Object(
  {
    kcal_total: optional(ranged(r.kcal_total)),
    carbs_total_g: optional(ranged(r.carbs_total_g)),
    // Zero or less means "unknown", like a missing weight.
    weight_kg: Type.Optional(
      Type.Union([
        Type.Number({ maximum: 0, description: '0 ou moins : 70 kg', 'x-message': outOfRangeMessage(r.weight_kg.label, r.weight_kg.range) }),
        ranged(r.weight_kg),
        Type.Null(),
      ]),
    ),
    sensitivity_factor: optional(ranged(r.sensitivity_factor)),
    carb_ratio: optional(ranged(r.carb_ratio)),
    bg_current_mg: optional(ranged(r.bg_current_mg)),
    // A negative insulin on board counts as none, as for the dose.
    iob_units: optional(ranged(r.iob_units, { noMinimum: true, description: 'UI ; negatif : 0' })),
    tdd_units: optional(ranged(r.tdd_units)),
    ketones_mmol: optional(ranged(r.ketones_mmol)),
    max_suggestions: optional(ranged(r.max_suggestions, { integer: true })),
    timing: Code("Moment de l'effort"),
    fitness_level: Code('Niveau sportif'),
  },
  { 'x-message': 'Requete invalide : un objet JSON est attendu.' },
);

export type ExerciseRequestJson = Static<typeof ExerciseRequest>;

/**
 * Applied after validation, so the schema never checks it: it has to stay within 1 and
 * MAX_SUGGESTIONS by itself.
 */
const DEFAULT_SUGGESTIONS = 6;

/** The engine's input from a request the schema accepted. */
export function exerciseInput(body: ExerciseRequestJson, model: ExerciseModel = DEFAULT_EXERCISE_MODEL): ExerciseInput {
  // Folds undefined into null but leaves 0 alone, since a real zero is information and a missing
  // value is not.
  const known = (v: number | null | undefined) => (v === undefined || v === null ? null : v);
  // The schema lets through zero, negatives and 10 to 250; a weight of 5 fits neither branch and
  // never gets here. So 72 gives 72 kg, and 0 or -1 gives null in the object below.
  const weight = known(body.weight_kg);
  const iob = known(body.iob_units);
  // Most missing values stay null so that the engine can tell unknown from zero: an iob_units of
  // -1.5 becomes 0 units, but a missing one stays null. Energy is the exception among the
  // quantities, as missing kcal_total counts as 0. The comparisons with null use a loose ==, which
  // catches undefined too; a truthiness test would lose a genuine 0 such as carbs_total_g: 0.
  return {
    kcalTotal: kcal(body.kcal_total ?? 0),
    carbsTotal: body.carbs_total_g == null ? null : grams(body.carbs_total_g),
    weight: weight === null || weight <= 0 ? null : kilograms(weight),
    sensitivity: body.sensitivity_factor == null ? null : mgDlPerUnit(body.sensitivity_factor),
    carbRatio: body.carb_ratio == null ? null : (body.carb_ratio as GramsPerUnit),
    glucose: body.bg_current_mg == null ? null : mgDl(body.bg_current_mg),
    iob: iob === null ? null : units(Math.max(0, iob)),
    tdd: body.tdd_units == null ? null : units(body.tdd_units),
    ketones: body.ketones_mmol == null ? null : ketonesMmolL(body.ketones_mmol),
    timing: body.timing ?? null,
    fitnessLevel: body.fitness_level ?? null,
    maxSuggestions: body.max_suggestions ?? DEFAULT_SUGGESTIONS,
    model,
  };
}

/**
 * Built once when the module loads and shared by every call to parseExerciseRequest.
 */
const validExercise = bodyValidator<ExerciseRequestJson>(ExerciseRequest);

/**
 * Test ok before reading anything else: input exists only on success, error and field only on
 * refusal. field is always a string, empty when the refusal names no field.
 */
export type ExerciseParse =
  | { readonly ok: true; readonly input: ExerciseInput }
  | { readonly ok: false; readonly error: string; readonly field: string };

/** A body read as the route reads it, for tools and tests that run the engine without the server. */
export function parseExerciseRequest(raw: unknown, model: ExerciseModel = DEFAULT_EXERCISE_MODEL): ExerciseParse {
  const read = validExercise(raw);
  if (!read.ok) return { ok: false, error: read.refusal.error, field: read.refusal.field ?? '' };
  // Converts the value the validator returned, not raw. exerciseInput does no range check, so this
  // must stay after the refusal test.
  return { ok: true, input: exerciseInput(read.value, model) };
}

/**
 * Shared by each suggestion and by the overall safety verdict, so a new level has to be added
 * once, here.
 */
const Risk = Type.Union([Type.Literal('low'), Type.Literal('moderate'), Type.Literal('high'), Type.Literal('very_high')]);

/**
 * Two fields can be null, bg_predicted_end and bolus_reduction_pct, and a reader must not take
 * that for zero. duration_min, risk_score and bolus_reduction_pct are declared as integers but
 * copied without rounding by exerciseAnswer, so the engine has to supply whole numbers for them.
 */
export const ExerciseSuggestionJson = Type.Object({
  id: Type.String(),
  label: Type.String(),
  intensity: Type.Union([Type.Literal('light'), Type.Literal('moderate'), Type.Literal('vigorous'), Type.Literal('intense')]),
  icon: Type.String(),
  group: Type.String(),
  kind: Type.Union([Type.Literal('aerobic'), Type.Literal('intermittent'), Type.Literal('resistance')]),
  compendium_code: Type.String(),
  met: Type.Number(),
  duration_min: Type.Integer(),
  kcal_burned: Type.Integer(),
  glucose_drop_estimate_mg: Type.Integer(),
  glucose_bump_initial_mg: Type.Integer(),
  equivalent_insulin_ui: Type.Number(),
  intra_carbs_g: Type.Integer(),
  delayed_hypo_risk: Type.Number(),
  risk_score: Type.Integer(),
  risk_level: Risk,
  recommendation: Type.String(),
  bg_predicted_end: Nullable(Type.Integer()),
  substrate_mix: Type.String(),
  bolus_reduction_pct: Nullable(Type.Integer()),
});

export const ExerciseAnswerBody = Type.Object({
  suggestions: Type.Array(ExerciseSuggestionJson),
  warnings: Type.Array(Type.String()),
  safety: Type.Object({
    can_exercise: Type.Boolean(),
    risk_level: Risk,
    pre_exercise_carbs_g: Type.Integer(),
    avoid_intense: Type.Boolean(),
    avoid_all: Type.Boolean(),
    light_only: Type.Boolean(),
    iob_amplification: Type.Number(),
  }),
  meta: Type.Object({
    kcal_to_burn: Type.Integer(),
    weight_kg_used: Type.Number(),
    csf_used: Type.Number(),
    iob_amplification: Type.Number(),
    catalogue: Type.String(),
    fitness_level: Nullable(Type.String()),
    timing: Nullable(Type.String()),
    carbs_total_g: Nullable(Type.Number()),
  }),
});

export type ExerciseAnswer = Static<typeof ExerciseAnswerBody>;

/**
 * Rounds only here, at the edge, so the engine's own figures keep their full precision.
 */
export function exerciseAnswer(input: ExerciseInput, r: ExerciseResult): ExerciseAnswer {
  // Rounded once and used in both safety and meta, so the two places show the same figure.
  const amplification = roundHalfUp(r.amplification, 2);
  // Decimals follow the field: 212.5 kcal burned is sent as 213, and an equivalent insulin of 1.26
  // as 1.3. predictedEnd is tested for null before rounding so that an unknown prediction stays
  // null. kcal_to_burn is held at 0 or more, and weight_kg_used comes from the result, so it has a
  // value even when the request gave no weight.
  return {
    suggestions: r.suggestions.map((s) => ({
      id: s.activity.id,
      label: s.activity.label,
      intensity: s.activity.intensity,
      icon: s.activity.icon,
      group: s.activity.group,
      kind: s.activity.kind,
      compendium_code: s.activity.code,
      met: s.activity.met,
      duration_min: s.duration,
      kcal_burned: roundHalfUp(s.kcalBurned, 0),
      glucose_drop_estimate_mg: roundHalfUp(s.drop, 0),
      glucose_bump_initial_mg: roundHalfUp(s.bump, 0),
      equivalent_insulin_ui: roundHalfUp(s.equivalentInsulin, 1),
      intra_carbs_g: roundHalfUp(s.intraCarbs, 0),
      delayed_hypo_risk: roundHalfUp(s.delayedHypoRisk, 2),
      risk_score: s.riskScore,
      risk_level: s.riskLevel,
      recommendation: s.recommendation,
      bg_predicted_end: s.predictedEnd === null ? null : roundHalfUp(s.predictedEnd, 0),
      substrate_mix: SUBSTRATE_MIX[s.activity.intensity],
      bolus_reduction_pct: s.bolusReductionPct,
    })),
    warnings: [...r.warnings],
    safety: {
      can_exercise: r.verdict.canExercise,
      risk_level: r.verdict.riskLevel,
      pre_exercise_carbs_g: r.verdict.preExerciseCarbs,
      avoid_intense: r.verdict.avoidIntense,
      avoid_all: r.verdict.avoidAll,
      light_only: r.verdict.lightOnly,
      iob_amplification: amplification,
    },
    meta: {
      kcal_to_burn: roundHalfUp(Math.max(0, input.kcalTotal), 0),
      weight_kg_used: r.weight,
      csf_used: roundHalfUp(r.csf, 2),
      iob_amplification: amplification,
      catalogue: 'compendium-2011',
      fitness_level: input.fitnessLevel,
      timing: input.timing,
      carbs_total_g: input.carbsTotal,
    },
  };
}

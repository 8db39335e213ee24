/*
 * Describes the exercise request and its answer of suggestions, safety verdict and calculation
 * details. Most request bounds and their descriptions are built from the engine's own rule table,
 * so changing a rule there changes what the route accepts.
 */
import { Type } from '@fastify/type-provider-typebox';
import { EXERCISE_RULES, type NumberRule } from '../../engines/exercise.js';
import { Nullable } from './common.js';

/**
 * Turns an engine rule into a field that may be absent, null or a number within the rule's range,
 * both ends included. weight_kg and iob_units are written out by hand instead, because they must
 * keep the maximum but accept values at or below zero.
 */
const n = (rule: NumberRule, extra: { minimum?: number } = {}) =>
  Type.Optional(
    Nullable(
      Type.Number({
        minimum: rule.range.min,
        maximum: rule.range.max,
        description: `${rule.label}, ${rule.range.unitText}`,
        ...extra,
      }),
    ),
  );

const r = EXERCISE_RULES;
/**
 * Checks the shape only: "after_meal" passes, "After meal" and an empty text are refused. A
 * well-formed but unknown code gets through, so the schema does not prove that the engine knows
 * it.
 */
const Code = Type.Optional(Nullable(Type.String({ pattern: '^[a-z0-9_]{1,32}$' })));

/** What the app sends; every key may be left out. */
export const ExerciseRequest = Type.Object({
  kcal_total: n(r.kcal_total),
  carbs_total_g: n(r.carbs_total_g),
  // Zero or less means "unknown", like a missing weight; a negative insulin on board counts as none.
  weight_kg: Type.Optional(Nullable(Type.Number({ maximum: r.weight_kg.range.max, description: 'kg ; 0 ou moins : 70 kg' }))),
  sensitivity_factor: n(r.sensitivity_factor),
  carb_ratio: n(r.carb_ratio),
  bg_current_mg: n(r.bg_current_mg),
  iob_units: Type.Optional(Nullable(Type.Number({ maximum: r.iob_units.range.max, description: 'UI ; negatif : 0' }))),
  tdd_units: n(r.tdd_units),
  ketones_mmol: n(r.ketones_mmol),
  timing: Code,
  fitness_level: Code,
  max_suggestions: Type.Optional(
    Nullable(Type.Integer({ minimum: r.max_suggestions.range.min, maximum: r.max_suggestions.range.max })),
  ),
});

/**
 * Shared by each suggestion and by the safety block, so a level added here becomes valid in both.
 */
const Risk = Type.Union([Type.Literal('low'), Type.Literal('moderate'), Type.Literal('high'), Type.Literal('very_high')]);

/**
 * bg_predicted_end and bolus_reduction_pct are null when there is no value, not left out: a reader
 * can count on the keys being present.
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

/**
 * In meta, fitness_level, timing and carbs_total_g are nullable like the request keys of the same
 * names, which the app may leave out.
 */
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

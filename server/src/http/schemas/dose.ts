/*
 * Checks a dose request against plausible ranges, turns it into the dose engine's input and turns
 * the engine's result back into the JSON answer. DoseRequest declares the keys, with bounds for
 * the glucose values that depend on the declared unit. Once it has accepted a body, doseInput
 * converts the figures to mg/dL and fills in the defaults. doseAnswer runs after the engine,
 * rounding the parts for display. doseInput checks no range itself, so it must receive a body that
 * the schema has accepted.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import { roundHalfUp } from '../../engines/rounding.js';
import {
  CARB_RATIO_RANGE,
  CARBS_RANGE,
  GLUCOSE_RANGES_MG_DL,
  GLUCOSE_RANGES_MMOL_L,
  IOB_RANGE,
  ROUND_STEP_RANGE,
  GLYCEMIA_UNITS,
  type GlucoseRanges,
} from '../../engines/plausible_ranges.js';
import { DEFAULT_DOSE_LIMITS, DEFAULT_ROUND_STEP, type DoseInput, type DoseLimits, type DoseResult } from '../../engines/dose.js';
import {
  grams,
  gramsPerUnit,
  mgDl,
  mgDlPerUnit,
  mmolL,
  mmolLPerUnit,
  mmolLToMgDl,
  sensitivityMmolToMgDl,
  units,
} from '../../engines/units.js';
import { Nullable, OneOfTexts, RangedNumber } from './common.js';

// The glucose-valued fields follow the declared unit; their bounds are set per unit below.
const glucoseFields = (ranges: GlucoseRanges<number, number>) => ({
  sensitivity_factor: RangedNumber('Sensibilite', ranges.sensitivity),
  glycemia_target: RangedNumber('Glycemie cible', ranges.target),
  glycemia_current: Nullable(RangedNumber('Glycemie actuelle', ranges.glucose)),
});

/**
 * Passed as DoseRequest's options, so it sits beside the plain Type.Number fields, which supply
 * the static types but no bounds. The required in the if matters: in JSON Schema, properties says
 * nothing about a missing key, so without it a request with no glycemia_unit would match and be
 * held to the mmol/L bounds. With it, a missing unit falls to else, the mg/dL bounds, which agrees
 * with how doseInput reads it.
 */
const boundsForUnit = {
  if: { type: 'object', properties: { glycemia_unit: { const: 'mmol_l' } }, required: ['glycemia_unit'] },
  then: { type: 'object', properties: glucoseFields(GLUCOSE_RANGES_MMOL_L) },
  else: { type: 'object', properties: glucoseFields(GLUCOSE_RANGES_MG_DL) },
};

/** What the app sends. Validated by the route: a value outside its plausible range is refused. */
export const DoseRequest = Type.Object(
  {
    carbs_g: RangedNumber('Quantite de glucides', CARBS_RANGE, { description: 'g de glucides du repas' }),
    carb_ratio: RangedNumber('Ratio glucides', CARB_RATIO_RANGE, { description: 'g de glucides couverts par 1 UI' }),
    sensitivity_factor: Type.Number({ title: 'Sensibilite', description: 'baisse de glycemie pour 1 UI, dans l\'unite de glycemia_unit' }),
    glycemia_target: Type.Number({ title: 'Glycemie cible', description: 'dans l\'unite de glycemia_unit' }),
    glycemia_current: Type.Optional(
      Nullable(Type.Number({ title: 'Glycemie actuelle', description: 'dans l\'unite de glycemia_unit ; null : pas de correction' })),
    ),
    iob_ui: Type.Optional(
      Nullable(
        Type.Number({
          title: 'Insuline active',
          maximum: IOB_RANGE.max,
          'x-unit': IOB_RANGE.unitText,
          description: 'UI ; une valeur negative compte comme 0',
        }),
      ),
    ),
    glycemia_unit: Type.Optional(OneOfTexts('Unite de glycemie', GLYCEMIA_UNITS, { default: 'mg_dl' })),
    round_step: Type.Optional(RangedNumber("Pas d'arrondi", ROUND_STEP_RANGE, { default: DEFAULT_ROUND_STEP })),
  },
  boundsForUnit,
);

/** A request as the schema accepts it: every value lies within its plausible range. */
export type DoseRequestJson = Static<typeof DoseRequest>;

/**
 * Limits come from the caller or the defaults, never from the request body.
 */
export function doseInput(body: DoseRequestJson, limits: DoseLimits = DEFAULT_DOSE_LIMITS): DoseInput {
  // A missing reading and an explicit null both become null here, so the rest of the function has
  // one case to handle.
  const current = body.glycemia_current ?? null;
  // The engine works in mg/dL; every glucose-valued field follows the declared unit.
  const mmol = body.glycemia_unit === 'mmol_l';
  // Used for target and current, which are concentrations. Sensitivity is a drop per unit of
  // insulin and has its own conversion. As an example, a target of 5.5 mmol/L reaches the engine
  // as about 99 mg/dL.
  const glucose = (v: number) => (mmol ? mmolLToMgDl(mmolL(v)) : mgDl(v));
  return {
    carbs: grams(body.carbs_g),
    carbRatio: gramsPerUnit(body.carb_ratio),
    sensitivity: mmol ? sensitivityMmolToMgDl(mmolLPerUnit(body.sensitivity_factor)) : mgDlPerUnit(body.sensitivity_factor),
    target: glucose(body.glycemia_target),
    current: current === null ? null : glucose(current),
    iob: units(body.iob_ui ?? 0),
    roundStep: units(body.round_step ?? DEFAULT_ROUND_STEP),
    limits,
  };
}

export const DoseAnswerBody = Type.Object({
  dose_ui: Type.Number(),
  bolus_meal: Type.Number(),
  correction: Type.Number(),
  iob_subtracted: Type.Number(),
  warnings: Type.Array(Type.String()),
  formula: Type.String(),
});

export type DoseAnswer = Static<typeof DoseAnswerBody>;

/**
 * The dose passes through unrounded while its parts are cut to two decimals, so 4.6154 is shown as
 * 4.62. The parts shown are for reading: adding them up need not give dose_ui exactly.
 */
export function doseAnswer(result: DoseResult): DoseAnswer {
  return {
    dose_ui: result.doseUi,
    bolus_meal: roundHalfUp(result.bolusMeal, 2),
    correction: roundHalfUp(result.correction, 2),
    iob_subtracted: roundHalfUp(result.iobSubtracted, 2),
    warnings: [...result.warnings],
    formula: result.formula,
  };
}

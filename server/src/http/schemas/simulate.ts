/*
 * Carries a glucose simulation across the HTTP border: a request schema, its conversion to the
 * engine's input, an answer schema and the conversion of the result. The schema refuses
 * implausible single values first; simulationInput then fills in missing ones and applies the one
 * rule that links two fields. The simulation itself runs in the engine, between simulationInput
 * and simulateAnswer. Rounding happens on the way out only, so the engine works with the values as
 * sent.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import { roundHalfUp } from '../../engines/rounding.js';
import { GI_SPEEDS } from '../../engines/carb_model.js';
import {
  CARB_RATIO_RANGE,
  CARBS_RANGE,
  GLUCOSE_RANGES_MG_DL,
  IOB_RANGE,
  PLANNED_DOSE_RANGE,
} from '../../engines/plausible_ranges.js';
import {
  DEFAULT_SIMULATION_LIMITS,
  MAX_OFFSET_MIN,
  MAX_SIMULATION_EVENTS,
  type SimulationInput,
  type SimulationLimits,
  type SimulationResult,
} from '../../engines/simulate.js';
import { grams, gramsPerUnit, mgDl, mgDlPerUnit, minutes, units } from '../../engines/units.js';
import type { Refusal } from '../request_validation.js';
import { Nullable, OneOfTexts, RangedNumber } from './common.js';

/**
 * Whole minutes in the answer, whereas the offsets of a request may have decimals.
 */
const Minutes = Type.Integer({ description: 'minutes depuis la requete' });

/**
 * The sign places the event in time: -30 is half an hour before the request, 45 is planned three
 * quarters of an hour after it. The 0 for a missing offset is applied by simulationInput, not by
 * the schema.
 */
const Offset = Type.Number({
  title: 'Decalage',
  minimum: -MAX_OFFSET_MIN,
  maximum: MAX_OFFSET_MIN,
  'x-unit': 'min',
  description: 'minutes depuis la requete (negatif : deja pris) ; 0 si absent',
});

/**
 * The glucose range bounds the current value and both targets alike.
 */
const { glucose, sensitivity } = GLUCOSE_RANGES_MG_DL;

/** What the app sends. Validated by the route: a value outside its plausible range is refused. */
export const SimulateRequest = Type.Object({
  disclaimer_ack: Type.Literal(true, {
    title: 'Avertissement medical',
    'x-message': "L'avertissement medical doit etre accepte.",
  }),
  bg_current_mg: RangedNumber('Glycemie actuelle', glucose),
  carb_ratio: RangedNumber('Ratio glucides', CARB_RATIO_RANGE, { description: 'g de glucides couverts par 1 UI' }),
  sensitivity_factor: RangedNumber('Sensibilite', sensitivity, { description: 'baisse de glycemie pour 1 UI' }),
  carbs: Type.Optional(
    Nullable(
      Type.Array(
        Type.Object(
          {
            grams: RangedNumber('Quantite', CARBS_RANGE),
            gi_speed: Type.Optional(OneOfTexts("Vitesse d'absorption", GI_SPEEDS, { description: 'medium si absent' })),
            time_offset_min: Type.Optional(Offset),
          },
          { title: 'Prise de glucides' },
        ),
        { title: 'Liste des glucides', maxItems: MAX_SIMULATION_EVENTS },
      ),
    ),
  ),
  doses: Type.Optional(
    Nullable(
      Type.Array(
        Type.Object(
          { ui: RangedNumber('Quantite', PLANNED_DOSE_RANGE), time_offset_min: Type.Optional(Offset) },
          { title: 'Dose' },
        ),
        { title: 'Liste des doses', maxItems: MAX_SIMULATION_EVENTS },
      ),
    ),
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
  target_min: Type.Optional(
    Nullable(RangedNumber('Cible basse', glucose, { description: '70 si absent ; au plus target_max, sinon refusee (400)' })),
  ),
  target_max: Type.Optional(Nullable(RangedNumber('Cible haute', glucose, { description: '180 si absent' }))),
  profile_id: Type.Optional(Nullable(Type.Integer())),
  app_version: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
}, {
  // JSON Schema cannot compare two fields: the rule is said here and applied by the route.
  description: 'target_min (70 si absent) doit etre inferieure ou egale a target_max (180 si absent) : sinon 400, field "target_min".',
});

/** A request as the schema accepts it: every value lies within its plausible range. */
export type SimulateRequestJson = Static<typeof SimulateRequest>;

/** The range the app always sends, used when a request gives none. */
export const DEFAULT_TARGET_RANGE = Object.freeze({ min: mgDl(70), max: mgDl(180) });

/** The engine's input, or the refusal of the rule that ties the two targets together. */
export function simulationInput(
  body: SimulateRequestJson,
  limits: SimulationLimits = DEFAULT_SIMULATION_LIMITS,
): { readonly ok: true; readonly input: SimulationInput } | { readonly ok: false; readonly refusal: Required<Refusal> } {
  // Null and absent are treated the same. The defaults are filled in before the comparison, so a
  // lone target is checked against the default of the other: target_min 200 alone meets 180 and is
  // refused.
  const targetMin = body.target_min ?? DEFAULT_TARGET_RANGE.min;
  // The same holds the other way: target_max 65 alone meets the default 70 and is refused, with
  // target_min named as the field even though it was not sent.
  const targetMax = body.target_max ?? DEFAULT_TARGET_RANGE.max;
  // Equal targets pass, 100 and 100 for example: the range is then a single value.
  if (targetMin > targetMax) {
    // Returned, not thrown, so the caller must test ok before it can reach input. The field name
    // matches the one announced in the description of SimulateRequest.
    return { ok: false, refusal: { error: 'Plage cible invalide : la cible basse depasse la cible haute.', field: 'target_min' } };
  }
  // Each number goes through the helper of its unit, which keeps grams, units and mg/dL apart in
  // the engine's input. Missing or null lists become empty ones, and an event without speed or
  // offset counts as medium, at the moment of the request. A negative iob_ui is handed over
  // unchanged at this step; only a missing one becomes 0. disclaimer_ack, profile_id and
  // app_version are not passed on, so a route that needs them must read the body.
  return {
    ok: true,
    input: {
      bgCurrent: mgDl(body.bg_current_mg),
      carbRatio: gramsPerUnit(body.carb_ratio),
      sensitivity: mgDlPerUnit(body.sensitivity_factor),
      carbs: (body.carbs ?? []).map((c) => ({
        grams: grams(c.grams),
        speed: c.gi_speed ?? 'medium',
        offsetMin: minutes(c.time_offset_min ?? 0),
      })),
      doses: (body.doses ?? []).map((d) => ({ units: units(d.ui), offsetMin: minutes(d.time_offset_min ?? 0) })),
      iob: units(body.iob_ui ?? 0),
      targetMin: mgDl(targetMin),
      targetMax: mgDl(targetMax),
      limits,
    },
  };
}

const TimedValue = Type.Object({ mg: Type.Number(), t_min: Minutes });

/**
 * in_target_at_min may be null, which differs from 0: 0 is the moment of the request. Clients must
 * test for null, not for a falsy value. The three thresholds are sent along so that a client can
 * draw them without its own copy.
 */
export const SimulateAnswerBody = Type.Object({
  points: Type.Array(
    Type.Object({ t_min: Minutes, mg: Type.Number(), mg_lower: Type.Number(), mg_upper: Type.Number() }),
  ),
  peak: TimedValue,
  trough: TimedValue,
  summary: Type.Object({
    bg_end: Type.Number(),
    in_target_at_min: Nullable(Minutes),
    total_carbs_g: Type.Number(),
    total_dose_ui: Type.Number(),
    iob_ui: Type.Number(),
  }),
  thresholds: Type.Object({ hyper_high: Type.Number(), hypo_low: Type.Number(), hypo_critical: Type.Number() }),
  safety_block: Type.Boolean(),
  warnings: Type.Array(Type.String()),
});

export type SimulateAnswer = Static<typeof SimulateAnswerBody>;

/**
 * One decimal for published glucose values: 123.46 becomes 123.5.
 */
const mg1 = (v: number) => roundHalfUp(v, 1);

/**
 * Points, peak and trough share the same rounding, so a peak taken from the curve shows the same
 * figure as its point. Amounts of carbs and insulin keep two decimals, 4.126 becoming 4.13,
 * because a tenth of a unit is too coarse for a dose. Times, thresholds and safety_block pass
 * through untouched, and rounding here cannot alter a decision already made in the result.
 */
export function simulateAnswer(result: SimulationResult): SimulateAnswer {
  return {
    points: result.points.map((p) => ({
      t_min: p.tMin,
      mg: mg1(p.mg),
      mg_lower: mg1(p.mgLower),
      mg_upper: mg1(p.mgUpper),
    })),
    peak: { mg: mg1(result.peak.mg), t_min: result.peak.tMin },
    trough: { mg: mg1(result.trough.mg), t_min: result.trough.tMin },
    summary: {
      bg_end: mg1(result.bgEnd),
      in_target_at_min: result.inTargetAtMin,
      total_carbs_g: roundHalfUp(result.totalCarbsG, 2),
      total_dose_ui: roundHalfUp(result.totalDoseUi, 2),
      iob_ui: roundHalfUp(result.iobUi, 2),
    },
    thresholds: {
      hyper_high: result.thresholds.hyperHigh,
      hypo_low: result.thresholds.hypoLow,
      hypo_critical: result.thresholds.hypoCritical,
    },
    safety_block: result.safetyBlock,
    warnings: [...result.warnings],
  };
}

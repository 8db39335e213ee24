// Reading, checks and route data of the dose screen, kept apart from the markup so they can be checked alone.
import { ApiException, errorText } from '../../core/api_exception';
import { toFixedAway } from '../../core/formatters';
import { lenientNumber } from '../../data/models/json_fields';
import { glucoseFieldText, toMg, type GlucoseUnit } from '../../core/glucose_units';
import type { ExerciseArgs, SimulatorArgs } from '../../core/route_args';
import type { InsulinSettings } from '../../data/models/models';

export const MEAL_INVALID = 'Glucides invalides.';
export const PARAMETERS_MISSING = 'Renseignez vos parametres (ratio, sensibilite, cible).';
export const CURRENT_UNREADABLE = 'Glycemie actuelle illisible : nombre attendu (ex. 145) ou champ vide.';
export const IOB_UNREADABLE = 'IOB illisible : nombre attendu (ex. 1,5) ou champ vide.';

/** A typed number: commas count as points; a text that does not parse, the empty one included, is no value. */
export function readDecimal(text: string): number | null {
  return lenientNumber(text.replaceAll(',', '.'));
}

/** The fields as the screen opens: the user's stored therapy values, else empty with a target of 100. */
export function initialDoseFields(settings: InsulinSettings | null, unit: GlucoseUnit = 'mg_dl'): DoseFields {
  const text = (v: number | null | undefined) => (v === null || v === undefined ? '' : String(v));
  // Stored in mg/dL, shown in the user's unit.
  const glucose = (mg: number | null | undefined) => (mg === null || mg === undefined ? '' : unit === 'mg_dl' ? String(mg) : glucoseFieldText(mg, unit));
  return {
    ratio: text(settings?.carbRatio),
    sensitivity: glucose(settings?.sensitivityFactor),
    target: glucose(settings?.glycemiaTargetDefault ?? 100),
    current: '',
    iob: '0',
  };
}

export interface DoseFields {
  readonly ratio: string;
  readonly sensitivity: string;
  readonly target: string;
  readonly current: string;
  readonly iob: string;
}

export interface DoseInputs {
  readonly carbsG: number;
  readonly carbRatio: number;
  readonly sensitivityFactor: number;
  readonly glycemiaTarget: number;
  readonly glycemiaCurrent: number | null;
  readonly iobUi: number;
}

/** The request to send, in mg/dL whatever the unit typed in, or the message that stops it. */
export function doseInputs(carbs: number | null, fields: DoseFields, unit: GlucoseUnit = 'mg_dl'): DoseInputs | string {
  if (carbs === null || !(carbs > 0)) return MEAL_INVALID;
  const carbRatio = readDecimal(fields.ratio);
  const sensitivityFactor = readDecimal(fields.sensitivity);
  const glycemiaTarget = readDecimal(fields.target);
  if (carbRatio === null || !(carbRatio > 0) || sensitivityFactor === null || !(sensitivityFactor > 0) || glycemiaTarget === null) {
    return PARAMETERS_MISSING;
  }
  // Only an empty field may stand for "no value": a typo read as none would drop the correction
  // or count the insulin on board as 0, and give a larger dose than the one asked for.
  const glycemiaCurrent = readDecimal(fields.current);
  if (glycemiaCurrent === null && fields.current.trim() !== '') return CURRENT_UNREADABLE;
  const iobUi = readDecimal(fields.iob);
  if (iobUi === null && fields.iob.trim() !== '') return IOB_UNREADABLE;
  return {
    carbsG: carbs,
    carbRatio,
    sensitivityFactor: toMg(sensitivityFactor, unit),
    glycemiaTarget: toMg(glycemiaTarget, unit),
    glycemiaCurrent: glycemiaCurrent === null ? null : toMg(glycemiaCurrent, unit),
    iobUi: iobUi ?? 0,
  };
}

/** A glucose field read in mg/dL. */
function mgOf(text: string, unit: GlucoseUnit): number | null {
  const value = readDecimal(text);
  return value === null ? null : toMg(value, unit);
}

export const unitsText = (units: number): string => `${toFixedAway(units, 2)} UI`;

/**
 * What the curve starts from: the dose exactly as the server gave it, and the ratio and sensitivity
 * it was computed with, so the curve simulates that dose for this user rather than stored defaults.
 */
export function simulatorRouteData(carbs: number | null, doseUi: number, fields: DoseFields, unit: GlucoseUnit = 'mg_dl'): SimulatorArgs {
  const current = mgOf(fields.current, unit);
  const ratio = readDecimal(fields.ratio);
  const sensitivity = mgOf(fields.sensitivity, unit);
  return {
    carbs_g: carbs ?? 0,
    dose_ui: doseUi,
    ...(current !== null ? { bg_current: current } : {}),
    iob_ui: readDecimal(fields.iob) ?? 0,
    ...(ratio !== null && ratio > 0 ? { carb_ratio: ratio } : {}),
    ...(sensitivity !== null && sensitivity > 0 ? { sensitivity_factor: sensitivity } : {}),
  };
}

/** The meal's energy when the composer sent one, even 0; else 4 kcal per gram of carbohydrate. */
export function exerciseRouteData(carbs: number | null, kcal: number | null, fields: DoseFields, unit: GlucoseUnit = 'mg_dl'): ExerciseArgs {
  const current = mgOf(fields.current, unit);
  const sensitivity = mgOf(fields.sensitivity, unit);
  const ratio = readDecimal(fields.ratio);
  return {
    kcal_total: kcal ?? (carbs ?? 0) * 4,
    carbs_total_g: carbs ?? 0,
    ...(current !== null ? { bg_current_mg: current } : {}),
    iob_units: readDecimal(fields.iob) ?? 0,
    ...(sensitivity !== null ? { sensitivity_factor: sensitivity } : {}),
    ...(ratio !== null ? { carb_ratio: ratio } : {}),
    timing: 'post_meal_1h',
  };
}

/** The field each request key of the calculation is read from; the meal's carbohydrates have none. */
const FIELD_OF_REQUEST_KEY: Readonly<Record<string, keyof DoseFields>> = {
  carb_ratio: 'ratio',
  sensitivity_factor: 'sensitivity',
  glycemia_target: 'target',
  glycemia_current: 'current',
  iob_ui: 'iob',
};

/** Where a failed calculation's message goes: under the field the server refused, else above the button. */
export interface FailurePlace {
  readonly field: keyof DoseFields | null;
  readonly text: string;
}

export function failurePlace(error: unknown): FailurePlace {
  const field = error instanceof ApiException && error.field !== null ? (FIELD_OF_REQUEST_KEY[error.field] ?? null) : null;
  return { field, text: errorText(error) };
}

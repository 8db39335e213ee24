// Reading and writing of the insulin settings screen's fields, apart from the markup.
import { toFixedAway } from '../../core/formatters';
import type { InsulinDefaultsResult, InsulinSettings } from '../../data/models/models';
import { glucoseFieldText, glucoseUnitOf, toMg, type GlucoseUnit } from '../../core/glucose_units';

export const AGE_INVALID = 'Age invalide (1 a 110 ans).';
export const WEIGHT_INVALID = 'Poids invalide (10 a 250 kg).';
export const NOT_A_NUMBER = 'Nombre attendu (ex. 12,5).';
export const SAVED = 'Parametres enregistres';

export const ACTIVITIES = [
  { label: 'Sedentaire', value: 'sedentary' },
  { label: 'Moderee', value: 'moderate' },
  { label: 'Active', value: 'active' },
  { label: 'Sportif intensif', value: 'athlete' },
] as const;

export type Activity = (typeof ACTIVITIES)[number]['value'];

/** An empty pick, or anything not in the menu, counts as moderate. */
export function activityOf(value: string): Activity {
  return ACTIVITIES.find((a) => a.value === value)?.value ?? 'moderate';
}

/** Shortest decimal form with at least one digit after the point: 10 -> "10.0", 12.5 -> "12.5". */
export function shortestDecimal(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** A typed number: commas count as points; a text that does not parse, the empty one included, is no value. */
export function readDecimal(text: string): number | null {
  const trimmed = text.replaceAll(',', '.').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed);
}

export interface TherapyFields {
  readonly ratio: string;
  readonly sensitivity: string;
  readonly target: string;
}

/** The fields as the screen opens: the user's stored values, the target defaulting to 100, glucose in `unit`. */
export function initialTherapyFields(settings: InsulinSettings | null, unit: GlucoseUnit = 'mg_dl'): TherapyFields {
  if (settings === null) return { ratio: '', sensitivity: '', target: '' };
  const text = (v: number | null) => (v === null ? '' : shortestDecimal(v));
  return {
    ratio: text(settings.carbRatio),
    sensitivity: glucoseField(settings.sensitivityFactor, unit),
    target: glucoseField(settings.glycemiaTargetDefault ?? 100, unit),
  };
}

/** A stored mg/dL value as its field shows it in `unit`. */
function glucoseField(mg: number | null, unit: GlucoseUnit): string {
  if (mg === null) return '';
  return unit === 'mg_dl' ? shortestDecimal(mg) : glucoseFieldText(mg, unit);
}

/** The glucose fields written again in the unit just chosen; a field that holds no number stays as typed. */
export function fieldsInUnit(fields: TherapyFields, from: GlucoseUnit, to: GlucoseUnit): TherapyFields {
  if (from === to) return fields;
  const convert = (text: string) => {
    const v = readDecimal(text);
    return v === null ? text : glucoseFieldText(toMg(v, from), to);
  };
  return { ...fields, sensitivity: convert(fields.sensitivity), target: convert(fields.target) };
}

/** What an estimate writes into the fields, glucose in `unit`. */
export function estimatedFields(result: InsulinDefaultsResult, unit: GlucoseUnit = 'mg_dl'): TherapyFields {
  return {
    ratio: toFixedAway(result.carbRatio, 1),
    sensitivity: unit === 'mg_dl' ? toFixedAway(result.sensitivityFactor, 0) : glucoseFieldText(result.sensitivityFactor, unit),
    target: unit === 'mg_dl' ? toFixedAway(result.targetDefault, 0) : glucoseFieldText(result.targetDefault, unit),
  };
}

/** Age and weight to estimate from, or the message that stops the estimate (the age checked first). */
export function estimateInputs(ageText: string, weightText: string): { age: number; weightKg: number } | string {
  const age = readDecimal(ageText);
  if (age === null || age < 1 || age > 110) return AGE_INVALID;
  const weightKg = readDecimal(weightText);
  if (weightKg === null || weightKg < 10 || weightKg > 250) return WEIGHT_INVALID;
  return { age, weightKg };
}

export interface TherapyValues {
  readonly carbRatio: number | null;
  readonly sensitivityFactor: number | null;
  readonly glycemiaTargetDefault: number | null;
}

export const GLUCOSE_UNITS: readonly { value: GlucoseUnit; label: string }[] = [
  { value: 'mg_dl', label: 'mg/dL (par defaut)' },
  { value: 'mmol_l', label: 'mmol/L' },
];

export const unitOfChoice = (value: string): GlucoseUnit => glucoseUnitOf(value);

export type FieldErrors = Partial<Record<keyof TherapyFields, string>>;

/** The values to save, in mg/dL whatever the unit (an empty field clears its value), or the fields that hold no number. */
export function therapyValues(
  fields: TherapyFields,
  unit: GlucoseUnit = 'mg_dl',
  stored: InsulinSettings | null = null,
): { values: TherapyValues } | { errors: FieldErrors } {
  const errors: FieldErrors = {};
  const read = (key: keyof TherapyFields): number | null => {
    if (fields[key].trim() === '') return null;
    const v = readDecimal(fields[key]);
    if (v === null) errors[key] = NOT_A_NUMBER;
    return v;
  };
  // A stored value shown rounded in mmol/L and left as it was keeps its exact mg/dL.
  const mg = (key: 'sensitivity' | 'target', was: number | null | undefined) => {
    const v = read(key);
    if (v === null) return null;
    return was !== null && was !== undefined && fields[key] === glucoseField(was, unit) ? was : toMg(v, unit);
  };
  const values = {
    carbRatio: read('ratio'),
    sensitivityFactor: mg('sensitivity', stored?.sensitivityFactor),
    glycemiaTargetDefault: mg('target', stored?.glycemiaTargetDefault ?? 100),
  };
  return Object.keys(errors).length > 0 ? { errors } : { values };
}

/** The screen field a refusal of the server names. */
export function fieldOfServerKey(key: string | null | undefined): keyof TherapyFields | null {
  switch (key) {
    case 'carb_ratio':
      return 'ratio';
    case 'sensitivity_factor':
      return 'sensitivity';
    case 'glycemia_target_default':
      return 'target';
    default:
      return null;
  }
}

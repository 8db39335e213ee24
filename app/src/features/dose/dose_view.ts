// Reading, checks and route data of the dose screen, kept apart from the markup so they can be checked alone.
import { ApiException, errorText } from '../../core/api_exception';
import { toFixedAway } from '../../core/formatters';
import { lenientNumber } from '../../data/models/json_fields';
import { glucoseFieldText, toMg, type GlucoseUnit } from '../../core/glucose_units';
import type { ExerciseArgs, SimulatorArgs } from '../../core/route_args';
import type { InsulinSettings } from '../../data/models/models';
import type { InsulinOnBoard } from '../../data/models/logbook_models';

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
export function simulatorRouteData(carbs: number | null, doseUi: number, fields: DoseFields, unit: GlucoseUnit = 'mg_dl', calculationId: string | null = null): SimulatorArgs {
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
    ...(calculationId !== null ? { calculation_id: calculationId } : {}),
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

// ---- Insulin on board from the logbook ----

/** A dose asked this soon after a logged injection is warned of stacking. */
export const STACKING_WINDOW_MIN = 15;

/** Two decimals at most, the zeros after the point dropped: 2.50 gives "2.5", 10.00 gives "10". */
const shortDecimal = (value: number) => toFixedAway(value, 2).replace(/(\.\d*?)0+$/, '$1').replace(/\.$/, '');
const unitsComma = (units: number) => `${shortDecimal(units).replace('.', ',')} UI`;

/** "il y a 1 h 30", "il y a 45 min", "il y a 2 h"; "a l'instant" under a minute (or ahead of the clock). */
export function agoText(at: Date, now: Date): string {
  const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return "a l'instant";
  if (minutes < 60) return `il y a ${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `il y a ${h} h` : `il y a ${h} h ${String(m).padStart(2, '0')}`;
}

export interface LoggedInjection {
  readonly at: Date;
  readonly units: number;
}

export interface IobPrefill {
  /** The field's text: the server's figure, a point as decimal separator. */
  readonly text: string;
  /** Says where the figure comes from. */
  readonly note: string;
}

/** The field's start from the logged injections; null without any, the field then keeping its "0". */
export function iobPrefill(iob: InsulinOnBoard | null, now: Date): IobPrefill | null {
  if (iob === null || iob.injections.length === 0) return null;
  const newestFirst = [...iob.injections].sort((a, b) => b.at.getTime() - a.at.getTime());
  const parts = newestFirst.map((i) => `${agoText(i.at, now)} : ${unitsComma(i.units)}`);
  return { text: shortDecimal(iob.iobUi), note: `Calculee d'apres vos injections (${parts.join(' ; ')})` };
}

/** The helper under the field: where its start came from, or why there is none to trust. */
export function iobHelper(prefill: IobPrefill | null, fieldText: string, failed: boolean, waiting: readonly LoggedInjection[], now: Date): string | null {
  const lines: string[] = [];
  if (prefill !== null) lines.push(fieldText === prefill.text ? prefill.note : `${prefill.note}, valeur modifiee`);
  else if (failed) lines.push('Injections enregistrees indisponibles : verifiez cette valeur');
  const recent = waiting.filter((w) => now.getTime() - w.at.getTime() < 6 * 3_600_000);
  if (recent.length > 0) {
    lines.push(`Non comptee(s), en attente d'envoi : ${recent.map((w) => `${unitsComma(w.units)} ${agoText(w.at, now)}`).join(' ; ')}`);
  }
  return lines.length === 0 ? null : lines.join('. ');
}

/** The warning of a dose asked within 15 minutes after a logged rapid injection; null otherwise. */
export function stackingWarning(injections: readonly LoggedInjection[], now: Date): string | null {
  const recent = injections
    .filter((i) => {
      const minutes = (now.getTime() - i.at.getTime()) / 60_000;
      return minutes >= -5 && minutes < STACKING_WINDOW_MIN;
    })
    .sort((a, b) => b.at.getTime() - a.at.getTime());
  if (recent.length === 0) return null;
  const last = recent[0];
  return `Attention : ${unitsComma(last.units)} injectee(s) ${agoText(last.at, now)}. Une nouvelle dose maintenant s'ajouterait a celle-ci (risque de cumul et d'hypoglycemie) : verifiez avant d'injecter.`;
}

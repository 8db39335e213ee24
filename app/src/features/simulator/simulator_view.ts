// Starting values, input rows, requests and reminder of the simulator, apart from the markup.
import { Fmt, glucoseRangeColor, toFixedAway } from '../../core/formatters';
import type { RouteData } from '../../core/route_paths';
import type { InsulinSettings } from '../../data/models/models';
import type { CarbIntake, GiSpeed, InsulinDose } from '../../data/repositories/simulator_repository';

/** What the user can change on the screen. */
export interface SimInputs {
  /** mg/dL. */
  readonly bgCurrent: number;
  /** Grams. */
  readonly carbs: number;
  /** Insulin units, as planned (not rounded). */
  readonly dose: number;
  /** Insulin on board, units. */
  readonly iob: number;
  readonly speed: GiSpeed;
}

export interface SimStart {
  readonly inputs: SimInputs;
  /** Grams per unit, sent as is. */
  readonly ratio: number;
  /** mg/dL per unit, sent as is. */
  readonly sensi: number;
}

export const DEFAULT_BG = 120;
export const DEFAULT_RATIO = 13;
export const DEFAULT_SENSITIVITY = 50;
export const DEBOUNCE_MS = 250;

function routeNumber(data: RouteData, key: string): number | null {
  const v = data[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The values the screen opens with, from the route data and the user's insulin settings. */
export function startValues(data: RouteData, settings: InsulinSettings | null): SimStart {
  // The dose screen passes the ratio and sensitivity its dose was computed with; they come first.
  const positive = (key: string) => {
    const v = routeNumber(data, key);
    return v !== null && v > 0 ? v : null;
  };
  const carbRatio = positive('carb_ratio') ?? settings?.carbRatio ?? null;
  const carbs = routeNumber(data, 'carbs_g') ?? 0;
  // A ratio of 0 or less gives no usable quotient: the dose then starts at 0.
  const estimated = carbs > 0 && carbRatio !== null && carbRatio > 0 ? carbs / carbRatio : 0;
  return {
    inputs: {
      bgCurrent: routeNumber(data, 'bg_current') ?? DEFAULT_BG,
      carbs,
      dose: routeNumber(data, 'dose_ui') ?? estimated,
      iob: routeNumber(data, 'iob_ui') ?? 0,
      speed: 'medium',
    },
    ratio: carbRatio ?? DEFAULT_RATIO,
    sensi: positive('sensitivity_factor') ?? settings?.sensitivityFactor ?? DEFAULT_SENSITIVITY,
  };
}

export type RowKey = 'bgCurrent' | 'carbs' | 'dose' | 'iob';

export interface SliderRowSpec {
  readonly key: RowKey;
  readonly label: string;
  readonly unit: string;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  /** The row's colour for a value. */
  color(value: number): string;
}

const fixed = (color: string) => () => color;

export const SLIDER_ROWS: readonly SliderRowSpec[] = [
  { key: 'bgCurrent', label: 'Glycemie actuelle', unit: 'mg/dL', min: 40, max: 400, step: 1, color: glucoseRangeColor },
  { key: 'carbs', label: 'Glucides du repas', unit: 'g', min: 0, max: 200, step: 1, color: fixed('#0EA5E9') },
  { key: 'dose', label: 'Dose insuline prevue', unit: 'UI', min: 0, max: 30, step: 0.5, color: fixed('#0D9488') },
  { key: 'iob', label: 'IOB (insuline residuelle)', unit: 'UI', min: 0, max: 15, step: 0.5, color: fixed('#64748B') },
];

/** No decimals for whole steps, one otherwise (4.615 gives 4.6). */
export function _fmt(value: number, step: number): string {
  return toFixedAway(value, step >= 1 ? 0 : 1);
}

export const rowValueText = (value: number, row: SliderRowSpec): string => `${_fmt(value, row.step)} ${row.unit}`;

/** Number of slider positions; null when the span holds less than one step (a free slider). */
export function sliderPositions(row: SliderRowSpec): number | null {
  const n = Math.round((row.max - row.min) / row.step);
  return n >= 1 ? n : null;
}

/** Where the slider is drawn: the value kept within the slider, the value itself unchanged. */
export const sliderPosition = (value: number, row: SliderRowSpec): number => Math.min(row.max, Math.max(row.min, value));

export interface GiOption {
  readonly value: GiSpeed;
  readonly title: string;
  readonly hint: string;
}

export const GI_OPTIONS: readonly GiOption[] = [
  { value: 'fast', title: 'Rapide', hint: 'Bonbons, soda, glucose' },
  { value: 'medium', title: 'Moyen', hint: 'Pain, riz, pomme de terre' },
  { value: 'slow', title: 'Lent', hint: 'Pates al dente, legumes secs' },
];

export const carbIntakes = (i: SimInputs): CarbIntake[] => (i.carbs > 0 ? [{ grams: i.carbs, giSpeed: i.speed, timeOffsetMin: 0 }] : []);

export const insulinDoses = (i: SimInputs): InsulinDose[] => (i.dose > 0 ? [{ ui: i.dose, timeOffsetMin: 0 }] : []);

export const injectLabel = (dose: number): string => `J'ai injecte ${Fmt.dose(dose)}`;
export const BLOCKED_LABEL = 'Dose refusee (hypo prevue)';

export const confirmBody = (dose: number): string =>
  `Vous allez enregistrer que vous avez injecte manuellement ${Fmt.dose(dose)} avec votre stylo / pompe.`;

/** 1 h 30 after the injection. */
export const REMINDER_DELAY_MS = 5400 * 1000;

export interface MealReminder {
  readonly body: string;
  /** Seconds since the epoch, low 31 bits: positive and within a signed 32-bit integer. */
  readonly id: number;
  readonly at: Date;
}

export function mealReminder(dose: number, nowMs: number): MealReminder {
  return {
    body: `Vous avez injecte ${Fmt.dose(dose)} il y a 1h30. Verifiez maintenant.`,
    id: Math.floor(nowMs / 1000) & 0x7fffffff,
    at: new Date(nowMs + REMINDER_DELAY_MS),
  };
}

export const reminderSetText = (at: Date): string => `Dose enregistree. Rappel a ${Fmt.timeShort(at)} pour re-mesurer.`;

// Values a person could really have or type. Outside these bounds an input is a typo or a
// unit mix-up (1800 for 180, a ratio of 0.001), and a request carrying it is refused rather
// than turned into a dose: the "unusual value" warnings of the engines cover what lies inside.
// Every route and engine that reads one of these quantities checks it against this module.

import {
  grams,
  gramsPerUnit,
  mgDl,
  mgDlPerUnit,
  mmolL,
  mmolLPerUnit,
  units,
  type Grams,
  type GramsPerUnit,
  type MgDl,
  type MgDlPerUnit,
  type MmolL,
  type MmolLPerUnit,
  type Units,
} from './units.js';

/** A closed interval of one quantity; `unitText` is the unit as written in messages. */
export interface PlausibleRange<Q extends number> {
  readonly min: Q;
  readonly max: Q;
  readonly unitText: string;
}

const range = <Q extends number>(min: Q, max: Q, unitText: string): PlausibleRange<Q> =>
  Object.freeze({ min, max, unitText });

/** The glucose-valued quantities, in the unit a request declares. */
export interface GlucoseRanges<G extends number, S extends number> {
  /** A measured glucose value. */
  readonly glucose: PlausibleRange<G>;
  /** A target glucose. */
  readonly target: PlausibleRange<G>;
  /** Insulin sensitivity factor: glucose fall for one unit. */
  readonly sensitivity: PlausibleRange<S>;
}

export const GLUCOSE_RANGES_MG_DL: GlucoseRanges<MgDl, MgDlPerUnit> = Object.freeze({
  glucose: range(mgDl(20), mgDl(600), 'mg/dL'),
  target: range(mgDl(60), mgDl(250), 'mg/dL'),
  sensitivity: range(mgDlPerUnit(5), mgDlPerUnit(1000), 'mg/dL/UI'),
});

// The mg/dL bounds divided by 18 and rounded to one decimal, as meters print mmol/L.
export const GLUCOSE_RANGES_MMOL_L: GlucoseRanges<MmolL, MmolLPerUnit> = Object.freeze({
  glucose: range(mmolL(1.1), mmolL(33.3), 'mmol/L'),
  target: range(mmolL(3.3), mmolL(13.9), 'mmol/L'),
  sensitivity: range(mmolLPerUnit(0.3), mmolLPerUnit(55.6), 'mmol/L/UI'),
});

export const GLYCEMIA_UNITS = ['mg_dl', 'mmol_l'] as const;
export type GlycemiaUnit = (typeof GLYCEMIA_UNITS)[number];

export function glucoseRanges(unit: GlycemiaUnit): GlucoseRanges<MgDl, MgDlPerUnit> | GlucoseRanges<MmolL, MmolLPerUnit> {
  return unit === 'mmol_l' ? GLUCOSE_RANGES_MMOL_L : GLUCOSE_RANGES_MG_DL;
}

/** Carbohydrates of one meal or one intake. */
export const CARBS_RANGE: PlausibleRange<Grams> = range(grams(0), grams(1000), 'g');
/** Carbohydrate ratio: grams covered by one unit. */
export const CARB_RATIO_RANGE: PlausibleRange<GramsPerUnit> = range(gramsPerUnit(1), gramsPerUnit(150), 'g/UI');
/** Insulin on board. A negative value is read as none before it is checked. */
export const IOB_RANGE: PlausibleRange<Units> = range(units(0), units(50), 'UI');
/** One planned injection: no more than the largest insulin on board accepted. */
export const PLANNED_DOSE_RANGE: PlausibleRange<Units> = range(units(0), units(50), 'UI');
/** One injection written in the logbook, rapid or long-acting. */
export const LOGGED_DOSE_RANGE: PlausibleRange<Units> = range(units(0.05), units(100), 'UI');
/** Dose increment of a pen or pump. */
export const ROUND_STEP_RANGE: PlausibleRange<Units> = range(units(0.05), units(2), 'UI');

export function isPlausible<Q extends number>(r: PlausibleRange<Q>, value: number): value is Q {
  return Number.isFinite(value) && value >= r.min && value <= r.max;
}

const frenchNumber = (v: number) => String(v).replace('.', ',');

/** "entre 20 et 600 mg/dL", decimals with a comma. */
export function rangeText(r: PlausibleRange<number>): string {
  return `entre ${frenchNumber(r.min)} et ${frenchNumber(r.max)} ${r.unitText}`;
}

/** "Glycemie actuelle hors limites : entre 20 et 600 mg/dL." for the label "Glycemie actuelle". */
export function outOfRangeMessage(label: string, r: PlausibleRange<number>): string {
  return `${label} hors limites : ${rangeText(r)}.`;
}

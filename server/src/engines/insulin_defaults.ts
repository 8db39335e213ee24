// Starting values for a person who does not know their therapy parameters: a total daily
// dose from age, weight and activity, then the 500 and 1800 (2000 for young children) rules.
// Every table errs on the side of weaker settings, since an overestimated daily dose gives
// stronger ratios and hypoglycaemia.

import {
  gramsPerUnit,
  mgDl,
  mgDlPerUnit,
  units,
  unitsPerKgDay,
  type GramsPerUnit,
  type Kilograms,
  type MgDl,
  type MgDlPerUnit,
  type Units,
  type UnitsPerKgDay,
  type Years,
} from './units.js';

export const ACTIVITIES = ['sedentary', 'moderate', 'active', 'athlete'] as const;
export type Activity = (typeof ACTIVITIES)[number];
export const isActivity = (v: unknown): v is Activity => (ACTIVITIES as readonly unknown[]).includes(v);

export interface Range {
  readonly min: number;
  readonly max: number;
}

export interface AgeBand<T> {
  /** The band applies from this age (inclusive) up to the next band's. */
  readonly fromYears: number;
  readonly value: T;
}

export interface TargetBand {
  readonly target: number;
  readonly min: number;
  readonly max: number;
}

export interface DefaultsTables {
  readonly tddPerKg: readonly AgeBand<number>[];
  readonly activityFactor: Readonly<Record<Activity, number>>;
  readonly tddPerKgBounds: Range;
  readonly carbRule: number;
  readonly sensitivityRule: readonly AgeBand<number>[];
  readonly targets: readonly AgeBand<TargetBand>[];
  readonly carbRatioBounds: Range;
  readonly sensitivityBounds: Range;
  readonly targetBounds: Range;
}

export const DEFAULT_TABLES: DefaultsTables = Object.freeze({
  // Age bands stand in for pubertal status, which the request does not carry.
  tddPerKg: [
    { fromYears: 0, value: 0.7 },
    { fromYears: 11, value: 1.0 },
    { fromYears: 18, value: 0.55 },
  ],
  activityFactor: { sedentary: 1.1, moderate: 1.0, active: 0.9, athlete: 0.8 },
  tddPerKgBounds: { min: 0.3, max: 1.5 },
  carbRule: 500,
  // Young children need weaker corrections than the 1800 rule gives.
  sensitivityRule: [
    { fromYears: 0, value: 2000 },
    { fromYears: 11, value: 1800 },
  ],
  targets: [
    { fromYears: 0, value: { target: 120, min: 90, max: 150 } },
    { fromYears: 6, value: { target: 110, min: 90, max: 130 } },
    { fromYears: 18, value: { target: 100, min: 80, max: 130 } },
    { fromYears: 65, value: { target: 110, min: 90, max: 150 } },
  ],
  carbRatioBounds: { min: 4, max: 100 },
  sensitivityBounds: { min: 10, max: 400 },
  targetBounds: { min: 80, max: 200 },
});

export interface DefaultsInput {
  readonly age: Years;
  readonly weight: Kilograms;
  readonly activity: Activity;
  readonly tables: DefaultsTables;
}

export interface DefaultsResult {
  readonly tddPerKg: UnitsPerKgDay;
  readonly tdd: Units;
  readonly carbRatio: GramsPerUnit;
  readonly sensitivity: MgDlPerUnit;
  readonly target: MgDl;
  readonly targetMin: MgDl;
  readonly targetMax: MgDl;
  /** The rule constants used, for the note. */
  readonly carbRule: number;
  readonly sensitivityRule: number;
  /** Which outputs hit a safety bound. */
  readonly clamped: { readonly tddPerKg: boolean; readonly carbRatio: boolean; readonly sensitivity: boolean };
}

function band<T>(bands: readonly AgeBand<T>[], age: number): T {
  let value = bands[0].value;
  for (const b of bands) if (age >= b.fromYears) value = b.value;
  return value;
}

const clamp = (v: number, r: Range) => Math.min(r.max, Math.max(r.min, v));

export function estimateDefaults(input: DefaultsInput): DefaultsResult {
  const { age, weight, activity, tables } = input;
  const perKgRaw = band(tables.tddPerKg, age) * tables.activityFactor[activity];
  const tddPerKg = clamp(perKgRaw, tables.tddPerKgBounds);
  const tdd = tddPerKg * weight;
  const sensitivityRule = band(tables.sensitivityRule, age);
  // Ratio and sensitivity come from the unrounded daily dose; the bounds only ever weaken them.
  const crRaw = tables.carbRule / tdd;
  const isfRaw = sensitivityRule / tdd;
  const carbRatio = clamp(crRaw, tables.carbRatioBounds);
  const sensitivity = clamp(isfRaw, tables.sensitivityBounds);
  const t = band(tables.targets, age);
  return {
    tddPerKg: unitsPerKgDay(tddPerKg),
    tdd: units(tdd),
    carbRatio: gramsPerUnit(carbRatio),
    sensitivity: mgDlPerUnit(sensitivity),
    target: mgDl(clamp(t.target, tables.targetBounds)),
    targetMin: mgDl(t.min),
    targetMax: mgDl(t.max),
    carbRule: tables.carbRule,
    sensitivityRule,
    clamped: {
      tddPerKg: tddPerKg !== perKgRaw,
      carbRatio: carbRatio !== crRaw,
      sensitivity: sensitivity !== isfRaw,
    },
  };
}

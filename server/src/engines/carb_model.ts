// Carbohydrate absorption: a logistic curve normalised to run from 0 at the
// meal to 1 at the end of the class's absorption time.

import { minutes, type Minutes } from './units.js';

export const GI_SPEEDS = ['fast', 'medium', 'slow'] as const;
export type GiSpeed = (typeof GI_SPEEDS)[number];

export const isGiSpeed = (v: unknown): v is GiSpeed =>
  typeof v === 'string' && (GI_SPEEDS as readonly string[]).includes(v);

export interface CarbParams {
  readonly absorptionMin: Readonly<Record<GiSpeed, Minutes>>;
  readonly steepness: number;
  /** Mid-point as a fraction of the absorption time; below 0.5 front-loads it. */
  readonly midpoint: number;
}

export const DEFAULT_CARB_PARAMS: CarbParams = Object.freeze({
  absorptionMin: Object.freeze({ fast: minutes(90), medium: minutes(180), slow: minutes(240) }),
  steepness: 8,
  midpoint: 0.4,
});

const logistic = (x: number, k: number, m: number): number => 1 / (1 + Math.exp(-k * (x - m)));

/** Fraction of an intake absorbed t minutes after eating. */
export function carbAbsorbedFraction(
  speed: GiSpeed,
  t: number,
  params: CarbParams = DEFAULT_CARB_PARAMS,
): number {
  return carbAbsorptionCurve(speed, params)(t);
}

/**
 * carbAbsorbedFraction for one class, its curve's ends computed once: a simulation asks for
 * every grid point.
 */
export function carbAbsorptionCurve(speed: GiSpeed, params: CarbParams = DEFAULT_CARB_PARAMS): (t: number) => number {
  const T = params.absorptionMin[speed];
  const { steepness: k, midpoint: m } = params;
  const l0 = logistic(0, k, m);
  const l1 = logistic(1, k, m);
  return (t) => {
    if (t <= 0) return 0;
    if (t >= T) return 1;
    return (logistic(t / T, k, m) - l0) / (l1 - l0);
  };
}

/** Absorption rate (fraction of the intake per minute) t minutes after eating. */
export function carbAbsorptionRate(
  speed: GiSpeed,
  t: number,
  params: CarbParams = DEFAULT_CARB_PARAMS,
): number {
  const T = params.absorptionMin[speed];
  if (!(t > 0 && t < T)) return 0;
  const { steepness: k, midpoint: m } = params;
  const l = logistic(t / T, k, m);
  return ((k / T) * l * (1 - l)) / (logistic(1, k, m) - logistic(0, k, m));
}

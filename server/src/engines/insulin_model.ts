// Exponential rapid-insulin action curve (activity ∝ t·(1 − t/td)·e^(−t/τ)),
// peak at tp, zero after td, integrating to one over [0, td].

import { minutes, units, type Minutes, type Units } from './units.js';

export interface InsulinParams {
  readonly peakMin: Minutes;
  readonly durationMin: Minutes;
}

export const DEFAULT_INSULIN_PARAMS: InsulinParams = Object.freeze({
  peakMin: minutes(75),
  durationMin: minutes(240),
});

export interface InsulinCurve extends InsulinParams {
  readonly tau: number;
  readonly a: number;
  readonly s: number;
}

export function insulinCurve(params: InsulinParams = DEFAULT_INSULIN_PARAMS): InsulinCurve {
  const tp = params.peakMin;
  const td = params.durationMin;
  // tp ≥ td/2 makes τ infinite or negative: the curve no longer exists.
  if (!(Number.isFinite(tp) && Number.isFinite(td) && tp > 0 && tp < td / 2)) {
    throw new RangeError(`insulin curve needs 0 < peak < duration/2 (peak ${tp}, duration ${td})`);
  }
  const tau = (tp * (1 - tp / td)) / (1 - (2 * tp) / td);
  const a = (2 * tau) / td;
  const s = 1 / (1 - a + (1 + a) * Math.exp(-td / tau));
  return Object.freeze({ peakMin: tp, durationMin: td, tau, a, s });
}

/** Fraction of a dose used per minute, t minutes after injection. */
export function insulinActivity(curve: InsulinCurve, t: number): number {
  const { tau, s, durationMin: td } = curve;
  if (!(t > 0 && t < td)) return 0;
  return (s / (tau * tau)) * t * (1 - t / td) * Math.exp(-t / tau);
}

/**
 * Fraction of a dose still on board t minutes after injection.
 * The (1 − a) factor is distributed so nothing divides by it: a = 1 occurs
 * for real parameters (td ≈ 256 min with a 75 min peak).
 */
export function insulinOnBoardFraction(curve: InsulinCurve, t: number): number {
  const { tau, a, s, durationMin: td } = curve;
  if (t <= 0) return 1;
  if (t >= td) return 0;
  const e = Math.exp(-t / tau);
  const r = 1 - s * ((1 - a) * (1 - (1 + t / tau) * e) + ((t * t) / (tau * td)) * e);
  return Math.min(1, Math.max(0, r));
}

/** Fraction of a dose that has acted t minutes after injection. */
export function insulinActedFraction(curve: InsulinCurve, t: number): number {
  return 1 - insulinOnBoardFraction(curve, t);
}

export interface InsulinDose {
  readonly units: Units;
  /** Injection time relative to the reference instant (negative: in the past). */
  readonly offsetMin: Minutes;
}

/** Insulin still on board at time t from a list of doses. */
export function insulinOnBoard(curve: InsulinCurve, doses: readonly InsulinDose[], t: number): Units {
  let total = 0;
  for (const d of doses) total += d.units * insulinOnBoardFraction(curve, t - d.offsetMin);
  return units(total);
}

/**
 * Part of an on-board amount of unknown history that has acted t minutes from
 * now, modelled as the tail of a dose injected ageMin ago and rescaled so the
 * whole amount eventually acts.
 */
export function residualActedFraction(curve: InsulinCurve, ageMin: Minutes, t: number): number {
  return residualActedCurve(curve, ageMin)(t);
}

/** residualActedFraction for one age, the fraction on board at that age computed once. */
export function residualActedCurve(curve: InsulinCurve, ageMin: Minutes): (t: number) => number {
  const r0 = insulinOnBoardFraction(curve, ageMin);
  // An age at or past the duration leaves nothing of the curve to follow: act at once.
  if (r0 <= 0) return (t) => (t > 0 ? 1 : 0);
  return (t) => (t <= 0 ? 0 : (r0 - insulinOnBoardFraction(curve, ageMin + t)) / r0);
}

// Insulin still on board at a given time from the rapid injections a profile logged, with the
// simulator's insulin action curve (insulin_model.ts): each dose contributes units × R(age).

import { DEFAULT_INSULIN_PARAMS, insulinCurve, insulinOnBoardFraction, type InsulinParams } from './insulin_model.js';
import { minutes, units, type Minutes, type Units } from './units.js';

export interface LoggedInjection {
  readonly id: string;
  readonly at: Date;
  readonly units: Units;
}

export interface IobInput {
  /** The time the insulin on board is asked for; injections after it do not count. */
  readonly at: Date;
  /** Rapid injections only: long-acting insulin is not part of the bolus curve. */
  readonly injections: readonly LoggedInjection[];
  readonly insulin: InsulinParams;
}

export interface IobContribution {
  readonly id: string;
  readonly at: Date;
  readonly units: Units;
  readonly ageMin: Minutes;
  readonly remainingUi: Units;
}

export interface IobResult {
  readonly iobUi: Units;
  /** The injections still acting at `at`, newest first. */
  readonly injections: readonly IobContribution[];
}

const MINUTE_MS = 60_000;

export function insulinOnBoardAt(input: IobInput): IobResult {
  const curve = insulinCurve(input.insulin);
  const reference = input.at.getTime();
  const contributions: IobContribution[] = [];
  let total = 0;
  for (const injection of input.injections) {
    const ageMin = (reference - injection.at.getTime()) / MINUTE_MS;
    if (ageMin < 0 || ageMin >= curve.durationMin) continue;
    const remaining = injection.units * insulinOnBoardFraction(curve, ageMin);
    total += remaining;
    contributions.push({ id: injection.id, at: injection.at, units: injection.units, ageMin: minutes(ageMin), remainingUi: units(remaining) });
  }
  contributions.sort((a, b) => b.at.getTime() - a.at.getTime() || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  return { iobUi: units(total), injections: contributions };
}

/** Longest action duration a setting may give: past it a value is a typo (hours for minutes). */
export const MAX_IOB_DURATION_MIN = minutes(720);

/**
 * The curve for a profile's `iob_duration_minutes`: the product's 4 h when unset or when the
 * value is one the curve cannot follow (not above twice the peak time: a shorter setting
 * would only count less insulin on board) or past 12 h (a typo).
 */
export function iobParams(durationMinutes: number | null): InsulinParams {
  const peak = DEFAULT_INSULIN_PARAMS.peakMin;
  if (durationMinutes === null || !Number.isFinite(durationMinutes)) return DEFAULT_INSULIN_PARAMS;
  if (durationMinutes <= 2 * peak || durationMinutes > MAX_IOB_DURATION_MIN) return DEFAULT_INSULIN_PARAMS;
  return { peakMin: peak, durationMin: minutes(durationMinutes) };
}

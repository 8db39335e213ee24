// Five-hour glucose prediction: superposition of carbohydrate absorption,
// planned insulin doses and the insulin already on board, on a 5-minute grid.

import {
  carbAbsorptionCurve,
  DEFAULT_CARB_PARAMS,
  type CarbParams,
  type GiSpeed,
} from './carb_model.js';
import {
  DEFAULT_INSULIN_PARAMS,
  insulinActedFraction,
  insulinCurve,
  residualActedCurve,
  type InsulinDose,
  type InsulinParams,
} from './insulin_model.js';
import { roundHalfUp } from './rounding.js';
import {
  carbSensitivity,
  grams,
  mgDl,
  minutes,
  units,
  type Grams,
  type GramsPerUnit,
  type MgDl,
  type MgDlPerUnit,
  type Minutes,
  type Units,
} from './units.js';

export interface CarbIntake {
  readonly grams: Grams;
  readonly speed: GiSpeed;
  /** Time of the intake relative to the request (negative: already eaten). */
  readonly offsetMin: Minutes;
}

export interface ChartThresholds {
  readonly hyperHigh: MgDl;
  readonly hypoLow: MgDl;
  readonly hypoCritical: MgDl;
}

export interface SimulationLimits {
  readonly horizonMin: Minutes;
  readonly stepMin: Minutes;
  /** Reporting range of common sensors; the central curve is clamped into it. */
  readonly floorMgDl: MgDl;
  readonly ceilingMgDl: MgDl;
  /** Half-width of the display band around the central curve. */
  readonly bandMgDl: MgDl;
  /** A trough below this blocks the planned dose. */
  readonly safetyThresholdMgDl: MgDl;
  /** A starting glucose below this triggers the treat-first warning. */
  readonly lowStartMgDl: MgDl;
  /** Glucose the carbohydrate advice aims to keep the minimum at. */
  readonly rescueTargetMgDl: MgDl;
  readonly rescueStepG: Grams;
  readonly peakWarningMgDl: MgDl;
  readonly thresholds: ChartThresholds;
  /** Assumed age of the insulin on board, whose history the request does not give. */
  readonly iobAgeMin: Minutes;
  readonly insulin: InsulinParams;
  readonly carbs: CarbParams;
}

export const DEFAULT_SIMULATION_LIMITS: SimulationLimits = Object.freeze({
  horizonMin: minutes(300),
  stepMin: minutes(5),
  floorMgDl: mgDl(40),
  ceilingMgDl: mgDl(400),
  bandMgDl: mgDl(30),
  safetyThresholdMgDl: mgDl(70),
  lowStartMgDl: mgDl(70),
  rescueTargetMgDl: mgDl(100),
  rescueStepG: grams(5),
  peakWarningMgDl: mgDl(250),
  thresholds: Object.freeze({ hyperHigh: mgDl(180), hypoLow: mgDl(70), hypoCritical: mgDl(54) }),
  iobAgeMin: minutes(60),
  insulin: DEFAULT_INSULIN_PARAMS,
  carbs: DEFAULT_CARB_PARAMS,
});

export interface SimulationInput {
  readonly bgCurrent: MgDl;
  readonly carbRatio: GramsPerUnit;
  readonly sensitivity: MgDlPerUnit;
  readonly carbs: readonly CarbIntake[];
  readonly doses: readonly InsulinDose[];
  readonly iob: Units;
  readonly targetMin: MgDl;
  readonly targetMax: MgDl;
  readonly limits: SimulationLimits;
}

export interface SimulationPoint {
  readonly tMin: Minutes;
  /** Central value, clamped to the model range. */
  readonly mg: MgDl;
  readonly mgLower: MgDl;
  readonly mgUpper: MgDl;
  /** Unclamped prediction. */
  readonly raw: MgDl;
  readonly carbEffect: MgDl;
  readonly doseEffect: MgDl;
  readonly iobEffect: MgDl;
}

export interface TimedValue {
  readonly mg: MgDl;
  readonly tMin: Minutes;
}

export interface SimulationResult {
  readonly points: readonly SimulationPoint[];
  readonly peak: TimedValue;
  readonly trough: TimedValue;
  readonly bgEnd: MgDl;
  readonly inTargetAtMin: Minutes | null;
  readonly totalCarbsG: Grams;
  readonly totalDoseUi: Units;
  readonly iobUi: Units;
  readonly thresholds: ChartThresholds;
  readonly safetyBlock: boolean;
  /** First grid point below the safety threshold, when blocked. */
  readonly firstLow: TimedValue | null;
  readonly minRawMgDl: MgDl;
  /** Carbohydrates that would lift the unclamped minimum to the rescue target, when blocked. */
  readonly carbsAdviceG: Grams | null;
  readonly warnings: readonly string[];
}

// Float noise must not decide a tie or a threshold crossing.
const EPS = 1e-9;

export function simulate(input: SimulationInput): SimulationResult {
  const { limits } = input;
  const curve = insulinCurve(limits.insulin);
  const csf = carbSensitivity(input.sensitivity, input.carbRatio);
  const isf = input.sensitivity;
  const iob = Math.max(0, input.iob);

  // What does not change along the grid is computed once; each product keeps its order of
  // operations, so every value is the one computed point by point.
  const carbs = input.carbs.map((c) => ({ scale: csf * c.grams, absorbed: carbAbsorptionCurve(c.speed, limits.carbs), offsetMin: c.offsetMin }));
  const doses = input.doses.map((d) => ({ scale: isf * d.units, offsetMin: d.offsetMin }));
  const iobScale = -isf * iob;
  const iobActed = residualActedCurve(curve, limits.iobAgeMin);

  const points: SimulationPoint[] = [];
  for (let t = 0; t <= limits.horizonMin + EPS; t += limits.stepMin) {
    let carbEffect = 0;
    for (const c of carbs) carbEffect += c.scale * c.absorbed(t - c.offsetMin);
    let doseEffect = 0;
    for (const d of doses) doseEffect -= d.scale * insulinActedFraction(curve, t - d.offsetMin);
    const iobEffect = iobScale * iobActed(t);
    const raw = input.bgCurrent + carbEffect + doseEffect + iobEffect;
    const mg = clamp(raw, limits.floorMgDl, limits.ceilingMgDl);
    points.push({
      tMin: minutes(t),
      mg: mgDl(mg),
      mgLower: mgDl(Math.max(limits.floorMgDl, mg - limits.bandMgDl)),
      mgUpper: mgDl(Math.min(limits.ceilingMgDl, mg + limits.bandMgDl)),
      raw: mgDl(raw),
      carbEffect: mgDl(carbEffect),
      doseEffect: mgDl(doseEffect),
      iobEffect: mgDl(iobEffect),
    });
  }

  let peak = points[0];
  let trough = points[0];
  let minRaw = Infinity;
  for (const p of points) {
    if (p.mg > peak.mg + EPS) peak = p;
    if (p.mg < trough.mg - EPS) trough = p;
    minRaw = Math.min(minRaw, p.raw);
  }
  const last = points[points.length - 1];

  const inRange = (p: SimulationPoint) => p.mg >= input.targetMin - EPS && p.mg <= input.targetMax + EPS;
  let inTargetAtMin: Minutes | null = null;
  for (let i = points.length - 1; i >= 0 && inRange(points[i]); i--) inTargetAtMin = points[i].tMin;

  const safetyBlock = trough.mg < limits.safetyThresholdMgDl - EPS;
  const lowPoint = safetyBlock ? points.find((p) => p.mg < limits.safetyThresholdMgDl - EPS)! : null;
  const carbsAdviceG = safetyBlock
    ? grams(ceilToStep((limits.rescueTargetMgDl - minRaw) / csf, limits.rescueStepG))
    : null;

  const warnings: string[] = [];
  if (input.bgCurrent < limits.lowStartMgDl) {
    warnings.push('Glycemie actuelle basse : resucrez-vous (15 g de sucre rapide) avant toute injection.');
  }
  if (lowPoint && carbsAdviceG !== null) {
    // Without insulin to give there is no dose to refuse or reduce: only the carbohydrates help.
    const noDose = input.doses.every((d) => d.units <= 0);
    warnings.push(
      `Hypoglycemie prevue dans environ ${lowPoint.tMin} min (${roundHalfUp(lowPoint.mg, 0)} mg/dL) : ` +
        (noDose ? `prenez ${carbsAdviceG} g de glucides.` : `dose refusee. Reduisez la dose ou prenez ${carbsAdviceG} g de glucides.`),
    );
  }
  if (peak.mg > limits.peakWarningMgDl + EPS) {
    warnings.push(`Pic prevu au-dessus de ${limits.peakWarningMgDl} mg/dL vers ${peak.tMin} min.`);
  }
  if (inTargetAtMin === null && last.mg > input.targetMax + EPS) {
    warnings.push('Glycemie encore au-dessus de la cible dans 5 h.');
  }
  if (input.bgCurrent < limits.floorMgDl || input.bgCurrent > limits.ceilingMgDl) {
    warnings.push(
      `Glycemie de depart hors de la plage du modele (${limits.floorMgDl}-${limits.ceilingMgDl} mg/dL).`,
    );
  }

  return {
    points,
    peak: { mg: peak.mg, tMin: peak.tMin },
    trough: { mg: trough.mg, tMin: trough.tMin },
    bgEnd: last.mg,
    inTargetAtMin,
    totalCarbsG: grams(input.carbs.reduce((s, c) => s + c.grams, 0)),
    totalDoseUi: units(input.doses.reduce((s, d) => s + d.units, 0)),
    iobUi: units(iob),
    thresholds: limits.thresholds,
    safetyBlock,
    firstLow: lowPoint ? { mg: lowPoint.mg, tMin: lowPoint.tMin } : null,
    minRawMgDl: mgDl(minRaw),
    carbsAdviceG,
    warnings,
  };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function ceilToStep(v: number, step: number): number {
  return Math.max(0, Math.ceil(v / step - EPS) * step);
}

/** Request limits: larger lists or offsets are refused rather than truncated. */
export const MAX_SIMULATION_EVENTS = 20;
export const MAX_OFFSET_MIN = 300;

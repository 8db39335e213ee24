// Five-hour glucose prediction: superposition of carbohydrate absorption,
// planned insulin doses and the insulin already on board, on a 5-minute grid.

import {
  carbAbsorbedFraction,
  DEFAULT_CARB_PARAMS,
  isGiSpeed,
  type CarbParams,
  type GiSpeed,
} from './carb_model.js';
import {
  DEFAULT_INSULIN_PARAMS,
  insulinActedFraction,
  insulinCurve,
  residualActedFraction,
  type InsulinDose,
  type InsulinParams,
} from './insulin_model.js';
import { roundHalfUp } from './rounding.js';
import {
  isRecord,
  nonNegativeNumber,
  optionalNumber,
  parseWith,
  positiveNumber,
  RequestError,
  requiredNumber,
  requireObject,
  type ParseResult,
} from './request_fields.js';
import {
  carbSensitivity,
  grams,
  gramsPerUnit,
  mgDl,
  mgDlPerUnit,
  minutes,
  units,
  type Grams,
  type GramsPerUnit,
  type MgDl,
  type MgDlPerUnit,
  type Minutes,
  type Units,
} from './units.js';

export type { ParseResult } from './request_fields.js';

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

  const points: SimulationPoint[] = [];
  for (let t = 0; t <= limits.horizonMin + EPS; t += limits.stepMin) {
    let carbEffect = 0;
    for (const c of input.carbs) {
      carbEffect += csf * c.grams * carbAbsorbedFraction(c.speed, t - c.offsetMin, limits.carbs);
    }
    let doseEffect = 0;
    for (const d of input.doses) doseEffect -= isf * d.units * insulinActedFraction(curve, t - d.offsetMin);
    const iobEffect = -isf * iob * residualActedFraction(curve, limits.iobAgeMin, t);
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
  for (const p of points) {
    if (p.mg > peak.mg + EPS) peak = p;
    if (p.mg < trough.mg - EPS) trough = p;
  }
  const last = points[points.length - 1];

  const inRange = (p: SimulationPoint) => p.mg >= input.targetMin - EPS && p.mg <= input.targetMax + EPS;
  let inTargetAtMin: Minutes | null = null;
  for (let i = points.length - 1; i >= 0 && inRange(points[i]); i--) inTargetAtMin = points[i].tMin;

  const minRaw = Math.min(...points.map((p) => p.raw));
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
    warnings.push(
      `Hypoglycemie prevue dans environ ${lowPoint.tMin} min (${roundHalfUp(lowPoint.mg, 0)} mg/dL) : ` +
        `dose refusee. Reduisez la dose ou prenez ${carbsAdviceG} g de glucides.`,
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

// ---------------------------------------------------------------------------
// Wire format

export interface SimulateAnswer {
  points: { t_min: number; mg: number; mg_lower: number; mg_upper: number }[];
  peak: { mg: number; t_min: number };
  trough: { mg: number; t_min: number };
  summary: {
    bg_end: number;
    in_target_at_min: number | null;
    total_carbs_g: number;
    total_dose_ui: number;
    iob_ui: number;
  };
  thresholds: { hyper_high: number; hypo_low: number; hypo_critical: number };
  safety_block: boolean;
  warnings: string[];
}

const mg1 = (v: number) => roundHalfUp(v, 1);

export function simulateAnswer(result: SimulationResult): SimulateAnswer {
  return {
    points: result.points.map((p) => ({
      t_min: p.tMin,
      mg: mg1(p.mg),
      mg_lower: mg1(p.mgLower),
      mg_upper: mg1(p.mgUpper),
    })),
    peak: { mg: mg1(result.peak.mg), t_min: result.peak.tMin },
    trough: { mg: mg1(result.trough.mg), t_min: result.trough.tMin },
    summary: {
      bg_end: mg1(result.bgEnd),
      in_target_at_min: result.inTargetAtMin,
      total_carbs_g: roundHalfUp(result.totalCarbsG, 2),
      total_dose_ui: roundHalfUp(result.totalDoseUi, 2),
      iob_ui: roundHalfUp(result.iobUi, 2),
    },
    thresholds: {
      hyper_high: result.thresholds.hyperHigh,
      hypo_low: result.thresholds.hypoLow,
      hypo_critical: result.thresholds.hypoCritical,
    },
    safety_block: result.safetyBlock,
    warnings: [...result.warnings],
  };
}

/** Request limits: larger lists or offsets are refused rather than truncated. */
export const MAX_SIMULATION_EVENTS = 20;
export const MAX_OFFSET_MIN = 300;

export function parseSimulateRequest(
  body: unknown,
  limits: SimulationLimits = DEFAULT_SIMULATION_LIMITS,
): ParseResult<SimulationInput> {
  return parseWith(() => readSimulateRequest(body, limits));
}

function readSimulateRequest(raw: unknown, limits: SimulationLimits): SimulationInput {
  const body = requireObject(raw);
  if (body.disclaimer_ack !== true) {
    throw new RequestError("L'avertissement medical doit etre accepte (disclaimer_ack).");
  }
  const bgCurrent = requiredNumber(body.bg_current_mg, 'Glycemie actuelle invalide (bg_current_mg).');
  const carbRatio = positiveNumber(body.carb_ratio, 'Ratio glucides invalide : nombre positif attendu (carb_ratio).');
  const sensitivity = positiveNumber(
    body.sensitivity_factor,
    'Sensibilite invalide : nombre positif attendu (sensitivity_factor).',
  );
  const carbs = list(body.carbs, 'carbs', 'Liste des glucides invalide (carbs).', 'Trop de prises de glucides');
  const doses = list(body.doses, 'doses', "Liste des doses invalide (doses).", "Trop de doses d'insuline");
  const iob = optionalNumber(body.iob_ui, 0, 'Insuline active invalide (iob_ui).');
  const targetMin = optionalNumber(body.target_min, 70, 'Cible basse invalide (target_min).');
  const targetMax = optionalNumber(body.target_max, 180, 'Cible haute invalide (target_max).');
  if (targetMin > targetMax) {
    throw new RequestError('Plage cible invalide : target_min doit etre inferieur ou egal a target_max.');
  }

  const intakes = carbs.map((raw, i): CarbIntake => {
    const label = `Prise de glucides ${i + 1}`;
    if (!isRecord(raw)) throw new RequestError(`${label} invalide : un objet est attendu.`);
    const g = nonNegativeNumber(raw.grams, `${label} : quantite invalide, nombre positif ou nul attendu (grams).`);
    const speed = raw.gi_speed ?? 'medium';
    if (!isGiSpeed(speed)) {
      throw new RequestError(`${label} : vitesse d'absorption inconnue (gi_speed : fast, medium ou slow).`);
    }
    return { grams: grams(g), speed, offsetMin: offset(raw.time_offset_min, label) };
  });
  const injections = doses.map((raw, i): InsulinDose => {
    const label = `Dose ${i + 1}`;
    if (!isRecord(raw)) throw new RequestError(`${label} invalide : un objet est attendu.`);
    const u = nonNegativeNumber(raw.ui, `${label} : quantite d'insuline invalide, nombre positif ou nul attendu (ui).`);
    return { units: units(u), offsetMin: offset(raw.time_offset_min, label) };
  });

  const input: SimulationInput = {
    bgCurrent: mgDl(bgCurrent),
    carbRatio: gramsPerUnit(carbRatio),
    sensitivity: mgDlPerUnit(sensitivity),
    carbs: intakes,
    doses: injections,
    iob: units(iob),
    targetMin: mgDl(targetMin),
    targetMax: mgDl(targetMax),
    limits,
  };
  // Finite inputs can still overflow once multiplied (1e308 g at CSF 5).
  const csf = sensitivity / carbRatio;
  const extremes = [
    csf * intakes.reduce((s, c) => s + c.grams, 0),
    sensitivity * (injections.reduce((s, d) => s + d.units, 0) + Math.max(0, iob)),
  ];
  if (!extremes.every(Number.isFinite)) throw new RequestError('Valeurs numeriques trop grandes.');
  return input;
}

function offset(v: unknown, label: string): Minutes {
  const t = optionalNumber(v, 0, `${label} : decalage invalide (time_offset_min).`);
  if (t < -MAX_OFFSET_MIN || t > MAX_OFFSET_MIN) {
    throw new RequestError(
      `${label} : decalage hors limites (time_offset_min entre -${MAX_OFFSET_MIN} et ${MAX_OFFSET_MIN}).`,
    );
  }
  return minutes(t);
}

function list(v: unknown, key: string, invalid: string, tooMany: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new RequestError(invalid);
  if (v.length > MAX_SIMULATION_EVENTS) {
    throw new RequestError(`${tooMany} (${MAX_SIMULATION_EVENTS} au maximum, ${key}).`);
  }
  return v;
}

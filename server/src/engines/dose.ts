// Meal bolus: carbs/CR + (G − target)/ISF − insulin on board, gated below
// 70 mg/dL, rounded to the pen or pump step and capped.

import { decimalsOf, hundredthsText, roundHalfUp } from './rounding.js';
import {
  grams,
  mgDl,
  units,
  type Grams,
  type GramsPerUnit,
  type MgDl,
  type MgDlPerUnit,
  type Units,
} from './units.js';

export interface Range {
  readonly min: number;
  readonly max: number;
}

export interface DoseLimits {
  /** Below this glucose no dose is proposed. */
  readonly hypoGateMgDl: MgDl;
  readonly severeHypoMgDl: MgDl;
  /** Above this glucose ketones should be checked. */
  readonly ketoneCheckMgDl: MgDl;
  readonly highDoseUi: Units;
  readonly veryHighDoseUi: Units;
  /** Absolute ceiling of a proposed dose. */
  readonly maxDoseUi: Units;
  readonly usualCarbRatio: Range;
  readonly usualSensitivity: Range;
  readonly usualTarget: Range;
  readonly maxUsualCarbsG: Grams;
}

export const DEFAULT_DOSE_LIMITS: DoseLimits = Object.freeze({
  hypoGateMgDl: mgDl(70),
  severeHypoMgDl: mgDl(54),
  ketoneCheckMgDl: mgDl(250),
  highDoseUi: units(10),
  veryHighDoseUi: units(20),
  maxDoseUi: units(30),
  usualCarbRatio: Object.freeze({ min: 5, max: 50 }),
  usualSensitivity: Object.freeze({ min: 15, max: 400 }),
  usualTarget: Object.freeze({ min: 90, max: 140 }),
  maxUsualCarbsG: grams(225),
});

export const DEFAULT_ROUND_STEP = units(0.5);

export interface DoseInput {
  readonly carbs: Grams;
  readonly carbRatio: GramsPerUnit;
  readonly sensitivity: MgDlPerUnit;
  readonly target: MgDl;
  /** Null when the user gave no glucose value: no correction is computed. */
  readonly current: MgDl | null;
  readonly iob: Units;
  readonly roundStep: Units;
  readonly limits: DoseLimits;
}

export interface DoseResult {
  readonly bolusMeal: Units;
  /** Negative below target: it reduces the meal part. */
  readonly correction: Units;
  /** What the insulin on board really took off, never more than the dose it reduces. */
  readonly iobSubtracted: Units;
  readonly raw: Units;
  /** Raw dose rounded to the step, before the low-glucose gate and the ceiling. */
  readonly rounded: Units;
  readonly doseUi: Units;
  readonly hypoGate: boolean;
  readonly capped: boolean;
  readonly warnings: readonly string[];
  readonly formula: string;
}

export const DOSE_WARNINGS = Object.freeze({
  noGlucose: 'Glycemie actuelle non renseignee : aucune correction calculee.',
  severeHypo: "Hypoglycemie severe (< 54 mg/dL) : resucrez-vous immediatement et n'injectez pas.",
  hypo: 'Hypoglycemie : prenez 15 g de sucre rapide, recontrolez dans 15 min avant toute injection.',
  ketones:
    'Glycemie > 250 mg/dL : controlez vos cetones. Si elles sont ≥ 1,5 mmol/L, contactez votre equipe soignante.',
  iobCovers: "L'insuline active couvre deja ce repas : pas de dose supplementaire.",
  highDose: 'Dose elevee (> 10 UI) : verifiez vos parametres.',
  veryHighDose: 'Dose tres elevee (> 20 UI) : verification fortement conseillee.',
  capped: 'Dose plafonnee a 30 UI.',
  carbRatio: 'Ratio glucides inhabituel : verifiez-le.',
  sensitivity: 'Sensibilite inhabituelle : verifiez-la.',
  target: 'Glycemie cible inhabituelle : verifiez-la.',
  carbs: 'Quantite de glucides inhabituelle : verifiez la saisie.',
});

// Tolerance on the fractional part of raw/step: an exact half goes down.
const HALF_TOLERANCE = 1e-9;

/** Nearest multiple of the step; a half goes to the lower multiple. Never negative. */
export function roundToStep(raw: number, step: number): number {
  const n = raw / step;
  const whole = Math.floor(n);
  const k = n - whole > 0.5 + HALF_TOLERANCE ? whole + 1 : whole;
  return Math.max(0, Number((k * step).toFixed(decimalsOf(step))));
}

export function computeDose(input: DoseInput): DoseResult {
  const { limits, current, roundStep } = input;
  const iob = Math.max(0, input.iob);
  const bolusMeal = input.carbs / input.carbRatio;
  const correction = current === null ? 0 : (current - input.target) / input.sensitivity;
  const beforeIob = bolusMeal + correction;
  const iobSubtracted = Math.min(iob, Math.max(0, beforeIob));
  // A reverse correction larger than the meal would leave raw below 0.
  const raw = Math.max(0, beforeIob - iobSubtracted);
  const rounded = roundToStep(raw, roundStep);
  const hypoGate = current !== null && current < limits.hypoGateMgDl;
  // A pen delivers only multiples of its step, so the ceiling is the largest one not above the maximum.
  const ceiling = Math.floor(limits.maxDoseUi / roundStep + HALF_TOLERANCE) * roundStep;
  const capped = !hypoGate && rounded > limits.maxDoseUi;
  const doseUi = hypoGate ? 0 : capped ? Number(ceiling.toFixed(decimalsOf(roundStep))) : rounded;

  const w = DOSE_WARNINGS;
  const warnings: string[] = [];
  if (current === null) warnings.push(w.noGlucose);
  else if (current < limits.severeHypoMgDl) warnings.push(w.severeHypo);
  else if (current < limits.hypoGateMgDl) warnings.push(w.hypo);
  if (current !== null && current > limits.ketoneCheckMgDl) warnings.push(w.ketones);
  // With no insulin on board a negative correction larger than the meal is not "covered by IOB".
  if (iob > 0 && iob > beforeIob) warnings.push(w.iobCovers);
  // The size warnings judge the dose the user would have been given without the ceiling.
  const sized = hypoGate ? 0 : rounded;
  if (sized > limits.veryHighDoseUi) warnings.push(w.veryHighDose);
  else if (sized > limits.highDoseUi) warnings.push(w.highDose);
  if (capped) warnings.push(w.capped);
  if (outside(input.carbRatio, limits.usualCarbRatio)) warnings.push(w.carbRatio);
  if (outside(input.sensitivity, limits.usualSensitivity)) warnings.push(w.sensitivity);
  if (outside(input.target, limits.usualTarget)) warnings.push(w.target);
  if (input.carbs > limits.maxUsualCarbsG) warnings.push(w.carbs);

  return {
    bolusMeal: units(bolusMeal),
    correction: units(correction),
    iobSubtracted: units(iobSubtracted),
    raw: units(raw),
    rounded: units(rounded),
    doseUi: units(doseUi),
    hypoGate,
    capped,
    warnings,
    formula: formulaText(input, { bolusMeal, correction, iobSubtracted, raw, doseUi, hypoGate, capped }),
  };
}

const outside = (v: number, r: Range) => v < r.min || v > r.max;

const fixed2 = (v: number) => hundredthsText(v, true);
const plain = (v: number) => hundredthsText(v, false);

function formulaText(
  input: DoseInput,
  r: {
    bolusMeal: number;
    correction: number;
    iobSubtracted: number;
    raw: number;
    doseUi: number;
    hypoGate: boolean;
    capped: boolean;
  },
): string {
  const terms = [`${plain(input.carbs)}/${plain(input.carbRatio)}`];
  const values = [fixed2(r.bolusMeal)];
  if (input.current !== null) {
    terms.push(`+ (${plain(input.current)}-${plain(input.target)})/${plain(input.sensitivity)}`);
    const c = roundHalfUp(r.correction, 2);
    values.push(`${c < 0 ? '-' : '+'} ${fixed2(Math.abs(c))}`);
  }
  if (r.iobSubtracted > 0) {
    terms.push(`- ${plain(r.iobSubtracted)}`);
    values.push(`- ${fixed2(r.iobSubtracted)}`);
  }
  const dose = `${r.doseUi.toFixed(decimalsOf(input.roundStep))} UI`;
  const note = r.hypoGate ? ' (glycemie < 70 mg/dL : pas de dose)' : r.capped ? ' (plafond)' : '';
  const steps = values.length > 1 ? `${terms.join(' ')} = ${values.join(' ')}` : terms[0];
  return `${steps} = ${fixed2(r.raw)} -> ${dose}${note}`;
}

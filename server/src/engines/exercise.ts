// Activities that would burn off a meal's energy, with the glucose they are expected to take
// off, a pre-exercise safety verdict from the glucose bands and blood ketones of the exercise
// consensus, the carbohydrates to take before and during, and a risk ranking.

import { roundHalfUp } from './rounding.js';
import {
  grams,
  kcal,
  kilograms,
  mgDl,
  minutes,
  units,
  type Grams,
  type GramsPerUnit,
  type Kcal,
  type KetonesMmolL,
  type Kilograms,
  type MgDl,
  type MgDlPerGram,
  type MgDlPerUnit,
  type Minutes,
  type Units,
} from './units.js';

/**
 * Keys the per-intensity tables below, so a new member needs an entry in each. The bolus cut and
 * the score have no such compile-time check and must be revisited by hand.
 */
export type Intensity = 'light' | 'moderate' | 'vigorous' | 'intense';
/** Drives the glucose model: interval and resistance work lower glucose less than steady aerobic work. */
export type ActivityKind = 'aerobic' | 'intermittent' | 'resistance';
/**
 * Severity order is not carried by the union; it comes from RISK_ORDER.
 */
export type RiskLevel = 'low' | 'moderate' | 'high' | 'very_high';

export interface Activity {
  readonly id: string;
  readonly label: string;
  /** Code of the 2011 Compendium of Physical Activities. */
  readonly code: string;
  /**
   * Must be above 0, since the duration divides by it. The glucose model counts only the part
   * above 1, so an activity at 1 would lower nothing.
   */
  readonly met: number;
  readonly intensity: Intensity;
  readonly kind: ActivityKind;
  readonly icon: string;
  readonly group: string;
}

/**
 * Entries are frozen one by one because each suggestion hands out the catalogue object itself, not
 * a copy.
 */
const a = (
  id: string,
  label: string,
  code: string,
  met: number,
  intensity: Intensity,
  kind: ActivityKind,
  icon: string,
  group: string,
): Activity => Object.freeze({ id, label, code, met, intensity, kind, icon, group });

/** 2011 Compendium values; changing edition changes every duration. Order breaks ranking ties. */
export const ACTIVITY_CATALOGUE: readonly Activity[] = Object.freeze([
  a('walk_slow', 'Marche tranquille', '17152', 2.8, 'light', 'aerobic', 'walk', 'quotidien'),
  a('walk', 'Marche', '17190', 3.5, 'moderate', 'aerobic', 'walk', 'quotidien'),
  a('walk_brisk', 'Marche rapide', '17200', 4.3, 'moderate', 'aerobic', 'walk', 'endurance'),
  a('run', 'Course a pied (8 km/h)', '12030', 8.3, 'vigorous', 'aerobic', 'run', 'endurance'),
  a('bike', 'Velo loisir (16-19 km/h)', '01020', 6.8, 'vigorous', 'aerobic', 'bike', 'endurance'),
  a('swim', 'Natation (crawl lent)', '18240', 5.8, 'moderate', 'aerobic', 'swim', 'endurance'),
  a('dance', 'Danse (salsa, swing, rock)', '03025', 4.5, 'moderate', 'aerobic', 'dance', 'loisir'),
  a('yoga', 'Yoga (hatha)', '02150', 2.5, 'light', 'aerobic', 'yoga', 'souplesse'),
  a('tennis', 'Tennis', '15675', 7.3, 'vigorous', 'intermittent', 'tennis', 'sport'),
  a('football', 'Football loisir', '15610', 7.0, 'vigorous', 'intermittent', 'ball', 'sport'),
  a('stairs', 'Escaliers (rythme lent)', '17133', 4.0, 'moderate', 'aerobic', 'stairs', 'quotidien'),
  a('housework', 'Menage actif', '05026', 3.5, 'moderate', 'aerobic', 'home', 'quotidien'),
  a('garden', 'Jardinage', '08245', 3.8, 'moderate', 'aerobic', 'leaf', 'quotidien'),
  a('weights', 'Musculation', '02054', 3.5, 'moderate', 'resistance', 'dumbbell', 'renforcement'),
  a('hiit', 'HIIT / circuit intense', '02040', 8.0, 'intense', 'intermittent', 'fire', 'intense'),
]);

/**
 * Travels inside the input, so one calculation reads a single set of constants. The glucose bands,
 * ketone limits and score points are literals in the code and do not change with it.
 */
export interface ExerciseModel {
  readonly defaultWeightKg: Kilograms;
  /** Durations are multiples of this, between the two bounds. */
  readonly durationStepMin: Minutes;
  readonly minDurationMin: Minutes;
  readonly maxDurationMin: Minutes;
  /** Proposed when there is no energy to burn. */
  readonly noEnergyDurationMin: Minutes;
  /** Glucose fall per minute and per MET above rest, for steady aerobic work. */
  readonly dropPerMetMinute: number;
  /**
   * Scales both the glucose fall and the carbohydrate estimate made without a starting glucose.
   */
  readonly kindFactor: Readonly<Record<ActivityKind, number>>;
  /**
   * Initial rise credited to intense work. It takes precedence over the resistance value when an
   * activity is both.
   */
  readonly bumpIntenseMgDl: MgDl;
  readonly bumpResistanceMgDl: MgDl;
  /** Insulin on board that doubles the fall, without a daily dose to scale it. */
  readonly iobReferenceUi: Units;
  /** Share of the daily dose used as that reference when the daily dose is known. */
  readonly iobReferenceShareOfTdd: number;
  /** Amplification assumed when insulin on board is unknown, by timing; others get 1. */
  readonly amplificationWithoutIob: Readonly<Record<string, number>>;
  /**
   * From this value on, insulin counts as high: more carbohydrate when glucose is unknown, a
   * higher delayed risk and score, a warning, and a low verdict raised to moderate.
   */
  readonly highAmplification: number;
  /** Fallback carbohydrate sensitivity factor. */
  readonly defaultCsf: MgDlPerGram;
  /** Glucose the carbohydrates during the effort aim to keep the end value at. */
  readonly endFloorMgDl: MgDl;
  /**
   * Needs are rounded up to this step, so a small shortfall still leads to one full portion.
   */
  readonly carbStepG: Grams;
  /** Carbohydrate uptake during exercise caps out around this. */
  readonly maxCarbsPerHourG: Grams;
  /**
   * The two hourly rates are used only when no starting glucose is known; otherwise the need comes
   * from the predicted end.
   */
  readonly carbsPerHourHighInsulinG: Grams;
  readonly carbsPerHourLowInsulinG: Grams;
  readonly lightOnlyMaxDurationMin: Minutes;
  readonly delayedBase: Readonly<Record<Intensity, number>>;
  readonly delayedLongMin: Minutes;
  readonly delayedMax: number;
  /**
   * Inclusive, and compared with the risk rounded to two decimals.
   */
  readonly delayedWarningFrom: number;
  /** The risk score is the distance of the end value below this. */
  readonly riskReferenceMgDl: MgDl;
  /**
   * Divided by the daily dose it estimates the sensitivity when none is given: 1800 / 45 units =
   * 40 mg/dL per unit.
   */
  readonly sensitivityRuleMgDl: number;
}

/**
 * Object.freeze is shallow, so the nested tables are frozen separately. The assumed 1.5 one hour
 * after a meal equals highAmplification, so that case counts as high insulin.
 */
export const DEFAULT_EXERCISE_MODEL: ExerciseModel = Object.freeze({
  defaultWeightKg: kilograms(70),
  durationStepMin: minutes(5),
  minDurationMin: minutes(10),
  maxDurationMin: minutes(120),
  noEnergyDurationMin: minutes(30),
  dropPerMetMinute: 0.2,
  kindFactor: Object.freeze({ aerobic: 1.0, intermittent: 0.75, resistance: 0.5 }),
  bumpIntenseMgDl: mgDl(20),
  bumpResistanceMgDl: mgDl(5),
  iobReferenceUi: units(4),
  iobReferenceShareOfTdd: 0.1,
  amplificationWithoutIob: Object.freeze({ post_meal_1h: 1.5, post_meal_3h: 1.2 }),
  highAmplification: 1.5,
  defaultCsf: 4 as MgDlPerGram,
  endFloorMgDl: mgDl(110),
  carbStepG: grams(5),
  maxCarbsPerHourG: grams(60),
  carbsPerHourHighInsulinG: grams(30),
  carbsPerHourLowInsulinG: grams(15),
  lightOnlyMaxDurationMin: minutes(30),
  delayedBase: Object.freeze({ light: 0.1, moderate: 0.2, vigorous: 0.3, intense: 0.35 }),
  delayedLongMin: minutes(60),
  delayedMax: 0.9,
  delayedWarningFrom: 0.3,
  riskReferenceMgDl: mgDl(120),
  sensitivityRuleMgDl: 1800,
});

/**
 * Null means unknown and is not the same as 0: null insulin on board falls back on an assumption
 * from the timing, while 0 means no amplification.
 */
export interface ExerciseInput {
  readonly kcalTotal: Kcal;
  readonly carbsTotal: Grams | null;
  /** Null when not given or not positive: the model's default weight is used. */
  readonly weight: Kilograms | null;
  readonly sensitivity: MgDlPerUnit | null;
  readonly carbRatio: GramsPerUnit | null;
  readonly glucose: MgDl | null;
  readonly iob: Units | null;
  readonly tdd: Units | null;
  readonly ketones: KetonesMmolL | null;
  /**
   * Free text as far as the engine goes. A value without an entry in the model's table gives an
   * amplification of 1 when insulin is unknown.
   */
  readonly timing: string | null;
  readonly fitnessLevel: string | null;
  readonly maxSuggestions: number;
  readonly model: ExerciseModel;
}

/**
 * avoidAll empties the list. Otherwise lightOnly is applied before avoidIntense, because it is the
 * narrower filter.
 */
export interface Verdict {
  readonly canExercise: boolean;
  readonly avoidAll: boolean;
  /**
   * Rules out vigorous activities as well as intense ones.
   */
  readonly avoidIntense: boolean;
  /** Moderately raised ketones: light activities only, and short. */
  readonly lightOnly: boolean;
  readonly riskLevel: RiskLevel;
  /**
   * Assumed to be eaten before the start, so it is added to the predicted end glucose.
   */
  readonly preExerciseCarbs: Grams;
}

export interface Suggestion {
  readonly activity: Activity;
  readonly duration: Minutes;
  readonly kcalBurned: Kcal;
  /**
   * A positive number is a fall.
   */
  readonly drop: MgDl;
  readonly bump: MgDl;
  /** Before any carbohydrate taken during the effort; null without a starting glucose. */
  readonly predictedEnd: MgDl | null;
  readonly intraCarbs: Grams;
  /**
   * 0 also when no sensitivity is given and none can be derived from the daily dose.
   */
  readonly equivalentInsulin: Units;
  readonly delayedHypoRisk: number;
  /**
   * Whole number from 0 to 100; lower ranks first.
   */
  readonly riskScore: number;
  readonly riskLevel: RiskLevel;
  /** Share by which a meal bolus is cut in studies of this effort about 90 min after the meal. */
  readonly bolusReductionPct: number | null;
  readonly recommendation: string;
}

/**
 * Returns the amplification, carbohydrate factor and weight actually used, so a caller can show
 * the fallbacks that were applied.
 */
export interface ExerciseResult {
  readonly verdict: Verdict;
  readonly amplification: number;
  readonly csf: MgDlPerGram;
  readonly weight: Kilograms;
  readonly suggestions: readonly Suggestion[];
  readonly warnings: readonly string[];
}

/**
 * The figures inside these texts are fixed words, so changing a threshold in the code means
 * changing its sentence too.
 */
export const EXERCISE_WARNINGS = Object.freeze({
  noGlucose: "Mesurez votre glycemie avant l'effort.",
  low: (g: number) =>
    `Glycemie trop basse pour l'effort : prenez ${g} g de sucre rapide et attendez d'etre au-dessus de 90 mg/dL.`,
  intenseRise: 'Un effort tres intense peut faire monter la glycemie au debut.',
  measureKetones: "Glycemie > 270 mg/dL : mesurez vos cetones avant tout effort.",
  ketonesModerate: 'Cetones moderement elevees : effort leger uniquement, moins de 30 min.',
  ketonesHigh:
    "Cetones ≥ 1,5 mmol/L : sport contre-indique. Corrigez l'hyperglycemie et contactez votre equipe soignante.",
  highIob:
    "Insuline active importante : l'effort peut faire baisser fortement la glycemie. Gardez du sucre sur vous.",
  delayed: "Risque d'hypoglycemie dans les 24 h, surtout la nuit : controlez au coucher.",
});

export const RECOMMENDATIONS = Object.freeze({
  intraCarbs: (g: number) =>
    `Prevoyez ${g} g de glucides pendant l'effort, par prises de 10 a 15 g toutes les 20 a 30 min.`,
  bump: "Hausse initiale possible : ne corrigez pas avant la fin de l'effort.",
  bedtime: 'Controlez votre glycemie au coucher.',
  plain: "Controlez votre glycemie avant et apres l'effort.",
});

export const SUBSTRATE_MIX: Readonly<Record<Intensity, string>> = Object.freeze({
  light: 'lipides ~70 % / glucides ~30 %',
  moderate: 'lipides ~50 % / glucides ~50 %',
  vigorous: 'glucides ~70 %',
  intense: 'glucides ~85 %',
});

/**
 * Inclusive: 1.5 itself rules out exercise.
 */
const KETONES_HIGH = 1.5;
/**
 * Inclusive start of the light-only range, which ends just below KETONES_HIGH.
 */
const KETONES_RAISED = 0.6;

const RISK_ORDER: readonly RiskLevel[] = ['low', 'moderate', 'high', 'very_high'];
/**
 * Only raises: "moderate" with a floor of "high" becomes "high", while "very_high" stays.
 */
const atLeast = (level: RiskLevel, floor: RiskLevel): RiskLevel =>
  RISK_ORDER.indexOf(level) >= RISK_ORDER.indexOf(floor) ? level : floor;

/** Glucose bands of the exercise consensus, half-open so that every value falls in one band. */
export function safetyVerdict(glucose: MgDl | null, ketones: KetonesMmolL | null, amplification: number, model: ExerciseModel): Verdict {
  let v: Verdict;
  const base = { lightOnly: false, preExerciseCarbs: grams(0) };
  // Comes first, so high ketones win over every glucose value, even an unknown one. No sugar is
  // proposed in that case, even with low glucose.
  if (ketones !== null && ketones >= KETONES_HIGH) {
    v = { ...base, canExercise: false, avoidAll: true, avoidIntense: false, riskLevel: 'very_high' };
  } else if (glucose === null) {
    v = { ...base, canExercise: true, avoidAll: false, avoidIntense: false, riskLevel: 'moderate' };
  } else if (glucose < 70) {
    v = { ...base, canExercise: false, avoidAll: true, avoidIntense: false, riskLevel: 'very_high', preExerciseCarbs: grams(20) };
  } else if (glucose < 90) {
    v = { ...base, canExercise: false, avoidAll: true, avoidIntense: false, riskLevel: 'high', preExerciseCarbs: grams(15) };
  } else if (glucose < 126) {
    // The 10 g are worth 40 mg/dL in the forecast at the default factor of 4.
    v = { ...base, canExercise: true, avoidAll: false, avoidIntense: false, riskLevel: 'moderate', preExerciseCarbs: grams(10) };
  } else if (glucose <= 270) {
    v = { ...base, canExercise: true, avoidAll: false, avoidIntense: false, riskLevel: 'low' };
  } else {
    v = { ...base, canExercise: true, avoidAll: false, avoidIntense: true, riskLevel: 'moderate' };
  }
  // Raised ketones at any glucose; a verdict already worse than "high" stays as it is.
  if (ketones !== null && ketones >= KETONES_RAISED && ketones < KETONES_HIGH) {
    v = { ...v, avoidIntense: true, lightOnly: true, riskLevel: atLeast(v.riskLevel, 'high') };
  }
  // Runs after the ketone step and touches only "low", so it cannot weaken a worse verdict.
  if (amplification >= model.highAmplification && v.riskLevel === 'low') v = { ...v, riskLevel: 'moderate' };
  return v;
}

/** Factor by which the insulin on board strengthens the fall of glucose. */
export function iobAmplification(input: Pick<ExerciseInput, 'iob' | 'tdd' | 'timing'>, model: ExerciseModel): number {
  if (input.iob === null) {
    // Object.hasOwn keeps inherited names such as "constructor" from being read as a factor. A
    // missing timing or entry makes the chain false, and the final fallback turns it into 1.
    return (input.timing !== null && Object.hasOwn(model.amplificationWithoutIob, input.timing) && model.amplificationWithoutIob[input.timing]) || 1;
  }
  // A daily dose of 50 units gives a reference of 5, so 2.5 units on board amplify by 1.5. Without
  // a usable daily dose the reference is 4 units.
  const reference = input.tdd !== null && input.tdd > 0 ? model.iobReferenceShareOfTdd * input.tdd : model.iobReferenceUi;
  // Stays between 1 and 2: negative insulin counts as none, and anything above the reference adds
  // no more.
  return 1 + Math.min(1, Math.max(0, input.iob) / reference);
}

/**
 * One MET is taken as 1 kcal per kg per hour. For 300 kcal at 3.5 MET and 70 kg the exact time is
 * 73.5 min, which becomes 75. The bounds apply last, so a large meal stops at 120 min and is not
 * fully burned off.
 */
function durationFor(activity: Activity, energy: number, weight: number, m: ExerciseModel): number {
  if (energy <= 0) return m.noEnergyDurationMin;
  const exact = (60 * energy) / (activity.met * weight);
  const stepped = m.durationStepMin * roundHalfUp(exact / m.durationStepMin, 0);
  return Math.min(m.maxDurationMin, Math.max(m.minDurationMin, stepped));
}

/**
 * The small subtraction absorbs floating-point noise: a quotient a hair above 2 must give 2 steps,
 * not 3.
 */
const ceilTo = (v: number, step: number) => step * Math.ceil(v / step - 1e-9);

/**
 * Expects the rounded score, so the level always agrees with the number shown beside it.
 */
function riskLevelOf(score: number): RiskLevel {
  if (score >= 75) return 'very_high';
  if (score >= 50) return 'high';
  if (score >= 25) return 'moderate';
  return 'low';
}

/** Meal-bolus cuts measured for exercise about 90 min after a meal, by intensity and length. */
function bolusReduction(intensity: Intensity, duration: number): number | null {
  // Durations from 20 to 44 minutes share the short value and 45 or more the long one; below 20
  // there is no figure.
  if (duration < 20) return null;
  const long = duration >= 45;
  switch (intensity) {
    case 'light':
      return long ? 50 : 25;
    case 'moderate':
      return long ? 75 : 50;
    default:
      // Only 30 minutes were studied at high intensity.
      return long ? null : 75;
  }
}

/**
 * Works in one direction: duration, then glucose fall, then predicted end, then carbohydrates and
 * risks. For example, 245 kcal of walking at 70 kg takes 60 min and lowers glucose by 0.2 × 2.5 ×
 * 60 = 30 mg/dL with no amplification.
 */
function suggest(
  activity: Activity,
  input: ExerciseInput,
  ctx: { weight: number; amplification: number; csf: number; verdict: Verdict; isfEff: number | null },
): Suggestion {
  const m = input.model;
  const { weight, amplification, csf, verdict, isfEff } = ctx;
  let duration = durationFor(activity, input.kcalTotal, weight, m);
  // The cap must come before the lines below, so that energy, fall and risks describe the
  // shortened session.
  if (verdict.lightOnly) duration = Math.min(duration, m.lightOnlyMaxDurationMin);
  const kcalBurned = (activity.met * weight * duration) / 60;
  const kindFactor = m.kindFactor[activity.kind];
  const drop = m.dropPerMetMinute * (activity.met - 1) * kindFactor * duration * amplification;
  const bump =
    activity.intensity === 'intense' ? m.bumpIntenseMgDl : activity.kind === 'resistance' ? m.bumpResistanceMgDl : 0;
  const highInsulin = amplification >= m.highAmplification;

  const g = input.glucose;
  // Starting that walk at 95 mg/dL with 10 g before it and a factor of 4 gives 95 + 40 - 30 = 105.
  // Carbohydrates taken during the effort are left out, since this value decides how many are
  // needed.
  const predictedEnd = g === null ? null : g + verdict.preExerciseCarbs * csf + bump - drop;
  let intraCarbs: number;
  if (predictedEnd !== null) {
    // At 105 the gap to the floor of 110 is 5 mg/dL, or 1.25 g at a factor of 4, which is rounded
    // up to 5 g.
    intraCarbs = predictedEnd >= m.endFloorMgDl ? 0 : ceilTo((m.endFloorMgDl - predictedEnd) / csf, m.carbStepG);
  } else if (activity.intensity === 'light' || duration < 30) {
    // Without a starting glucose, light or short efforts get no carbohydrate estimate.
    intraCarbs = 0;
  } else {
    const perHour = highInsulin ? m.carbsPerHourHighInsulinG : m.carbsPerHourLowInsulinG;
    // A 60-minute tennis session at the lower rate needs 15 × 0.75 = 11.25 g, rounded up to 15.
    intraCarbs = ceilTo((perHour * duration * kindFactor) / 60, m.carbStepG);
  }
  // Applied after the step rounding, so uptake has the last word: 20 minutes allow at most 20 g,
  // whatever the gap.
  intraCarbs = Math.min(intraCarbs, (m.maxCarbsPerHourG * duration) / 60);

  const equivalentInsulin = isfEff === null ? 0 : drop / isfEff;
  // A vigorous hour with high insulin reaches 0.3 + 0.15 + 0.1 = 0.55.
  const delayedHypoRisk = Math.min(
    m.delayedMax,
    m.delayedBase[activity.intensity] + (duration >= m.delayedLongMin ? 0.15 : 0) + (highInsulin ? 0.1 : 0),
  );

  // Unknown glucose costs a flat 15 points. Otherwise each mg/dL below 120 costs one, up to 60, so
  // the walk ending at 105 scores 15, plus 10 for lasting an hour: 25, the first "moderate" score.
  let score = predictedEnd === null ? 15 : Math.min(60, Math.max(0, m.riskReferenceMgDl - predictedEnd));
  if (highInsulin) score += 15;
  if (activity.intensity === 'vigorous') score += 10;
  if (activity.intensity === 'intense') score += 20;
  if (duration >= m.delayedLongMin) score += 10;
  if (verdict.lightOnly) score += 25;
  const riskScore = roundHalfUp(Math.min(100, Math.max(0, score)), 0);

  // The advice uses the rounded amount, so a need that rounds to 0 g adds no sentence.
  const reportedIntra = roundHalfUp(intraCarbs, 0);
  const advice: string[] = [];
  if (reportedIntra > 0) advice.push(RECOMMENDATIONS.intraCarbs(reportedIntra));
  // 5 is the resistance value of the default model, so weight training gets this advice as well as
  // intense work.
  if (bump >= 5) advice.push(RECOMMENDATIONS.bump);
  // The risk is a sum of binary fractions. Rounding first keeps tiny errors from deciding whether
  // 0.3 reaches the threshold.
  if (roundHalfUp(delayedHypoRisk, 2) >= m.delayedWarningFrom) advice.push(RECOMMENDATIONS.bedtime);
  if (advice.length === 0) advice.push(RECOMMENDATIONS.plain);
  // Reported as a figure only: the meal's dose is usually injected already when this is asked.
  const reduction = input.timing === 'post_meal_1h' ? bolusReduction(activity.intensity, duration) : null;

  return {
    activity,
    duration: minutes(duration),
    kcalBurned: kcal(kcalBurned),
    drop: mgDl(drop),
    bump: mgDl(bump),
    predictedEnd: predictedEnd === null ? null : mgDl(predictedEnd),
    intraCarbs: grams(intraCarbs),
    equivalentInsulin: units(equivalentInsulin),
    delayedHypoRisk,
    riskScore,
    riskLevel: riskLevelOf(riskScore),
    bolusReductionPct: reduction,
    recommendation: advice.join(' '),
  };
}

/**
 * Fallbacks are settled first because the later steps depend on them: the verdict needs the
 * amplification, the filter needs the verdict, and the last warning needs the final list.
 */
export function suggestExercise(input: ExerciseInput): ExerciseResult {
  const m = input.model;
  const weight = input.weight !== null && input.weight > 0 ? input.weight : m.defaultWeightKg;
  const amplification = iobAmplification(input, m);
  // Rise in glucose per gram: a sensitivity of 50 and a ratio of 10 give 5. Both values are
  // needed, otherwise the model's default stands in.
  const csf =
    input.sensitivity !== null && input.carbRatio !== null ? input.sensitivity / input.carbRatio : m.defaultCsf;
  // A given sensitivity wins over the estimate from the daily dose. The estimate feeds only the
  // equivalent insulin and is not used for the carbohydrate factor above.
  const isfEff =
    input.sensitivity !== null
      ? input.sensitivity
      : input.tdd !== null && input.tdd > 0
        ? m.sensitivityRuleMgDl / input.tdd
        : null;
  const verdict = safetyVerdict(input.glucose, input.ketones, amplification, m);

  const allowed = verdict.avoidAll
    ? []
    : ACTIVITY_CATALOGUE.filter((act) => {
        // Must precede the next test: raised ketones set both flags, and the other filter would
        // let moderate activities through.
        if (verdict.lightOnly) return act.intensity === 'light';
        if (verdict.avoidIntense) return act.intensity !== 'vigorous' && act.intensity !== 'intense';
        return true;
      });
  const ctx = { weight, amplification, csf, verdict, isfEff };
  // Array.prototype.sort is stable, so equal scores keep catalogue order.
  const suggestions = allowed
    .map((act) => suggest(act, input, ctx))
    .sort((x, y) => x.riskScore - y.riskScore)
    .slice(0, Math.max(0, input.maxSuggestions));

  // The order of the pushes is the order the user reads: glucose, ketones, insulin, then delayed
  // risk.
  const w = EXERCISE_WARNINGS;
  const warnings: string[] = [];
  const g = input.glucose;
  const k = input.ketones;
  // At most one glucose message is given. None is pushed from 90 to 180, nor above 270 once
  // ketones are known.
  if (g === null) warnings.push(w.noGlucose);
  else if (g < 90) warnings.push(w.low(g < 70 ? 20 : 15));
  else if (g > 180 && g <= 270) warnings.push(w.intenseRise);
  else if (g > 270 && k === null) warnings.push(w.measureKetones);
  if (k !== null && k >= KETONES_RAISED && k < KETONES_HIGH) warnings.push(w.ketonesModerate);
  if (k !== null && k >= KETONES_HIGH) warnings.push(w.ketonesHigh);
  if (amplification >= m.highAmplification) warnings.push(w.highIob);
  // Looks only at the suggestions kept after the cut, so an activity that is not shown cannot
  // trigger the warning.
  if (suggestions.some((s) => roundHalfUp(s.delayedHypoRisk, 2) >= m.delayedWarningFrom)) warnings.push(w.delayed);

  return { verdict, amplification, csf: csf as MgDlPerGram, weight: kilograms(weight), suggestions, warnings };
}

/**
 * Follows the catalogue, so adding an activity raises it without another edit.
 */
export const MAX_SUGGESTIONS = ACTIVITY_CATALOGUE.length;

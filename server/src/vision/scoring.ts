// Numbers and confidences of a photo analysis. A model's self-reported confidence is
// poorly calibrated, so it only orders the items; what the server knows (match quality,
// disagreement with the catalogue, clamped portions) damps it, and nothing from one photo
// ever exceeds 0.9.

import type { CiqualFood } from './ciqual_table.js';
import type { Match } from './match.js';
import type { DetectedItem } from './parse_output.js';
import type { ImageIssue } from './prompt.js';

export type CarbsSource = 'ciqual' | 'estimation';

/** One food of the answer, with every number as it is sent. */
export interface AnalysedItem {
  readonly detected: DetectedItem;
  readonly match: Match;
  /** The catalogue's name when matched, else the model's. */
  readonly name: string;
  readonly portionG: number;
  readonly portionMinG: number;
  readonly portionMaxG: number;
  readonly carbsPer100g: number;
  readonly energyKcalPer100g: number | null;
  readonly carbsTotalG: number;
  readonly confidence: number;
  readonly carbsSource: CarbsSource;
  readonly food: CiqualFood | null;
}

const ITEM_CAP = 0.9;
const FALLBACK_CAP = 0.39;
const MATCH_FACTOR = { good: 1, weak: 0.8, none: 0.5 } as const;
const DISAGREEMENT_FACTOR = 0.7;
const CLAMP_FACTOR = 0.7;
const PHOTO_FACTOR: Readonly<Record<ImageIssue, number>> = {
  aucun: 1,
  flou: 0.8,
  sombre: 0.8,
  trop_loin: 0.8,
  partiel: 0.8,
  pas_de_nourriture: 1,
  autre: 0.9,
};
const PLAUSIBLE_PLATE_G = 1500;
const HEAVY_PLATE_FACTOR = 0.8;
const MAJOR_ITEM_CARBS_G = 20;
const SHAKY_ITEM = 0.4;
const SHAKY_MAJOR_CAP = 0.55;
const GLOBAL_CAP = 0.9;
const WEIGHTED_MEAN_MIN_CARBS_G = 5;

/** Halves away from zero, at `decimals` places, without binary drift (2.675 stays 2.68). */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const scaled = Number((Math.abs(value) * factor).toPrecision(12));
  return (Math.sign(value) * Math.round(scaled)) / factor;
}

export function itemConfidence(detected: DetectedItem, match: Match): number {
  const base = detected.idConfidence * (0.5 + 0.5 * detected.portionConfidence);
  let confidence =
    base *
    MATCH_FACTOR[match.level] *
    (match.disagreement ? DISAGREEMENT_FACTOR : 1) *
    (detected.portionClamped ? CLAMP_FACTOR : 1);
  confidence = Math.min(confidence, match.level === 'none' ? FALLBACK_CAP : ITEM_CAP);
  return roundTo(confidence, 2);
}

/**
 * The item as sent, or null when nothing can give it a carbohydrate value: entering it at
 * 0 g would silently under-count the meal.
 */
export function analysedItem(detected: DetectedItem, match: Match): AnalysedItem | null {
  let carbs: number;
  let energy: number | null;
  let name: string;
  let source: CarbsSource;
  if (match.level !== 'none' && match.food !== null) {
    carbs = match.food.carbs;
    energy = match.food.energyKcal;
    name = match.food.name;
    source = 'ciqual';
  } else if (detected.carbsGuess !== null) {
    carbs = detected.carbsGuess;
    energy = detected.kcalGuess;
    name = detected.name;
    source = 'estimation';
  } else {
    return null;
  }
  const portionG = roundTo(detected.portionG, 0);
  const carbsPer100g = roundTo(carbs, 1);
  return {
    detected,
    match,
    name,
    portionG,
    portionMinG: roundTo(detected.portionMinG, 0),
    portionMaxG: roundTo(detected.portionMaxG, 0),
    carbsPer100g,
    energyKcalPer100g: energy === null ? null : roundTo(energy, 1),
    // From the two rounded numbers, so that the tile and the meal the app rebuilds agree.
    carbsTotalG: roundTo((portionG * carbsPer100g) / 100, 1),
    confidence: itemConfidence(detected, match),
    carbsSource: source,
    food: source === 'ciqual' ? match.food : null,
  };
}

/** The foods that matter for the dose first. */
export function byCarbsDescending(a: AnalysedItem, b: AnalysedItem): number {
  return b.carbsTotalG - a.carbsTotalG || b.portionG - a.portionG;
}

export function globalConfidence(items: readonly AnalysedItem[], imageIssue: ImageIssue): number {
  if (items.length === 0) return 0;
  const totalCarbs = items.reduce((sum, item) => sum + item.carbsTotalG, 0);
  let confidence =
    totalCarbs >= WEIGHTED_MEAN_MIN_CARBS_G
      ? items.reduce((sum, item) => sum + item.confidence * item.carbsTotalG, 0) / totalCarbs
      : items.reduce((sum, item) => sum + item.confidence, 0) / items.length;
  confidence *= PHOTO_FACTOR[imageIssue];
  if (items.reduce((sum, item) => sum + item.portionG, 0) > PLAUSIBLE_PLATE_G) confidence *= HEAVY_PLATE_FACTOR;
  // One shaky major food must not hide behind good minor ones.
  if (items.some((item) => item.carbsTotalG >= MAJOR_ITEM_CARBS_G && item.confidence < SHAKY_ITEM)) {
    confidence = Math.min(confidence, SHAKY_MAJOR_CAP);
  }
  return roundTo(Math.min(confidence, GLOBAL_CAP), 2);
}

/** The total's plausible range, widened by the doubt and rounded outwards to 5 g. */
export function carbsRange(items: readonly AnalysedItem[], total: number, confidence: number): readonly [number, number] {
  const atMin = items.reduce((sum, item) => sum + (item.portionMinG * item.carbsPer100g) / 100, 0);
  const atMax = items.reduce((sum, item) => sum + (item.portionMaxG * item.carbsPer100g) / 100, 0);
  const widening = confidence >= 0.7 ? 0.2 : confidence >= 0.4 ? 0.3 : 0.4;
  const low = Math.min(atMin, total * (1 - widening));
  const high = Math.max(atMax, total * (1 + widening));
  return [Math.max(0, Math.floor(roundTo(low, 6) / 5) * 5), Math.ceil(roundTo(high, 6) / 5) * 5];
}

// The exercise screen's request, colours and wording, apart from the markup.
import type { EntryDraft } from '../../data/models/logbook_models';
import { toFixedAway } from '../../core/formatters';
import type { ExerciseArgs } from '../../core/route_args';
import type { ExerciseSafety, ExerciseSuggestion, ExerciseSuggestionsResult, InsulinSettings } from '../../data/models/models';
import { glucoseText, type GlucoseUnit } from '../../core/glucose_units';

// The theme's colours (core/theme.css) by the role they play here.
export const ACCENT_ORANGE = 'var(--ev-sport-dark)';
export const RED = 'var(--ev-error)';
/**
 * Darker than YELLOW in role: it marks a high risk and the caution verdict, while YELLOW marks a
 * moderate risk.
 */
export const AMBER = 'var(--ev-warning)';
export const GREEN = 'var(--ev-success)';
export const YELLOW = 'var(--ev-warning-light)';
export const SLATE = 'var(--ev-text-secondary)';

/** The request body, keys in the order the server documents; the user's settings fill what the caller left out. */
export function exerciseRequestBody(args: ExerciseArgs, settings: InsulinSettings | null): Record<string, number | string> {
  // The energy is sent in every request, as 0 when the caller gave none; the optional keys below
  // are left out instead.
  const body: Record<string, number | string> = { kcal_total: args.kcal_total ?? 0 };
  // Tested against undefined and not for truth, so a meal of 0 g is still sent.
  if (args.carbs_total_g !== undefined) body.carbs_total_g = args.carbs_total_g;
  if (args.weight_kg !== undefined && args.weight_kg > 0) body.weight_kg = args.weight_kg;
  // The caller's value comes first, then the stored one, then none. The ?? operator passes over
  // null and undefined only, so a 0 from the caller would be kept and not replaced by the
  // settings.
  const sensitivity = args.sensitivity_factor ?? settings?.sensitivityFactor ?? null;
  if (sensitivity !== null) body.sensitivity_factor = sensitivity;
  const ratio = args.carb_ratio ?? settings?.carbRatio ?? null;
  if (ratio !== null) body.carb_ratio = ratio;
  // These have no stored fallback: they are copied when present, 0 included, so an insulin on
  // board of 0 reaches the server as a known value. The const assertion keeps the names as literal
  // types, which lets them index args.
  for (const key of ['bg_current_mg', 'iob_units', 'tdd_units', 'ketones_mmol'] as const) {
    if (args[key] !== undefined) body[key] = args[key];
  }
  body.timing = args.timing ?? 'post_meal_3h';
  body.fitness_level = args.fitness_level ?? 'recreational';
  body.max_suggestions = 6;
  return body;
}

/** Colour of the title bar, the frame and the icons. */
export function accentFor(result: ExerciseSuggestionsResult | null): string {
  const safety = result?.safety;
  // No result yet, or none after a failure: a neutral accent that claims neither danger nor
  // permission.
  if (!safety) return ACCENT_ORANGE;
  // Tested first because it is the strictest verdict; an answer that sets both avoidAll and
  // avoidIntense must show red.
  if (safety.avoidAll) return RED;
  if (safety.avoidIntense || safety.riskLevel === 'moderate') return ACCENT_ORANGE;
  return GREEN;
}

/**
 * Reads canExercise where accentFor reads avoidAll, so the two agree on a refusal only when the
 * server sets both. The refusal is tested before the caution, so it wins when both apply.
 */
export function statusBadge(safety: ExerciseSafety): { text: string; color: string } {
  if (!safety.canExercise) return { text: 'Sport deconseille', color: RED };
  if (safety.avoidIntense) return { text: 'Prudence requise', color: AMBER };
  return { text: 'Vous pouvez bouger', color: GREEN };
}

/** "Insuline active : effet du sport amplifie ×1.2.", only above 1.05. */
export function amplificationLine(factor: number): string | null {
  // The factor is compared before rounding: 1.05 gives null, while 1.06 gives a line ending in
  // ×1.1.
  return factor > 1.05 ? `Insuline active : effet du sport amplifie \u00d7${toFixedAway(factor, 1)}.` : null;
}

export function preCarbsLine(grams: number): string | null {
  // The amount is printed as received, without rounding, so 12.5 reads "12.5 g"; 0 gives null and
  // the caller draws no line.
  return grams > 0 ? `Prenez ${grams} g de glucides AVANT effort.` : null;
}

const INTENSITY: Readonly<Record<string, string>> = { light: 'leger', moderate: 'modere', vigorous: 'soutenu', intense: 'intense' };

/**
 * An unlisted code is shown as it came, so a new server value appears untranslated instead of
 * leaving a gap.
 */
export function intensityText(code: string): string {
  return INTENSITY[code] ?? code;
}

const RISK: Readonly<Record<string, { text: string; color: string }>> = {
  low: { text: 'risque faible', color: GREEN },
  moderate: { text: 'a surveiller', color: YELLOW },
  high: { text: 'risque eleve', color: AMBER },
  very_high: { text: 'risque tres eleve', color: RED },
};

/**
 * An unknown level keeps its own text and gets the neutral grey, so it does not pass for a low or
 * a high risk.
 */
export function riskBadge(level: string): { text: string; color: string } {
  return RISK[level] ?? { text: level, color: SLATE };
}

/**
 * The label does more than show text: the screen picks the icon by it and uses it as the key
 * within a row, so it must be unique there. The tone ends up in a class name.
 */
export interface StatLine {
  readonly label: string;
  readonly value: string;
  readonly tone?: 'green' | 'amber' | 'accent';
}

/** Duration, energy and glucose fall, always shown. */
export function mainStats(s: { durationMin: number; kcalBurned: number; glucoseDropEstimateMg: number }, unit: GlucoseUnit = 'mg_dl'): StatLine[] {
  return [
    { label: 'Duree', value: `${s.durationMin} min` },
    { label: 'Brule', value: `${toFixedAway(s.kcalBurned, 0)} kcal` },
    { label: 'Glycemie', value: `\u2212${glucoseText(s.glucoseDropEstimateMg, unit)}`, tone: 'green' },
  ];
}

/** The second row, shown only with an initial rise of 5 or more or carbohydrates during the effort. */
export function secondStats(s: { glucoseBumpInitialMg: number; intraCarbsG: number; equivalentInsulinUi: number }, unit: GlucoseUnit = 'mg_dl'): StatLine[] {
  if (!(s.glucoseBumpInitialMg >= 5) && !(s.intraCarbsG > 0)) return [];
  const row: StatLine[] = [];
  if (s.glucoseBumpInitialMg >= 5) row.push({ label: 'Pic initial', value: `+${glucoseText(s.glucoseBumpInitialMg, unit)}`, tone: 'amber' });
  if (s.intraCarbsG > 0) row.push({ label: 'Glucides', value: `${s.intraCarbsG} g`, tone: 'accent' });
  if (s.equivalentInsulinUi > 0) row.push({ label: 'Equiv.', value: `${toFixedAway(s.equivalentInsulinUi, 1)} UI` });
  return row;
}

export const EMPTY_TITLE = 'Aucune activite ne peut etre recommandee actuellement.';
export const EMPTY_HINT = 'Resucrez-vous puis re-mesurez votre glycemie.';
export const FOOTER_NOTE =
  "Estimations indicatives basees sur consensus medicaux (EASD/ADA 2017, ACSM). La reponse glycemique varie selon votre contexte. Mesurez votre glycemie avant, pendant et apres l'effort. Ne remplace pas l'avis de votre diabetologue.";

/** The logbook's record of the suggestion chosen: its label and duration (1 to 1440 minutes). */
export function exerciseDraft(s: ExerciseSuggestion): EntryDraft {
  return { kind: 'exercise', activity: s.label.trim() === '' ? 'Activite' : s.label, durationMin: Math.min(1440, Math.max(1, s.durationMin)), suggestionId: s.id === '' ? null : s.id };
}

export const CHOSEN_TEXT = "Activite enregistree dans l'historique.";

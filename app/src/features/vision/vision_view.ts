// Wording and rules of the photo analysis screen, apart from the markup so they can be checked alone.
import type { VisionItem } from '../../data/models/vision_models';

// Tones that keep 4.5:1 as text on white and on their own light tint.
export const CONFIDENCE_COLORS = { high: '#047857', medium: '#B45309', low: '#B91C1C' } as const;

/** Confidence × 100 to the nearest whole number, halves away from zero. */
export function percent(confidence: number): number {
  const scaled = Number((confidence * 100).toPrecision(12));
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

export interface ConfidenceBadge {
  readonly text: string;
  readonly color: string;
}

export function confidenceBadge(confidence: number): ConfidenceBadge {
  const [label, color] =
    confidence >= 0.7
      ? ['Confiance elevee', CONFIDENCE_COLORS.high]
      : confidence >= 0.4
        ? ['Confiance moyenne', CONFIDENCE_COLORS.medium]
        : ['Confiance faible', CONFIDENCE_COLORS.low];
  return { text: `${label} \u00b7 ${percent(confidence)}%`, color };
}

/** "180 g · 33.2 g/100g" under the item's name. */
export function itemDetail(item: VisionItem): string {
  return `${item.portionG.toFixed(0)} g \u00b7 ${item.carbsPer100g.toFixed(1)} g/100g`;
}

export const itemConfidenceText = (item: VisionItem): string => `${percent(item.confidence)}%`;

export const addedText = (count: number): string => `${count} aliment(s) ajoute(s) au repas`;

export const BANNER_TEXT = 'Estimation automatique experimentale. Verifiez toujours les valeurs avant calcul de dose.';

export const INFO_TITLE = 'Reconnaissance photo';
export const INFO_LINES = [
  'Photographiez votre repas, le systeme identifie les aliments et estime les glucides automatiquement.',
  '',
  'Limites importantes :',
  '\u2022 Estimation, jamais 100% precise (marge \u00b120-40% sur portion)',
  '\u2022 Verifiez chaque aliment avant validation',
  '\u2022 Conseil : 1 plat par photo, lumiere claire, vue de dessus',
] as const;

/** Shown before any photo when the server says it recognises none (its own refusal says the same). */
export const RECOGNITION_OFF_TEXT = "La reconnaissance photo n'est pas disponible sur ce serveur. Ajoutez les aliments avec la recherche.";

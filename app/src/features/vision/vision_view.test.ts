/*
 * Checks the wording and rounding rules of the photo screen as plain functions, without rendering
 * anything. The cases sit on the limits where a label or a rounded figure changes.
 */
import { describe, expect, it } from 'vitest';
import { VisionItem } from '../../data/models/vision_models';
import { addedText, confidenceBadge, itemConfidenceText, itemDetail, percent } from './vision_view';

describe('confidence badge', () => {
  // Each limit belongs to the higher label: 0.7 is "elevee" and 0.69 is "moyenne", 0.4 is
  // "moyenne" and 0.39 is "faible".
  it.each([
    [0.9, 'Confiance elevee \u00b7 90%', '#047857'],
    [0.7, 'Confiance elevee \u00b7 70%', '#047857'],
    [0.69, 'Confiance moyenne \u00b7 69%', '#B45309'],
    [0.4, 'Confiance moyenne \u00b7 40%', '#B45309'],
    [0.39, 'Confiance faible \u00b7 39%', '#B91C1C'],
    [0, 'Confiance faible \u00b7 0%', '#B91C1C'],
  ])('%s', (confidence, text, color) => {
    expect(confidenceBadge(confidence)).toEqual({ text, color });
  });

  it('rounds halves away from zero, without binary drift', () => {
    // 0.575 × 100 comes out just under 57.5 in binary and would round to 57; cutting it to 12
    // significant digits first restores 57.5, which gives 58.
    expect([percent(0.725), percent(0.005), percent(0.575), percent(0.284)]).toEqual([73, 1, 58, 28]);
  });
});

describe('item tile', () => {
  it('writes the portion without decimals and the value per 100 g with one', () => {
    // 33.25 lies exactly between two one-decimal values and goes up to 33.3, while 180.4 simply
    // loses its decimal.
    const item = VisionItem.fromJson({ name: 'Riz', portion_g: 180.4, carbs_per_100g: 33.25, confidence: 0.725 });
    expect(itemDetail(item)).toBe('180 g \u00b7 33.3 g/100g');
    expect(itemConfidenceText(item)).toBe('73%');
    expect(itemDetail(VisionItem.fromJson({}))).toBe('100 g \u00b7 0.0 g/100g');
  });

  it('counts the added foods', () => {
    expect(addedText(3)).toBe('3 aliment(s) ajoute(s) au repas');
  });
});

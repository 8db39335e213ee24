/*
 * Checks the parse of a photo analysis answer and the step from a recognised item to a meal's
 * food. Whole answers go through VisionResult.fromJson, which hands each entry to
 * VisionItem.fromJson, so the failing cases cover both levels.
 */
import { describe, expect, it } from 'vitest';
import { VisionItem, VisionResult } from './vision_models';

/**
 * Builds a fresh valid item per call, with the overrides spread last so that they win over the
 * sample values.
 */
const item = (overrides: Record<string, unknown> = {}) => ({
  name: 'Riz blanc, cuit',
  portion_g: 180,
  carbs_per_100g: 33.2,
  carbs_total_g: 59.8,
  confidence: 0.72,
  energy_kcal_per_100g: 155,
  ...overrides,
});

describe('VisionResult.fromJson', () => {
  it('reads the answer in the server order', () => {
    const result = VisionResult.fromJson({ items: [item(), item({ name: 'Haricot vert, cuit' })], global_confidence: 0.72, advice: 'Environ 63 g.' });
    expect(result.items.map((i) => i.name)).toEqual(['Riz blanc, cuit', 'Haricot vert, cuit']);
    expect(result.globalConfidence).toBe(0.72);
    expect(result.advice).toBe('Environ 63 g.');
  });

  // A row lists only the fields it checks. An expected advice of null is still compared, because
  // the test body skips undefined alone.
  it.each<[string, Record<string, unknown>, Partial<Pick<VisionResult, 'globalConfidence' | 'advice'>> & { count?: number }]>([
    ['no items key', { global_confidence: 0.5 }, { count: 0, globalConfidence: 0.5 }],
    ['null items', { items: null }, { count: 0, globalConfidence: 0 }],
    ['no confidence, no advice', { items: [] }, { globalConfidence: 0, advice: null }],
  ])('defaults: %s', (_label, json, expected) => {
    const result = VisionResult.fromJson(json);
    if (expected.count !== undefined) expect(result.items).toHaveLength(expected.count);
    if (expected.globalConfidence !== undefined) expect(result.globalConfidence).toBe(expected.globalConfidence);
    if (expected.advice !== undefined) expect(result.advice).toBe(expected.advice);
  });

  // '33,2' and '180' fail alike: no text is converted to a number, with either kind of decimal
  // sign.
  it.each<[string, Record<string, unknown>]>([
    ['items not a list', { items: { name: 'riz' } }],
    ['an item not an object', { items: ['riz'] }],
    ['confidence as text', { global_confidence: '0.7' }],
    ['advice not a text', { advice: 3 }],
    ['a portion as text', { items: [item({ portion_g: '180' })] }],
    ['carbohydrates as text', { items: [item({ carbs_per_100g: '33,2' })] }],
    ['a name not a text', { items: [item({ name: 12 })] }],
  ])('fails on %s', (_label, json) => {
    expect(() => VisionResult.fromJson(json)).toThrow(TypeError);
  });
});

describe('VisionItem', () => {
  it('falls back per key', () => {
    // The portion falls back to 100 g and the energy to null, meaning unknown, where 0 would claim
    // a food without energy.
    const bare = VisionItem.fromJson({});
    expect([bare.name, bare.portionG, bare.carbsPer100g, bare.carbsTotalG, bare.confidence, bare.energyKcalPer100g]).toEqual(['', 100, 0, 0, 0, null]);
  });

  it('enters the meal as a food named "(photo)" whose carbohydrates come from the value per 100 g', () => {
    // The total of 99 contradicts 33.2 per 100 g, which gives about 59.8 for 180 g. Expecting 33.2
    // proves that the total is ignored.
    const food = VisionItem.fromJson(item({ carbs_total_g: 99 })).toFood();
    expect(food).toMatchObject({ name: 'Riz blanc, cuit (photo)', carbs100g: 33.2, kcal100g: 155, servingSizeG: 180, brand: null, imageUrl: null, nutriscore: null });
    expect(VisionItem.fromJson(item({ energy_kcal_per_100g: undefined })).toFood().kcal100g).toBeNull();
  });
});

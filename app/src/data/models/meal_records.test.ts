/*
 * Pins down how a catalogue food and a dose answer are built from server JSON. Each case passes a
 * plain object to a `fromJson` and checks either the fields of the resulting record or that a
 * `TypeError` is thrown. Two policies run side by side: an unreadable number becomes null or 0,
 * while an id, text or list of the wrong type refuses the whole record. The cases share one
 * constant food, which they spread into new objects and never change, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { DoseResult, Food } from './models';

/**
 * A food that reads without error, so a case overriding one field tests that field alone. Its null
 * `serving_size_g` matters: a declared serving would hide the portion fallback.
 */
const pain = {
  id: 1,
  source: 'ciqual',
  name: 'Pain complet',
  ean: null,
  brand: null,
  image_thumb_url: null,
  per_100g: { carbs: 41.2, sugars: 3.1, fiber: 7, proteins: 9.2, fats: 2.1, energy_kcal: 243 },
  serving_size_g: null,
  nutriscore: 'a',
};

describe('Food.fromJson', () => {
  it('reads the form and the usual portions, and enters the meal with the first when no serving is declared', () => {
    // With no serving size, `defaultPortionG` takes the first portion in list order, so 60 and not
    // 120.
    const croissant = Food.fromJson({ ...pain, id: 9, form: 'cuit', portions: [{ label: '1 croissant', grams: 60 }, { label: '2 croissants', grams: 120 }] });
    expect([croissant.id, croissant.form, croissant.portions, croissant.defaultPortionG]).toEqual([
      9,
      'cuit',
      [{ label: '1 croissant', grams: 60 }, { label: '2 croissants', grams: 120 }],
      60,
    ]);
    // The declared serving of 30 g wins over the 10 g portion.
    expect(Food.fromJson({ ...pain, serving_size_g: 30, portions: [{ label: '1 biscuit', grams: 10 }] }).defaultPortionG).toBe(30);
    // Null portions are read as an empty list, which leaves the final fallback of 100 g.
    expect(Food.fromJson({ ...pain, portions: null }).defaultPortionG).toBe(100);
    // A form this app does not know is not shown.
    expect(Food.fromJson({ ...pain, form: 'frit' }).form).toBeNull();
  });

  // One bad portion refuses the whole food instead of being dropped, and 0 g fails the `grams > 0`
  // test. A form must be a text or absent; only an unknown text is turned into null.
  it.each([{ portions: {} }, { portions: [{ label: '1 pot' }] }, { portions: [{ label: 3, grams: 60 }] }, { portions: [{ label: '1 pot', grams: 0 }] }, { form: 3 }])(
    'refuses %j',
    (fields) => {
      expect(() => Food.fromJson({ ...pain, ...fields })).toThrow(TypeError);
    },
  );

  it('reads a catalogue food', () => {
    expect(Food.fromJson(pain)).toEqual(
      expect.objectContaining({ name: 'Pain complet', brand: null, imageUrl: null, carbs100g: 41.2, kcal100g: 243, servingSizeG: null, nutriscore: 'a' }),
    );
  });

  // Presence picks the key, not readability. '12,5' is present in the table, so the flat 50 is
  // never tried; the text then reads as null, which becomes 0.
  it.each<[string, Record<string, unknown>, number]>([
    ['the nutrient table beats the flat key', { per_100g: { carbs: 12 }, carbs_100g: 50 }, 12],
    ['a missing table entry falls back to the flat key', { per_100g: { sugars: 1 }, carbs_100g: 50 }, 50],
    ['a null table entry falls back to the flat key', { per_100g: { carbs: null }, carbs_100g: 50 }, 50],
    ['neither gives 0', { per_100g: {} }, 0],
    ['a numeric "per_100g" is ignored', { per_100g: 12, carbs_100g: 7 }, 7],
    ['a list "per_100g" is ignored', { per_100g: [{ carbs: 12 }], carbs_100g: 7 }, 7],
    ['a text with a point is a number', { per_100g: { carbs: '12.5' } }, 12.5],
    ['a text with a comma is no value', { per_100g: { carbs: '12,5' }, carbs_100g: 50 }, 0],
    ['letters are no value', { carbs_100g: 'beaucoup' }, 0],
  ])('carbohydrates: %s', (_case, json, carbs) => {
    expect(Food.fromJson({ id: 1, ...json }).carbs100g).toBe(carbs);
  });

  // Energy has no default of 0, so an unreadable value stays null and unknown energy is not
  // mistaken for zero.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['from the table', { per_100g: { energy_kcal: 243 } }, 243],
    ['from the flat key', { energy_kcal_100g: '88' }, 88],
    ['absent when missing', {}, null],
    ['absent for a text with a comma', { per_100g: { energy_kcal: '8,5' } }, null],
  ])('energy %s', (_case, json, kcal) => {
    expect(Food.fromJson({ id: 1, ...json }).kcal100g).toBe(kcal);
  });

  it.each<[string, Record<string, unknown>, number | null]>([
    ['at the top level', { serving_size_g: 30 }, 30],
    ['as a text', { serving_size_g: '750' }, 750],
    ['never from the nutrient table', { per_100g: { serving_size_g: 30 } }, null],
  ])('serving size %s', (_case, json, serving) => {
    expect(Food.fromJson({ id: 1, ...json }).servingSizeG).toBe(serving);
  });

  // Only a missing or null key passes the choice to the next one. An empty brand counts as present
  // and is kept.
  it.each<[string, Record<string, unknown>, Partial<Food>]>([
    ['a null name takes the French name', { name: null, name_fr: 'Pomme' }, { name: 'Pomme' }],
    ['no name at all is the empty text', {}, { name: '' }],
    ['"name" beats "name_fr"', { name: 'Apple', name_fr: 'Pomme' }, { name: 'Apple' }],
    ['a missing brand takes "brand_text"', { brand_text: 'Lu' }, { brand: 'Lu' }],
    ['an empty brand stays empty', { brand: '' }, { brand: '' }],
    ['the pack size', { quantity: '330 ml' }, { quantity: '330 ml' }],
    ['no pack size', { quantity: null }, { quantity: null }],
    ['a missing picture takes "image"', { image: 'https://img/x.jpg' }, { imageUrl: 'https://img/x.jpg' }],
    ['the grade keeps its case', { nutriscore: 'B' }, { nutriscore: 'B' }],
  ])('%s', (_case, json, expected) => {
    expect(Food.fromJson({ id: 1, ...json })).toMatchObject(expected);
  });

  // The null name hands over to `name_fr`, whose 7 is then refused. Behind a text name, `name_fr`
  // would not be looked at.
  it.each<[string, Record<string, unknown>]>([
    ['a text id', { ...pain, id: '1' }],
    ['a real id', { ...pain, id: 1.5 }],
    ['a missing id', { name: 'Pain' }],
    ['a null id', { ...pain, id: null }],
    ['a numeric ean', { ...pain, ean: 3017620422003 }],
    ['a numeric source', { ...pain, source: 2 }],
    ['a numeric name', { ...pain, name: 7 }],
    ['a numeric French name behind a null name', { ...pain, name: null, name_fr: 7 }],
    ['a numeric brand', { ...pain, brand: 5 }],
    ['a numeric pack size', { ...pain, quantity: 330 }],
    ['a list as picture', { ...pain, image_thumb_url: ['a'] }],
    ['a numeric grade', { ...pain, nutriscore: 1 }],
  ])('fails on %s', (_case, json) => {
    expect(() => Food.fromJson(json)).toThrow(TypeError);
  });

  it('accepts any value for the nutrients it does not keep', () => {
    // These values are still passed through the lenient number reader and the results dropped, so
    // that reader must not throw on a boolean, list or object.
    expect(() => Food.fromJson({ id: 1, per_100g: { sugars: true, fiber: [], proteins: {}, fats: 'x' } })).not.toThrow();
  });
});

describe('DoseResult.fromJson', () => {
  it('reads the answer', () => {
    // The dose is taken as sent, not recomputed: 6 + 1.6 - 1 would give 6.6, yet 6.5 is expected.
    const result = DoseResult.fromJson({ dose_ui: 6.5, bolus_meal: 6, correction: 1.6, iob_subtracted: 1, warnings: ['Glycemie basse'], formula: '60/10' });
    expect(result).toMatchObject({ doseUi: 6.5, bolusMeal: 6, correction: 1.6, iobSubtracted: 1, warnings: ['Glycemie basse'] });
  });

  it('defaults what is missing or unreadable', () => {
    // '3.26' is read as a number, while '1,5' with its comma is unreadable and counts as 0, like
    // the missing parts.
    expect(DoseResult.fromJson({ dose_ui: '3.26', correction: '1,5', warnings: null })).toMatchObject({
      doseUi: 3.26,
      bolusMeal: 0,
      correction: 0,
      iobSubtracted: 0,
      warnings: [],
    });
  });

  // Warnings are not filtered: a single 3 beside a valid text refuses the whole answer.
  it.each<[string, Record<string, unknown>]>([
    ['warnings as a text', { warnings: 'attention' }],
    ['a numeric warning', { warnings: ['ok', 3] }],
    ['a numeric formula', { formula: 42 }],
  ])('fails on %s', (_case, json) => {
    expect(() => DoseResult.fromJson(json)).toThrow(TypeError);
  });
});

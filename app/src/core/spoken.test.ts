/*
 * Checks the French phrases read aloud for doses, glucose, carbohydrates and ages, mostly as
 * tables of input and expected text. Ages are measured against the fixed `now`, passed in
 * explicitly, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Spoken, spokenNumber } from './spoken';

const now = new Date('2026-03-12T14:07:00');
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('Spoken', () => {
  // The singular is chosen from the rounded number, not the input: 6.74 is read as 6,5 and takes
  // the plural, 1.5 is below 2 and takes the singular. A small negative dose rounds to a plain 0
  // without a minus sign.
  it.each([
    [6.5, '6,5 unites'],
    [6.74, '6,5 unites'],
    [2, '2 unites'],
    [1.5, '1,5 unite'],
    [1, '1 unite'],
    [0.2, '0 unite'],
    [-0.2, '0 unite'],
  ])('dose(%s) = %s', (units, text) => expect(Spoken.dose(units)).toBe(text));

  it.each([
    [142.4, '142 milligrammes par decilitre'],
    [99.5, '100 milligrammes par decilitre'],
    [1, '1 milligramme par decilitre'],
  ])('mg(%s) = %s', (value, text) => expect(Spoken.mg(value)).toBe(text));

  // The decimals shrink as the value grows: two for 1.5, one for 42.46, none for 142.46.
  it.each([
    [42.46, '42,5 grammes'],
    [142.46, '142 grammes'],
    [1.5, '1,50 gramme'],
  ])('carbs(%s) = %s', (grams, text) => expect(Spoken.carbs(grams)).toBe(text));

  // A unit without a spoken form is kept as written, and an empty one adds no trailing space.
  it.each([
    ['12.5', 'g', '12,5 grammes'],
    ['4.5', 'UI', '4,5 unites'],
    ['1', 'UI', '1 unite'],
    ['142', 'mg/dL', '142 milligrammes par decilitre'],
    ['30', 'min', '30 minutes'],
    ['3', '', '3'],
    ['3', 'kcal', '3 kcal'],
  ])('withUnit(%s, %s) = %s', (text, unit, spoken) => expect(Spoken.withUnit(text, unit)).toBe(spoken));

  // Only a lone number with an optional unit is converted; the leading word in "environ 3
  // portions" fails the match, so the text comes back unchanged.
  it.each([
    ['6.5 UI', '6,5 unites'],
    ['120 g', '120 grammes'],
    ['142 mg/dL', '142 milligrammes par decilitre'],
    ['12', '12'],
    ['environ 3 portions', 'environ 3 portions'],
  ])('written(%s) = %s', (text, spoken) => expect(Spoken.written(text)).toBe(spoken));

  // Each step truncates: 3 min 20 s is 200 s, hence 3 minutes, and 6 days 23 hours stays 6 days.
  // An instant in the future gives negative seconds, which fall under the 60-second limit. From 7
  // full days the date replaces the age.
  it.each([
    [ago(59_000), "a l'instant"],
    [new Date(now.getTime() + 5 * MIN), "a l'instant"],
    [ago(MIN), 'il y a 1 minute'],
    [ago(3 * MIN + 20_000), 'il y a 3 minutes'],
    [ago(HOUR), 'il y a 1 heure'],
    [ago(23 * HOUR + 59 * MIN), 'il y a 23 heures'],
    [ago(DAY), 'il y a 1 jour'],
    [ago(6 * DAY + 23 * HOUR), 'il y a 6 jours'],
    [ago(7 * DAY), 'le 5 mars, 14:07'],
  ])('age(%s) = %s', (instant, text) => expect(Spoken.age(instant, now)).toBe(text));

  it('reads a glucose reading as one phrase with its unit, trend and age', () => {
    expect(Spoken.glucose(142, 'rising', ago(3 * MIN), now)).toBe('142 milligrammes par decilitre, en hausse, il y a 3 minutes');
    expect(Spoken.glucose(54.6, 'falling_quickly', ago(10_000), now)).toBe("55 milligrammes par decilitre, en baisse rapide, a l'instant");
  });

  // Trend codes are case-sensitive, so "Rising" is unknown and simply drops out of the phrase.
  it('leaves out a trend it does not know and an age it was not given', () => {
    expect(Spoken.glucose(120, 'Rising', ago(2 * MIN), now)).toBe('120 milligrammes par decilitre, il y a 2 minutes');
    expect(Spoken.glucose(120, null, null, now)).toBe('120 milligrammes par decilitre');
  });

  it('writes a decimal comma', () => {
    expect(spokenNumber(12.25, 1)).toBe('12,3');
    expect(spokenNumber(7, 0)).toBe('7');
  });
});

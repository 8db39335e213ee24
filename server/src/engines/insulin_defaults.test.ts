/*
 * Checks the starting therapy estimate at several depths. Fixture cases go the whole way, through
 * parseDefaultsQuery, estimateDefaults and defaultsAnswer in that order, while the age band and
 * bound tests call estimateDefaults directly with DEFAULT_TABLES. The query tests stop at the
 * parser, and the last group compares the pattern built from DEFAULTS_LIMITS with a plain numeric
 * check. Property tests fill in the ranges between the hand-picked edge values.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ACTIVITIES,
  DEFAULT_TABLES,
  estimateDefaults,
} from './insulin_defaults.js';
import { DEFAULTS_LIMITS, DEFAULTS_MESSAGES, decimalRangePattern, parseDefaultsQuery, defaultsAnswer } from '../http/schemas/therapy.js';
import { kilograms, years } from './units.js';

const fixture = (name: string) =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8'));

/**
 * A refused query throws with the parser's own message, so a bad fixture fails here and never
 * reaches the estimator.
 */
function answerFor(query: unknown) {
  const parsed = parseDefaultsQuery(query);
  if (!parsed.ok) throw new Error(parsed.error);
  return defaultsAnswer(parsed.input, estimateDefaults(parsed.input));
}

/**
 * Names D1 to D11; a further pair of fixture files runs only once this length is raised.
 */
const CASES = Array.from({ length: 11 }, (_, i) => `D${i + 1}`);

describe('therapy estimate reference cases', () => {
  it.each(CASES)('%s', (name) => {
    // toMatchObject ignores answer fields that the expected file leaves out, so a fixture pins
    // only what it lists.
    expect(answerFor(fixture(`${name}.input`))).toMatchObject(fixture(`${name}.expected`));
  });

  it('explains the worked example in its note', () => {
    expect(answerFor(fixture('D1.input')).note).toBe(
      'Estimation indicative : dose totale 41,3 UI/j (0,55 UI/kg, activite moderee). Ratio = 500/DTQ, ' +
        'sensibilite = 1800/DTQ. A faire valider par votre diabetologue avant usage.',
    );
  });

  it('names the 2000 rule for a young child and the bound that weakened a ratio', () => {
    expect(answerFor(fixture('D5.input')).note).toContain('sensibilite = 2000/DTQ');
    expect(answerFor(fixture('D11.input')).note).toContain('Ratio ramene a la borne de securite (4 a 100 g/UI).');
    expect(answerFor(fixture('D1.input')).note).not.toContain('borne');
  });
});

describe('age bands', () => {
  it.each([
    [10.99, 0.7, 2000, 110],
    [11, 1.0, 1800, 110],
    [17.99, 1.0, 1800, 110],
    [18, 0.55, 1800, 100],
    [5.99, 0.7, 2000, 120],
    [6, 0.7, 2000, 110],
    [64.99, 0.55, 1800, 100],
    [65, 0.55, 1800, 110],
  ])('at %s years: %s U/kg, %s rule, target %s', (age, perKg, rule, target) => {
    // Moderate activity has factor 1.0, so the dose per kilogram is the band's own value. A band
    // includes its first age: 10.99 still gives 0.7 and 2000, 11 gives 1.0 and 1800.
    const r = estimateDefaults({ age: years(age), weight: kilograms(50), activity: 'moderate', tables: DEFAULT_TABLES });
    expect(r.tddPerKg).toBeCloseTo(perKg, 10);
    expect(r.sensitivityRule).toBe(rule);
    expect(r.target).toBe(target);
  });
});

describe('safety bounds', () => {
  // fc.double can produce NaN even with min and max set, and NaN would fail every comparison
  // below, hence noNaN.
  const arb = fc.record({
    age: fc.double({ min: 1, max: 110, noNaN: true }),
    weight: fc.double({ min: 10, max: 250, noNaN: true }),
    activity: fc.constantFrom(...ACTIVITIES),
  });

  // Both ends of the ratio bounds are reached. An adult athlete of 10 kg gets 4.4 units a day, so
  // 500/4.4 ≈ 114 is cut to 100; a sedentary 15-year-old of 250 kg gets 275, so 500/275 ≈ 1.8 is
  // raised to 4.
  it('keeps every output inside its bound for every accepted input', () => {
    fc.assert(
      fc.property(arb, ({ age, weight, activity }) => {
        const r = estimateDefaults({ age: years(age), weight: kilograms(weight), activity, tables: DEFAULT_TABLES });
        return (
          r.tddPerKg >= 0.3 &&
          r.tddPerKg <= 1.5 &&
          r.carbRatio >= 4 &&
          r.carbRatio <= 100 &&
          r.sensitivity >= 10 &&
          r.sensitivity <= 400 &&
          r.target >= 80 &&
          r.target <= 200
        );
      }),
    );
  });

  it('gives weaker settings, never stronger ones, with a more active life', () => {
    fc.assert(
      fc.property(arb, ({ age, weight }) => {
        const at = (activity: (typeof ACTIVITIES)[number]) =>
          estimateDefaults({ age: years(age), weight: kilograms(weight), activity, tables: DEFAULT_TABLES });
        const list = ACTIVITIES.map(at);
        // Relies on ACTIVITIES running from least to most active. Ties must pass: at 15 years and
        // 250 kg, sedentary and athlete both end on the lower bounds, 4 and 10.
        return list.every((r, i) => i === 0 || (r.carbRatio >= list[i - 1].carbRatio && r.sensitivity >= list[i - 1].sensitivity));
      }),
    );
  });
});

describe('estimate query', () => {
  const valid = { age: '37.0', weight_kg: '75.0', activity: 'moderate', type: 't1' };

  it.each([
    ['an empty activity', { activity: '' }, 'moderate'],
    ['an unknown activity', { activity: 'couch' }, 'moderate'],
    ['a missing activity', { activity: undefined }, 'moderate'],
    ['athlete', { activity: 'athlete' }, 'athlete'],
  ])('reads %s', (_label, change, activity) => {
    const parsed = parseDefaultsQuery({ ...valid, ...change });
    expect(parsed.ok && parsed.input.activity).toBe(activity);
  });

  it.each([
    ['1', '10'],
    ['110', '250'],
    ['37.5', '75.25'],
  ])('accepts age %s and weight %s at the bounds', (age, weight_kg) => {
    expect(parseDefaultsQuery({ ...valid, age, weight_kg }).ok).toBe(true);
  });

  // With several bad fields, the refusal names only the first in the order age, weight_kg, type.
  // '1e2' is refused although Number reads it as 100, an age within range.
  it.each([
    [{ age: '0.5' }, 'age', DEFAULTS_MESSAGES.age],
    [{ age: '110.1' }, 'age', DEFAULTS_MESSAGES.age],
    [{ age: undefined }, 'age', DEFAULTS_MESSAGES.age],
    [{ age: '37,5' }, 'age', DEFAULTS_MESSAGES.age],
    [{ age: '-5' }, 'age', DEFAULTS_MESSAGES.age],
    [{ age: '1e2' }, 'age', DEFAULTS_MESSAGES.age],
    [{ age: 'abc', weight_kg: '0' }, 'age', DEFAULTS_MESSAGES.age],
    [{ age: '0.5', weight_kg: 'abc', type: 't2' }, 'age', DEFAULTS_MESSAGES.age],
    [{ weight_kg: '300', type: 't2' }, 'weight_kg', DEFAULTS_MESSAGES.weight],
    [{ weight_kg: '9.9' }, 'weight_kg', DEFAULTS_MESSAGES.weight],
    [{ weight_kg: '250.1' }, 'weight_kg', DEFAULTS_MESSAGES.weight],
    [{ weight_kg: '' }, 'weight_kg', DEFAULTS_MESSAGES.weight],
    [{ type: 't2' }, 'type', DEFAULTS_MESSAGES.type],
  ])('refuses %o naming %s', (change, field, error) => {
    expect(parseDefaultsQuery({ ...valid, ...change })).toEqual({ ok: false, error, field });
  });
});

describe('the query pattern of a range', () => {
  const DECIMAL = /^[0-9]{1,4}(\.[0-9]{1,6})?$/;
  const digits = (min: number, max: number) => fc.array(fc.integer({ min: 0, max: 9 }), { minLength: min, maxLength: max }).map((d) => d.join(''));
  // Digit strings run one past the limits of four whole and six decimal digits, and empty parts
  // give texts such as '.5' or '5.'. The fixed texts sit on or next to the range ends, which
  // random draws would seldom hit.
  const texts = fc.oneof(
    fc.tuple(digits(0, 5), fc.option(digits(0, 7), { nil: undefined })).map(([i, f]) => (f === undefined ? i : `${i}.${f}`)),
    fc.double({ min: 0, max: 400, noNaN: true }).map(String),
    fc.constantFrom('1', '110', '110.0', '110.000001', '0.999999', '10', '250', '250.0', '249.999999', '0110', '00110', '', '.5', '5.'),
  );

  it.each([
    ['age', DEFAULTS_LIMITS.age],
    ['weight', DEFAULTS_LIMITS.weight],
  ])('accepts exactly the decimal texts within the %s range', (_name, range) => {
    const pattern = new RegExp(decimalRangePattern(range), 'u');
    // The pattern must decide from the text alone what DECIMAL and Number decide together: '0110'
    // is a valid age of 110, while '00110' has a digit too many.
    fc.assert(
      fc.property(texts, (t) => pattern.test(t) === (DECIMAL.test(t) && Number(t) >= range.min && Number(t) <= range.max)),
      { numRuns: 2000 },
    );
  });
});

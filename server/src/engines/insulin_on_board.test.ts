/*
 * Checks the insulin still on board from logged injections against published fractions, then
 * against the simulator's own sum. The cases share one fixed instant, AT, and place injections by
 * their age in minutes before it. The last group covers iobParams, which turns a profile setting
 * into the parameters the curve is built from.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_INSULIN_PARAMS, insulinCurve, insulinOnBoard } from './insulin_model.js';
import { insulinOnBoardAt, iobParams, type LoggedInjection } from './insulin_on_board.js';
import { minutes, units } from './units.js';

const AT = new Date('2027-01-04T12:00:00.000Z');
/**
 * A negative age gives a time after AT: ago(-10) is 12:10.
 */
const ago = (min: number) => new Date(AT.getTime() - min * 60_000);
const injection = (id: string, minAgo: number, u: number): LoggedInjection => ({ id, at: ago(minAgo), units: units(u) });

describe('insulin on board from logged rapid injections', () => {
  // R(t) of the 75/240 curve, from the published table: 4 UI 90 min ago, 2 UI 30 min ago,
  // 3 UI 180 min ago; one 4 h old and one after `at` count for nothing.
  const injections = [
    injection('a', 90, 4),
    injection('b', 30, 2),
    injection('c', 180, 3),
    injection('d', 240, 5),
    injection('e', -10, 6),
  ];
  const handComputed = 4 * 0.531744 + 2 * 0.917285 + 3 * 0.080833;

  it('sums units × remaining fraction, as the hand-computed case and the simulator model do', () => {
    const result = insulinOnBoardAt({ at: AT, injections, insulin: DEFAULT_INSULIN_PARAMS });
    // The fractions are rounded to six decimals, so 9 units in all can be off by up to 4.5e-6,
    // which this tolerance allows.
    expect(Math.abs(result.iobUi - handComputed)).toBeLessThan(1e-5);
    // Later injections must be filtered out here, because insulinOnBoard counts a dose not yet
    // given as wholly on board. The one aged 240 minutes may stay, since its fraction is 0.
    const model = insulinOnBoard(
      insulinCurve(DEFAULT_INSULIN_PARAMS),
      injections.filter((i) => i.at <= AT).map((i) => ({ units: i.units, offsetMin: minutes((i.at.getTime() - AT.getTime()) / 60_000) })),
      0,
    );
    expect(result.iobUi).toBeCloseTo(model, 12);
  });

  it('answers the injections still acting, newest first, with what remains of each', () => {
    const result = insulinOnBoardAt({ at: AT, injections, insulin: DEFAULT_INSULIN_PARAMS });
    // The input order is a, b, c, so this also proves the sort. Injection d is dropped because an
    // age equal to the duration no longer counts.
    expect(result.injections.map((i) => [i.id, i.ageMin])).toEqual([
      ['b', 30],
      ['a', 90],
      ['c', 180],
    ]);
    const [b, a, c] = result.injections;
    expect(b.remainingUi).toBeCloseTo(2 * 0.917285, 5);
    expect(a.remainingUi).toBeCloseTo(4 * 0.531744, 5);
    expect(c.remainingUi).toBeCloseTo(3 * 0.080833, 5);
  });

  it.each([
    ['an injection at the very time counts whole', [injection('x', 0, 3)], 3],
    ['nothing logged', [], 0],
    ['only injections after the time', [injection('y', -1, 3)], 0],
  ])('%s', (_name, list, expected) => {
    expect(insulinOnBoardAt({ at: AT, injections: list, insulin: DEFAULT_INSULIN_PARAMS }).iobUi).toBeCloseTo(expected, 9);
  });

  it('gives the same answer for the same history shifted in time', () => {
    // The extra 12,345 ms keeps the shift off a whole minute, so rounding clock times to minutes
    // would show.
    const shift = 37 * 24 * 3600_000 + 12_345;
    const shifted = injections.map((i) => ({ ...i, at: new Date(i.at.getTime() + shift) }));
    const a = insulinOnBoardAt({ at: AT, injections, insulin: DEFAULT_INSULIN_PARAMS });
    const b = insulinOnBoardAt({ at: new Date(AT.getTime() + shift), injections: shifted, insulin: DEFAULT_INSULIN_PARAMS });
    expect(b.iobUi).toBeCloseTo(a.iobUi, 12);
  });

  it('follows a longer action duration: more remains, later', () => {
    // With the default 240-minute curve this dose would count for nothing.
    const five = insulinOnBoardAt({ at: AT, injections: [injection('a', 240, 1)], insulin: iobParams(300) });
    // R(240) of the 75/300 curve, from the published comparison table.
    expect(five.iobUi).toBeCloseTo(0.0329, 4);
  });
});

describe('the action duration of a profile setting', () => {
  // 720 is the last setting accepted. NaN needs its own check in iobParams, as it would pass both
  // range comparisons.
  it.each([
    [null, 240],
    [180, 180],
    [300, 300],
    [720, 720],
    // Not above twice the 75-minute peak: the curve does not exist; past 12 h: a typo.
    [150, 240],
    [90, 240],
    [721, 240],
    [Number.NaN, 240],
  ])('%s minutes gives a %s-minute curve', (setting, duration) => {
    expect(iobParams(setting)).toEqual({ peakMin: 75, durationMin: duration });
  });
});

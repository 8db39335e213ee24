/*
 * Checks the pure functions behind the dose form by calling them directly, without rendering a
 * screen. The cases follow a dose request in order: typed text becomes numbers, the numbers become
 * a request or a blocking message, and the logbook supplies the starting insulin on board, its
 * helper text and the stacking warning. Everything that depends on time takes the current time as
 * an argument, so the logbook cases share one fixed clock and build their injections backwards
 * from it.
 */
import { describe, expect, it } from 'vitest';
import { InsulinSettings } from '../../data/models/models';
import { InsulinOnBoard } from '../../data/models/logbook_models';
import {
  agoText,
  CURRENT_UNREADABLE,
  doseInputs,
  initialDoseFields,
  IOB_UNREADABLE,
  iobHelper,
  iobPrefill,
  MEAL_INVALID,
  PARAMETERS_MISSING,
  readDecimal,
  stackingWarning,
} from './dose_view';

describe('readDecimal', () => {
  // A comma is turned into a point before parsing, so "1,2,3" becomes "1.2.3", which is no number.
  // The empty text has to give null and not 0, since the callers tell a missing value from a zero.
  it.each<[string, number | null]>([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['-3', -3],
    ['0', 0],
    ['1e2', 100],
    ['', null],
    ['abc', null],
    ['1,2,3', null],
    ['12 5', null],
    ['NaN', null],
    ['Infinity', null],
  ])('%j reads as %s', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });
});

describe('doseInputs', () => {
  const fields = { ratio: '10', sensitivity: '50', target: '100', current: '', iob: '0' };

  // Both the meal and the ratio are wrong here, so the message returned shows which check runs
  // first.
  it('checks the meal before the parameters', () => {
    expect(doseInputs(null, { ...fields, ratio: '' })).toBe(MEAL_INVALID);
  });

  // Only the carbohydrates, the ratio and the sensitivity must be above 0; the other three values
  // go into the request with the sign they were typed with.
  it('bounds neither the target, the current glucose nor the insulin on board', () => {
    expect(doseInputs(60, { ...fields, target: '-20', current: '-5', iob: '-1' })).toEqual({
      carbsG: 60,
      carbRatio: 10,
      sensitivityFactor: 50,
      glycemiaTarget: -20,
      glycemiaCurrent: -5,
      iobUi: -1,
    });
  });

  it('asks for the parameters when the ratio is missing', () => {
    expect(doseInputs(60, { ...fields, ratio: ' ' })).toBe(PARAMETERS_MISSING);
  });

  // A blank glucose stays null in the request, while a blank insulin on board becomes 0.
  it('takes only an empty current glucose or insulin on board as no value', () => {
    expect(doseInputs(60, { ...fields, current: ' ', iob: '' })).toMatchObject({ glycemiaCurrent: null, iobUi: 0 });
  });

  // Each text holds something yet does not parse, which must block the request. "1,5," for
  // instance becomes "1.5.", with one point too many.
  it.each<[string, Partial<typeof fields>, string]>([
    ['a current glucose typed with a letter', { current: '15O' }, CURRENT_UNREADABLE],
    ['a current glucose with its unit', { current: '180 mg/dL' }, CURRENT_UNREADABLE],
    ['an insulin on board with its unit', { iob: '2 UI' }, IOB_UNREADABLE],
    ['an insulin on board with two decimal marks', { iob: '1,5,' }, IOB_UNREADABLE],
  ])('stops on %s rather than computing without it', (_case, typed, message) => {
    expect(doseInputs(60, { ...fields, ...typed })).toBe(message);
  });
});

describe('initialDoseFields', () => {
  // The three expected texts are ratio, sensitivity and target. Without a stored target the field
  // opens on 100, and a missing ratio or sensitivity leaves its field empty.
  it.each<[string, Record<string, unknown> | null, string[]]>([
    ['the saved values', { carb_ratio_lunch: 12.1, sensitivity_factor: 44, glycemia_target_default: 105 }, ['12.1', '44', '105']],
    ['settings without a target', { carb_ratio_dinner: 10 }, ['10', '', '100']],
    ['no settings', null, ['', '', '100']],
  ])('starts from %s', (_case, settings, [ratio, sensitivity, target]) => {
    expect(initialDoseFields(settings === null ? null : InsulinSettings.fromJson(settings))).toEqual({ ratio, sensitivity, target, current: '', iob: '0' });
  });
});

describe('insulin on board from the logbook', () => {
  const now = new Date('2027-01-04T12:00:00Z');
  // A negative number of minutes gives a time ahead of the clock.
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);
  // Each injection is written as minutes ago, units injected, units still active.
  const onBoard = (iob: number, injections: [number, number, number][]) =>
    InsulinOnBoard.fromJson({
      iob_ui: iob,
      injections: injections.map(([minutes, units, remaining], i) => ({ id: `i${i}`, at: ago(minutes).toISOString(), units, remaining_ui: remaining })),
    });

  // 125 minutes split into 2 hours and 5 minutes, the 5 padded to "05"; 180 leave no remainder, so
  // the minutes are dropped.
  it.each([
    [0.5, "a l'instant"],
    [45, 'il y a 45 min'],
    [90, 'il y a 1 h 30'],
    [125, 'il y a 2 h 05'],
    [180, 'il y a 3 h'],
    [-3, "a l'instant"],
  ])('writes an injection %s minutes old as %s', (minutes, text) => {
    expect(agoText(ago(minutes), now)).toBe(text);
  });

  // The second case lists the older injection first, so the expected note proves the sorting. The
  // field text keeps a point while the note writes a comma, and 10 must not lose its own zero when
  // trailing decimals are cut.
  it('starts the field from the server and says from which injections, newest first', () => {
    expect(iobPrefill(onBoard(2.35, [[90, 4, 2.35]]), now)).toEqual({ text: '2.35', note: "Calculee d'apres vos injections (il y a 1 h 30 : 4 UI)" });
    expect(iobPrefill(onBoard(3.5, [[200, 2, 0.5], [30, 3.5, 3]]), now)?.note).toBe("Calculee d'apres vos injections (il y a 30 min : 3,5 UI ; il y a 3 h 20 : 2 UI)");
    expect(iobPrefill(onBoard(10, [[10, 10, 10]]), now)?.text).toBe('10');
  });

  it('leaves the field as it is without any logged injection', () => {
    expect(iobPrefill(onBoard(0, []), now)).toBeNull();
    expect(iobPrefill(null, now)).toBeNull();
  });

  // The helper compares the field with the prefilled text as strings. The failure line needs a
  // null prefill, and waiting injections are appended after it.
  it('says when the figure was changed, could not be read, or leaves out injections still on the device', () => {
    const prefill = iobPrefill(onBoard(2.35, [[90, 4, 2.35]]), now);
    expect(iobHelper(prefill, '2.35', false, [], now)).toBe("Calculee d'apres vos injections (il y a 1 h 30 : 4 UI)");
    expect(iobHelper(prefill, '1', false, [], now)).toBe("Calculee d'apres vos injections (il y a 1 h 30 : 4 UI), valeur modifiee");
    expect(iobHelper(null, '0', true, [], now)).toBe('Injections enregistrees indisponibles : verifiez cette valeur');
    expect(iobHelper(null, '0', true, [{ at: ago(5), units: 4 }], now)).toBe(
      "Injections enregistrees indisponibles : verifiez cette valeur. Non comptee(s), en attente d'envoi : 4 UI il y a 5 min",
    );
    expect(iobHelper(null, '0', false, [], now)).toBeNull();
  });

  // The window excludes its upper end: 14 minutes still warns, 15 no longer does.
  it.each<[string, [number, number][], boolean]>([
    ['an injection 10 minutes ago', [[10, 4]], true],
    ['one 14 minutes ago', [[14, 4]], true],
    ['one 15 minutes ago', [[15, 4]], false],
    ['only older ones', [[40, 4], [120, 2]], false],
    ['none', [], false],
  ])('warns of stacking after %s', (_case, injections, warned) => {
    const text = stackingWarning(injections.map(([minutes, units]) => ({ at: ago(minutes), units })), now);
    expect(text !== null).toBe(warned);
    if (warned) expect(text).toMatch(/^Attention : 4 UI injectee\(s\) il y a 1\d min\. /);
  });
});

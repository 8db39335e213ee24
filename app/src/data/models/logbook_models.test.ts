/*
 * Checks the logbook's translation between wire objects with snake_case keys and the app's own
 * camelCase records, in both directions. Entries are read with `LogbookEntry.fromJson`, turned
 * into drafts with `draftOf` and written again with `entryBody`, and the round trip must give the
 * same body. The remaining cases cover malformed input, which must throw an error naming the key,
 * and the page, day summary and insulin answers.
 */
import { describe, expect, it } from 'vitest';
import { DaySummary, draftOf, entryBody, InsulinOnBoard, LogbookEntry, logbookPageFromJson, type EntryDraft } from './logbook_models';

/**
 * Written exactly as `toISOString` prints it, milliseconds and Z included, so that times can be
 * compared as text after a round trip.
 */
const at = '2027-01-04T08:30:00.000Z';

describe('LogbookEntry.fromJson', () => {
  // Optional wire keys that are absent must come back as null, not undefined: the second meal item
  // has no kcal, and the exercise has no suggestion.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a meal',
      { kind: 'meal', items: [{ name: 'Riz', grams: 150, carbs_g: 42, kcal: 190 }, { name: 'Pomme', grams: 120, carbs_g: 14 }], carbs_g: 56 },
      { kind: 'meal', items: [{ name: 'Riz', grams: 150, carbsG: 42, kcal: 190 }, { name: 'Pomme', grams: 120, carbsG: 14, kcal: null }], carbsG: 56, kcal: null },
    ],
    ['an injection', { kind: 'injection', units: 4.5, insulin: 'rapid', dose_id: 'c1' }, { kind: 'injection', units: 4.5, insulin: 'rapid', doseId: 'c1' }],
    ['a calculation', { kind: 'calculation', inputs: { carbs_g: 60 }, answer: { dose_ui: 6 }, formula: '60/10' }, { kind: 'calculation', inputs: { carbs_g: 60 }, answer: { dose_ui: 6 }, formula: '60/10' }],
    ['an exercise', { kind: 'exercise', activity: 'Marche', duration_min: 30 }, { kind: 'exercise', activity: 'Marche', durationMin: 30, suggestionId: null }],
    ['a note', { kind: 'note', text: 'Fete' }, { kind: 'note', text: 'Fete' }],
    ['a reading', { kind: 'glucose', value_mg: 142, source: 'librelinkup', reading_id: 9 }, { kind: 'glucose', valueMg: 142, source: 'librelinkup', readingId: 9 }],
  ])('reads %s', (_case, fields, data) => {
    const entry = LogbookEntry.fromJson({ id: 'e1', profile_id: 3, at, ...fields });
    expect(entry.data).toEqual(data);
    expect([entry.id, entry.profileId, entry.at.toISOString(), entry.sync]).toEqual(['e1', 3, at, { state: 'stored' }]);
  });

  // The row's fields are spread after the default `at`, which is how the 'hier' row replaces the
  // valid time. The last column only has to occur somewhere in the error message.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown kind', { kind: 'basal' }, '"kind"'],
    ['a text dose', { kind: 'injection', units: '4', insulin: 'rapid' }, '"units"'],
    ['another insulin', { kind: 'injection', units: 4, insulin: 'mixed' }, '"insulin"'],
    ['a time that is not one', { kind: 'note', text: 'x', at: 'hier' }, '"at"'],
    ['items that are no list', { kind: 'meal', items: {}, carbs_g: 3 }, '"items"'],
  ])('refuses %s, naming the key', (_case, fields, key) => {
    expect(() => LogbookEntry.fromJson({ id: 'e1', at, ...fields })).toThrow(key);
  });

  // The id to delete by is the number in `reading_id`, not the entry's own 'glucose-9'. A reading
  // from another source gives null even though it has a `reading_id`, and so does a note.
  it('deletes only a typed reading by its own id', () => {
    expect(LogbookEntry.fromJson({ id: 'glucose-9', at, kind: 'glucose', value_mg: 90, source: 'manual', reading_id: 9 }).typedReadingId).toBe(9);
    expect(LogbookEntry.fromJson({ id: 'glucose-8', at, kind: 'glucose', value_mg: 90, source: 'dexcom_share', reading_id: 8 }).typedReadingId).toBeNull();
    expect(LogbookEntry.fromJson({ id: 'n', at, kind: 'note', text: 'x' }).typedReadingId).toBeNull();
  });

  // Entry ids are text in the app, so a numeric 17 becomes '17'. Without `pending` the sync state
  // is 'stored', as the cases above expect.
  it('reads a numeric reading id as its text, and marks an entry the server says is pending', () => {
    expect(LogbookEntry.fromJson({ id: 17, at, kind: 'glucose', value_mg: 90 }).id).toBe('17');
    expect(LogbookEntry.fromJson({ id: 'x', at, kind: 'note', text: 'a', pending: true }).sync).toEqual({ state: 'pending' });
  });
});

describe('entryBody', () => {
  // A null kcal is left out of the body instead of being sent as null, as the meal item shows; the
  // meal's own kcal of 190 is written.
  it.each<[EntryDraft, Record<string, unknown>]>([
    [
      { kind: 'meal', items: [{ name: 'Riz', grams: 150, carbsG: 42, kcal: null }], carbsG: 42, kcal: 190 },
      { kind: 'meal', items: [{ name: 'Riz', grams: 150, carbs_g: 42 }], carbs_g: 42, kcal: 190 },
    ],
    [{ kind: 'injection', units: 4, insulin: 'rapid', doseId: 'c1' }, { kind: 'injection', units: 4, insulin: 'rapid', dose_id: 'c1' }],
    [{ kind: 'exercise', activity: 'Velo', durationMin: 20, suggestionId: 'bike' }, { kind: 'exercise', activity: 'Velo', duration_min: 20, suggestion_id: 'bike' }],
    [{ kind: 'note', text: 'x' }, { kind: 'note', text: 'x' }],
  ])('writes the wire keys of %j, and reads back the same draft', (draft, keys) => {
    const body = entryBody(draft, new Date(at), null);
    expect(body).toEqual({ at, ...keys });
    // `entryBody` writes no id, so one is added here before the body can be read back as an entry.
    const back = draftOf(LogbookEntry.fromJson({ ...body, id: 'e' }));
    // The bodies are compared, not the drafts, so what has to survive the round trip is what would
    // be sent.
    expect(entryBody(back!, new Date(at), null)).toEqual(body);
  });

  it('adds the profile and a comment that is not blank', () => {
    expect(entryBody({ kind: 'note', text: 'x' }, new Date(at), 2, 'avant sport')).toMatchObject({ profile_id: 2, note: 'avant sport' });
    // A comment of spaces alone counts as blank, and the key is then absent from the body, not
    // sent empty.
    expect(entryBody({ kind: 'note', text: 'x' }, new Date(at), null, '  ')).not.toHaveProperty('note');
  });
});

describe('answers', () => {
  it('reads a page, its cursor ending with null', () => {
    const page = logbookPageFromJson({ entries: [{ id: 'a', at, kind: 'note', text: 'x' }], next_cursor: 'c2' });
    expect([page.entries.length, page.nextCursor]).toEqual([1, 'c2']);
    // A null cursor is how the last page is told apart from one with more to load.
    expect(logbookPageFromJson({ entries: [], next_cursor: null }).nextCursor).toBeNull();
    expect(() => logbookPageFromJson({ entries: 'x' })).toThrow('"entries"');
  });

  it('reads a day summary, with no share in range for a day without readings', () => {
    expect(DaySummary.fromJson({ meals: 3, insulin_units: 12.5, in_range_pct: 72, carbs_g: 180 })).toMatchObject({ meals: 3, insulinUnits: 12.5, inRangePct: 72, carbsG: 180 });
    // Null keeps a day without readings distinct from a day with 0 % in range.
    expect(DaySummary.fromJson({ meals: 0, insulin_units: 0, in_range_pct: null, carbs_g: 0 }).inRangePct).toBeNull();
  });

  it('reads the insulin on board with its injections', () => {
    const iob = InsulinOnBoard.fromJson({ iob_ui: 2.1, injections: [{ id: 'i1', at, units: 4, remaining_ui: 2.1 }] });
    expect(iob.iobUi).toBe(2.1);
    // Each injection's time becomes a Date, and `remaining_ui` is kept beside the full dose: 2.1
    // left of 4 units here, which is also the total as there is only one.
    expect(iob.injections).toEqual([{ id: 'i1', at: new Date(at), units: 4, remainingUi: 2.1 }]);
    // An empty injection list does not stand for a total of 0: the total is required by itself.
    expect(() => InsulinOnBoard.fromJson({ injections: [] })).toThrow('"iob_ui"');
  });
});

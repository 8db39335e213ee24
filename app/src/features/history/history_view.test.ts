/*
 * Checks the history tab's pure functions with hand-built logbook entries and a fixed clock, so no
 * storage, network or markup is involved. Small builders turn local times and a few fields into
 * entries through the same JSON parsing the models offer, and another builds queued changes. Those
 * feed the merge with waiting changes, the grouping by day, the row and total texts, the form
 * check and the day curve. Results are compared as exact French strings, ids in order or plotted
 * coordinates, so a change of wording, rounding or sort order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { LogbookEntry } from '../../data/models/logbook_models';
import type { OutboxItem } from '../../platform/outbox_storage';
import { checkForm, dayCurve, dayTitle, dayTotals, entryTexts, historyDays, newForm, syncText, totalsTexts, unitsText, withWaiting, type EntryForm } from './history_view';

// Local times, so that the grouping by local day is what is checked, whatever the machine's zone.
const local = (day: number, hour: number, minute = 0) => new Date(2027, 0, day, hour, minute);
/**
 * Evening of 4 January 2027: entries on the 4th are today and those on the 3rd yesterday, while
 * the form cases use the 5th as the future.
 */
const now = local(4, 20);

/**
 * Shared by entry ids and queue numbers. Ids must stay distinct because the merge keys entries by
 * id, and a repeated one would replace the earlier entry.
 */
let seq = 0;
const entry = (at: Date, fields: Record<string, unknown>, id = `e${++seq}`) => LogbookEntry.fromJson({ id, at: at.toISOString(), ...fields });
const injection = (at: Date, units: number, id?: string) => entry(at, { kind: 'injection', units, insulin: 'rapid' }, id);
const meal = (at: Date, carbs: number) => entry(at, { kind: 'meal', items: [{ name: 'Pates', grams: 200, carbs_g: carbs }], carbs_g: carbs });
const reading = (at: Date, mg: number, source = 'librelinkup') => entry(at, { kind: 'glucose', value_mg: mg, source });

/**
 * A null refusal means the change still waits to be sent; a text means the server turned it down,
 * and that text reaches the row's wording.
 */
const waiting = (op: 'put' | 'delete', id: string, body: Record<string, unknown> | null, refusal: string | null = null): OutboxItem => ({
  seq: ++seq,
  owner: 'a@example.org',
  op,
  id,
  body,
  queuedAt: '',
  refusal,
});

describe('withWaiting', () => {
  it('lays the changes still on the device over the stored entries, newest first', () => {
    const stored = [injection(local(4, 8), 4, 'a'), injection(local(4, 7), 2, 'b')];
    // The put on a replaces its 4 units with 5, the delete removes b, and c and d are added.
    // Sorting by time then gives 9:00, 8:00, 6:00, so c, a, d. A refused put still shows its
    // content, unlike a refused delete, which changes nothing.
    const merged = withWaiting(stored, [
      waiting('put', 'a', { kind: 'injection', at: local(4, 8).toISOString(), units: 5, insulin: 'rapid' }),
      waiting('delete', 'b', null),
      waiting('put', 'c', { kind: 'note', at: local(4, 9).toISOString(), text: 'parking' }),
      waiting('put', 'd', { kind: 'note', at: local(4, 6).toISOString(), text: 'refusee' }, 'Texte trop long.'),
    ]);
    expect(merged.map((e) => [e.id, e.sync.state])).toEqual([
      ['c', 'pending'],
      ['a', 'pending'],
      ['d', 'refused'],
    ]);
    expect(merged[1].data).toMatchObject({ units: 5 });
    expect(merged.map(syncText)).toEqual(["En attente d'envoi", "En attente d'envoi", 'Non enregistre : Texte trop long.']);
  });

  it('keeps an entry whose deletion the server refused, and skips a change it cannot read', () => {
    const stored = [injection(local(4, 8), 4, 'a')];
    // The second body has an unknown kind and no time, so building its entry throws; the merge
    // catches that per item and carries on with the rest.
    expect(withWaiting(stored, [waiting('delete', 'a', null, 'Refuse.'), waiting('put', 'x', { kind: 'basal' })]).map((e) => e.id)).toEqual(['a']);
  });
});

describe('historyDays', () => {
  const entries = [
    reading(local(4, 9), 150),
    injection(local(4, 8, 30), 4.5),
    meal(local(4, 8), 60),
    reading(local(4, 7), 60),
    reading(local(4, 6), 200, 'manual'),
    injection(local(3, 22), 10),
    entry(local(2, 12), { kind: 'note', text: 'sport' }),
  ];

  it('groups by local day, newest first, with the totals of every entry of the day', () => {
    const days = historyDays(entries, 'all', now);
    expect(days.map((d) => [d.date, d.title])).toEqual([
      ['2027-01-04', "Aujourd'hui"],
      ['2027-01-03', 'Hier'],
      ['2027-01-02', 'Samedi 2 janvier'],
    ]);
    // Of 150, 60 and 200 only 150 lies within 70 to 180. The percentage is written in the same
    // order of operations as the totals compute it, since toEqual compares floats exactly.
    expect(days[0].totals).toEqual({ carbsG: 60, insulinUnits: 4.5, inRangePct: (1 * 100) / 3, readings: 3 });
    // Sensor readings are counted, not listed; a typed one is listed.
    expect(days[0].rows.map((e) => e.kind)).toEqual(['injection', 'meal', 'glucose']);
  });

  it('keeps under the glucose chip a day of sensor readings only, for its figures and curve', () => {
    // 150 is in range and 250 is not, hence 50 percent. The rows are empty because sensor readings
    // never pass the filter; the reading count alone keeps the day.
    const days = historyDays([reading(local(3, 9), 150), reading(local(3, 8), 250)], 'glucose', now);
    expect(days.map((d) => [d.date, d.rows.length, d.totals.inRangePct])).toEqual([['2027-01-03', 0, 50]]);
  });

  it.each([
    ['injection', ['2027-01-04', '2027-01-03'], [1, 1]],
    ['glucose', ['2027-01-04'], [1]],
    ['note', ['2027-01-02'], [1]],
    ['exercise', [], []],
  ] as const)('under the %s chip keeps the days and rows of that kind only', (filter, dates, counts) => {
    const days = historyDays(entries, filter, now);
    expect(days.map((d) => d.date)).toEqual(dates);
    expect(days.map((d) => d.rows.length)).toEqual(counts);
  });
});

describe('texts', () => {
  // 0.25 shows that a half rounds away from zero, and 3.04 that a trailing zero decimal is dropped
  // after rounding.
  it.each([
    [12.5, '12,5 UI'],
    [4, '4 UI'],
    [0.25, '0,3 UI'],
    [3.04, '3 UI'],
  ])('writes %s units as %s', (units, text) => {
    expect(unitsText(units)).toBe(text);
  });

  it('writes a dash for what a day has nothing of', () => {
    // With no entries the sums are 0 and the percentage is null; both end as a dash.
    expect(totalsTexts(dayTotals([]))).toEqual({ carbs: '\u2014', insulin: '\u2014', inRange: '\u2014' });
    expect(totalsTexts({ carbsG: 42.4, insulinUnits: 12.5, inRangePct: 72.4, readings: 10 })).toEqual({ carbs: '42.4 g', insulin: '12,5 UI', inRange: '72 %' });
  });

  it.each([
    [meal(now, 60), 'Repas', '60.0 g de glucides \u00b7 Pates'],
    [injection(now, 4), 'Injection rapide', '4 UI'],
    [entry(now, { kind: 'injection', units: 20, insulin: 'long' }), 'Injection lente', '20 UI'],
    [entry(now, { kind: 'calculation', inputs: { carbs_g: 60 }, answer: { dose_ui: 6.26 }, formula: 'f' }), 'Calcul de dose', 'Dose conseillee 6.5 UI pour 60.0 g'],
    [entry(now, { kind: 'exercise', activity: 'Marche rapide', duration_min: 30 }), 'Activite', 'Marche rapide, 30 min'],
    [reading(now, 142), 'Glycemie capteur', '142 mg/dL'],
    [reading(now, 142, 'manual'), 'Glycemie saisie', '142 mg/dL'],
  ])('describes an entry in one line', (e, title, values) => {
    expect(entryTexts(e)).toEqual({ title, values });
  });

  it('names days older than yesterday by weekday and date', () => {
    expect(dayTitle('2026-12-31', now)).toBe('Jeudi 31 decembre');
    expect(dayTitle('2026-08-15', now)).toBe('Samedi 15 aout');
  });
});

describe('checkForm', () => {
  // Patches land on a blank injection form set to now. Time and comment are checked before the
  // fields of the kind, so each case breaks a single rule.
  const form = (patch: Partial<EntryForm>): EntryForm => ({ ...newForm('injection', now), ...patch });

  it.each<[Partial<EntryForm>, string]>([
    [{ units: '' }, 'Dose invalide : entre 0,05 et 100 UI.'],
    [{ units: '0' }, 'Dose invalide : entre 0,05 et 100 UI.'],
    [{ units: '0,01' }, 'Dose invalide : entre 0,05 et 100 UI.'],
    [{ units: '4 UI' }, 'Dose invalide : entre 0,05 et 100 UI.'],
    [{ units: '101' }, 'Dose invalide : entre 0,05 et 100 UI.'],
    [{ units: '4', at: '2027-01-05T08:00' }, "L'heure ne peut pas etre dans le futur."],
    [{ units: '4', at: 'hier' }, 'Date et heure invalides.'],
    [{ units: '4', at: '1999-12-31T23:00' }, 'Date trop ancienne : 2000 au plus tot.'],
    [{ units: '4', note: 'x'.repeat(2001) }, 'Commentaire trop long : 2000 caracteres au plus.'],
    [{ kind: 'note', text: '  ' }, 'Ecrivez la note.'],
    [{ kind: 'note', text: 'x'.repeat(2001) }, 'Note trop longue : 2000 caracteres au plus.'],
    [{ kind: 'meal', carbs: '1200' }, 'Glucides invalides : entre 0 et 1000 g.'],
    [{ kind: 'exercise', activity: 'Velo', duration: '0' }, 'Duree invalide : entre 1 et 1440 min.'],
  ])('refuses %j', (patch, message) => {
    expect(checkForm(form(patch), now)).toBe(message);
  });

  it('reads a dose with a decimal comma at the local time typed, and keeps what the form does not show', () => {
    const original = entry(local(4, 7), { kind: 'injection', units: 3, insulin: 'rapid', dose_id: 'calc-1' });
    // The link to the calculation comes from the original, as the form has no field for it; units,
    // insulin, time and the trimmed comment come from the form.
    expect(checkForm(form({ units: '4,5', insulin: 'long', at: '2027-01-04T07:15', note: ' avant repas ' }), now, original)).toEqual({
      draft: { kind: 'injection', units: 4.5, insulin: 'long', doseId: 'calc-1' },
      at: local(4, 7, 15),
      note: 'avant repas',
    });
    const lunch = meal(local(4, 12), 60);
    // The typed 75 g replaces the stored 60 while the foods carry over from the original meal.
    expect(checkForm({ ...newForm('note', now), kind: 'meal', carbs: '75', at: '2027-01-04T12:00' }, now, lunch)).toMatchObject({
      draft: { kind: 'meal', carbsG: 75, items: [{ name: 'Pates' }] },
    });
  });
});

describe('dayCurve', () => {
  it('draws the sensor readings in minutes since local midnight, and marks meals, injections and typed readings', () => {
    // Given newest first, so the curve has to sort its points: 8:00 becomes 480 and 9:00 becomes
    // 540.
    const day = [reading(local(4, 9), 150), reading(local(4, 8), 120), meal(local(4, 8), 60), injection(local(4, 8, 10), 4), reading(local(4, 7), 90, 'manual')];
    const { data, markers } = dayCurve('2027-01-04', day);
    expect(data.x).toEqual([480, 540]);
    expect(data.series[0]).toEqual([120, 150]);
    // Markers keep the order of the entries. The meal sits 15 below the top of 300, the injection
    // 15 above the floor of 40, and the typed reading at its own value.
    expect(markers.map((m) => [m.x, m.y])).toEqual([
      [480, 285],
      [490, 55],
      [420, 90],
    ]);
  });
});

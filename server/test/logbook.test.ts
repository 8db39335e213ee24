/*
 * Drives the logbook, summary, CSV and insulin-on-board routes over HTTP against a fresh app per
 * test, once per store kind. Entries go in through PUT with an id chosen by the client, and are
 * read back as lists, day sums, exports or remaining insulin; sensor readings are written straight
 * to the table. Both the app's clock and the test data hang on one fixed instant, so expected
 * times and sums can be exact. A second group of suites checks that accounts are kept apart and
 * that an entry can move between profiles of one account.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/store/db.js';
import { STORE_KINDS, bearer, buildTestApp, registerAndLogin, skipStore, testClock } from './helpers.js';

/**
 * Passed to the app as its clock in every test here, and the origin of all relative times. It is
 * 13:00 in Paris and 07:00 in New York, which the CSV and summary tests build on.
 */
const NOW = new Date('2027-01-04T12:00:00.000Z');
/**
 * Negative values lie ahead of the server: minutesAgo(-10) is 12:10 UTC. The result is in the form
 * the API answers with, so it can be compared as a string.
 */
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000).toISOString();

type Body = Record<string, unknown>;
/**
 * The extra keys are spread last, so a test can replace a default (at, insulin) as well as add
 * updated_at or profile_id.
 */
const injection = (minAgo: number, units: number, extra: Body = {}): Body => ({ kind: 'injection', at: minutesAgo(minAgo), units, insulin: 'rapid', ...extra });
/**
 * The single item carries all of the meal's carbohydrates, so both figures agree. An items key in
 * extra replaces the whole list and leaves the totals alone.
 */
const meal = (minAgo: number, carbs: number, extra: Body = {}): Body => ({
  kind: 'meal',
  at: minutesAgo(minAgo),
  items: [{ name: 'Pates cuites', grams: 200, carbs_g: carbs, kcal: 300 }],
  carbs_g: carbs,
  kcal: 300,
  ...extra,
});

/**
 * Returns the raw response without checking it, because many callers expect a refusal. A caller
 * that only prepares data learns of a failed write from its later expectations.
 */
async function put(app: FastifyInstance, token: string, id: string, body: Body) {
  return app.inject({ method: 'PUT', url: `/api/logbook/${id}`, headers: bearer(token), payload: body });
}

/**
 * Insists on 200, so tests of refused queries call inject themselves. The two deleted fields are
 * optional because they belong to answers to a deleted_since query.
 */
async function list(app: FastifyInstance, token: string, query = '') {
  const res = await app.inject({ url: `/api/logbook${query}`, headers: bearer(token) });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { entries: Array<Record<string, unknown>>; next_cursor: string | null; deleted?: unknown[]; deleted_complete?: boolean };
}

/**
 * Bypasses the API to plant readings as a sensor would leave them. Minutes may be fractional: 20.5
 * gives a measured_at of 11:39:30, while measured_minute is rounded down to the whole minute
 * 11:39, counted from the epoch.
 */
async function sensorReadings(db: Db, profileId: number, values: ReadonlyArray<readonly [minutesAgo: number, mg: number]>) {
  await db
    .insertInto('glycemia_readings')
    .values(
      values.map(([m, mg]) => ({
        profile_id: profileId,
        connection_id: null,
        source: 'librelinkup',
        source_key: 'librelinkup:test',
        measured_minute: Math.floor((NOW.getTime() - m * 60_000) / 60_000),
        measured_at: new Date(NOW.getTime() - m * 60_000),
        value_mg: mg,
        trend: 'steady',
        out_of_range: null,
        context: null,
        created_at: NOW,
      })),
    )
    .execute();
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`logbook routes on ${kind}`, () => {
    it('stores a body sent twice once (201 then 200), applies a newer edit and keeps it from an older one', async () => {
      const { app } = await buildTestApp(kind, { now: () => NOW });
      const me = await registerAndLogin(app);
      const id = randomUUID();
      const body = injection(10, 4, { updated_at: minutesAgo(10) });

      const first = await put(app, me.token, id, body);
      expect(first.statusCode, first.body).toBe(201);
      expect(first.json()).toEqual({
        id,
        profile_id: me.user.active_profile_id,
        kind: 'injection',
        at: minutesAgo(10),
        created_at: NOW.toISOString(),
        updated_at: minutesAgo(10),
        units: 4,
        insulin: 'rapid',
      });
      // The upper-case id must find the same entry: the answer is 200 with the first body, whose
      // id is in lower case.
      const again = await put(app, me.token, id.toUpperCase(), body);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());

      const edited = await put(app, me.token, id, { ...body, units: 5, note: 'stylo neuf', updated_at: minutesAgo(2) });
      expect(edited.statusCode).toBe(200);
      expect(edited.json()).toMatchObject({ units: 5, note: 'stylo neuf', updated_at: minutesAgo(2) });
      // This edit is stamped 5 minutes ago, the stored one 2 minutes ago. The older one is not an
      // error: it gets 200 with the stored entry, so a device sending late learns the current
      // state.
      const late = await put(app, me.token, id, { ...body, units: 9, updated_at: minutesAgo(5) });
      expect(late.statusCode).toBe(200);
      expect(late.json()).toMatchObject({ units: 5, updated_at: minutesAgo(2) });

      const { entries } = await list(app, me.token, '?kinds=injection');
      // A single entry also proves that neither the upper-case id nor the late edit created a
      // second row.
      expect(entries).toEqual([edited.json()]);
    });

    it('answers one 201 and 200s when a device sends the same entry several times at once', async () => {
      const { app, store } = await buildTestApp(kind, { now: () => NOW });
      const me = await registerAndLogin(app);
      const id = randomUUID();
      // Five requests start together without waiting for each other, so several may find no entry
      // yet. Just one may report a creation, and all must answer with the same body.
      const answers = await Promise.all(Array.from({ length: 5 }, () => put(app, me.token, id, injection(10, 4))));
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 200, 201]);
      expect(new Set(answers.map((a) => a.body)).size).toBe(1);
      // The table is read without a filter, which works because each test starts with an empty
      // store.
      expect(await store.db.selectFrom('logbook_entries').select('id').execute()).toEqual([{ id }]);
    });

    it('keeps only the keys of the kind, and an updated_at ahead of the server counts as now', async () => {
      const { app } = await buildTestApp(kind, { now: () => NOW });
      const me = await registerAndLogin(app);
      const id = randomUUID();
      // A meal loaded with keys of other kinds (units, insulin, text) and an unknown one (color).
      // They are dropped without an error, and the date in 2030 is lowered to the server's time,
      // so that it cannot block later edits.
      const res = await put(app, me.token, id, { ...meal(30, 60), units: 3, insulin: 'rapid', text: 'x', color: 'bleu', updated_at: '2030-01-01T00:00:00Z' });
      expect(res.statusCode, res.body).toBe(201);
      expect(res.json()).toEqual({
        id,
        profile_id: me.user.active_profile_id,
        kind: 'meal',
        at: minutesAgo(30),
        created_at: NOW.toISOString(),
        updated_at: NOW.toISOString(),
        items: [{ name: 'Pates cuites', grams: 200, carbs_g: 60, kcal: 300 }],
        carbs_g: 60,
        kcal: 300,
      });
      // One body for each remaining kind, plus a second calculation whose formula is null.
      const kinds: Body[] = [
        { kind: 'calculation', at: minutesAgo(1), inputs: { carbs_g: 60 }, answer: { dose_ui: 6 }, formula: '60 / 10 = 6' },
        { kind: 'exercise', at: minutesAgo(1), activity: 'Velo', duration_min: 45, suggestion_id: 'velo-45' },
        { kind: 'note', at: minutesAgo(1), text: 'Malade', note: '' },
        { kind: 'calculation', at: minutesAgo(1), inputs: { carbs_g: 20 }, answer: { dose_ui: 2 }, formula: null },
      ];
      for (const body of kinds) {
        const saved = await put(app, me.token, randomUUID(), body);
        expect(saved.statusCode, saved.body).toBe(201);
        const { at: _at, note: _note, ...rest } = body;
        // Null values are sent but not returned, so they are taken out of the expectation; note is
        // handled apart because an empty one is left out of the answer too.
        const kept = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== null));
        expect(saved.json()).toMatchObject(kept);
        expect(saved.json()).not.toHaveProperty('note');
        // Forbids only a formula of null: the first calculation rightly returns its text.
        expect(saved.json()).not.toHaveProperty('formula', null);
      }
    });

    it('refuses a faulty entry in French, naming the field', async () => {
      const { app } = await buildTestApp(kind, { now: () => NOW });
      const me = await registerAndLogin(app);
      // Each case is a name, a body, the status, the message and the field at fault. The field
      // path counts items from zero (items.0.grams) while the message counts from one (Aliment 1).
      const cases: Array<[string, Body, number, string, string?]> = [
        ['a missing dose', { kind: 'injection', at: minutesAgo(1), insulin: 'rapid' }, 400, 'Dose injectee : valeur manquante.', 'units'],
        ['a dose out of bounds', injection(1, 400), 400, 'Dose injectee hors limites : entre 0,05 et 100 UI.', 'units'],
        ['an unknown insulin', injection(1, 2, { insulin: 'mixte' }), 400, "Type d'insuline invalide : rapid ou long attendu.", 'insulin'],
        ['an unknown kind', { kind: 'repas', at: minutesAgo(1) }, 400, "Type d'entree invalide : meal, injection, calculation, exercise ou note attendu.", 'kind'],
        ['a negative weight', meal(1, 20, { items: [{ name: 'Pain', grams: -1, carbs_g: 20 }] }), 400, 'Aliment 1, quantite hors limites : entre 0 et 5000 g.', 'items.0.grams'],
        ['an empty note text', { kind: 'note', at: minutesAgo(1), text: '   ' }, 400, 'Texte invalide.', 'text'],
        ['a time that is not one', injection(1, 2, { at: 'hier' }), 400, 'Heure invalide.', 'at'],
        ['a time ahead of the server', injection(-10, 2), 400, "Heure invalide : au plus 5 minutes apres l'heure actuelle.", 'at'],
        ['a time before 2000', injection(1, 2, { at: '1999-12-31T23:00:00Z' }), 400, 'Heure invalide : avant 2000.', 'at'],
      ];
      for (const [name, body, status, error, field] of cases) {
        const res = await put(app, me.token, randomUUID(), body);
        // The name is part of the compared value, so a failure tells which case it was.
        expect([name, res.statusCode, res.json()]).toEqual([name, status, field ? { error, field } : { error }]);
      }
      const badId = await put(app, me.token, 'not-a-uuid', injection(1, 2));
      expect(badId.statusCode).toBe(400);
      expect(badId.json().error).toMatch(/^Identifiant d'entree invalide/);
      // After all the refusals the logbook is still empty: no faulty body was stored in part.
      expect((await list(app, me.token)).entries).toEqual([]);
    });

    it('keeps a deletion as a tombstone: deleting twice answers 200, a later upsert 410, and other devices learn of it', async () => {
      const { app } = await buildTestApp(kind, { now: () => NOW });
      const me = await registerAndLogin(app);
      const id = randomUUID();
      expect((await put(app, me.token, id, injection(5, 2))).statusCode).toBe(201);
      // A function, so that the same deletion can be sent twice.
      const del = () => app.inject({ method: 'DELETE', url: `/api/logbook/${id}`, headers: bearer(me.token) });
      const first = await del();
      expect(first.statusCode, first.body).toBe(200);
      expect(first.json()).toEqual({ id, deleted_at: NOW.toISOString() });
      expect((await del()).json()).toEqual(first.json());
      // Even an edit stamped with the server's present time does not bring the entry back; 410
      // tells the device to drop its copy.
      const revived = await put(app, me.token, id, injection(5, 2, { updated_at: NOW.toISOString() }));
      expect(revived.statusCode).toBe(410);
      expect(revived.json()).toEqual({ error: 'Cette entree a ete supprimee.' });

      const since = await list(app, me.token, `?deleted_since=${minutesAgo(60)}`);
      expect(since).toEqual({ entries: [], next_cursor: null, deleted: [{ id, deleted_at: NOW.toISOString() }], deleted_complete: true });
      // The start is about 125 days back. The answer is still a 200, but the flag says that the
      // list of deletions may have gaps, so a device cannot rely on it alone.
      expect((await list(app, me.token, '?deleted_since=2026-09-01T00:00:00Z')).deleted_complete).toBe(false);
      // An id that never existed gets 404, unlike a deleted one, which keeps answering 200.
      const unknown = await app.inject({ method: 'DELETE', url: `/api/logbook/${randomUUID()}`, headers: bearer(me.token) });
      expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: 'Entree introuvable.' }]);
    });

    it('lists entries and glucose readings newest first, page by page, without losing or repeating one at equal times', async () => {
      const { app, store } = await buildTestApp(kind, { now: () => NOW });
      const me = await registerAndLogin(app);
      const profileId = me.user.active_profile_id!;
      const manual = await app.inject({
        method: 'POST',
        url: '/api/glycemia',
        headers: bearer(me.token),
        payload: { value_mg: 95, context: 'pre_meal', measured_at: minutesAgo(20) },
      });
      expect(manual.statusCode, manual.body).toBe(201);
      await sensorReadings(store.db, profileId, [
        [0, 140],
        [20.5, 150],
        [40, 160],
      ]);
      // Sorted so that the order among equal times can be foretold: at 20 minutes ago ids[1] comes
      // before ids[0], the greater id first, and the glucose reading follows both entries.
      const ids = Array.from({ length: 4 }, () => randomUUID()).sort();
      await put(app, me.token, ids[0], injection(20, 3));
      await put(app, me.token, ids[1], meal(20, 40));
      await put(app, me.token, ids[2], { kind: 'note', at: minutesAgo(40), text: 'Fatigue' });
      // Lies 31 days back, outside the period listed by default, so it is missing from the full
      // list and appears only once from and to reach it.
      await put(app, me.token, ids[3], injection(60 * 24 * 31, 3));

      const all = (await list(app, me.token)).entries;
      expect(all.map((e) => [e.kind, e.at, e.kind === 'glucose' ? e.value_mg : e.id])).toEqual([
        ['glucose', minutesAgo(0), 140],
        ['meal', minutesAgo(20), ids[1]],
        ['injection', minutesAgo(20), ids[0]],
        ['glucose', minutesAgo(20), 95],
        ['glucose', new Date(NOW.getTime() - 20.5 * 60_000).toISOString(), 150],
        ['note', minutesAgo(40), ids[2]],
        ['glucose', minutesAgo(40), 160],
      ]);
      // A reading has no logbook id of its own: it is listed under its number with a glucose-
      // prefix, and the bare number stays available as reading_id.
      expect(all[3]).toEqual({
        id: `glucose-${manual.json().id}`,
        profile_id: profileId,
        kind: 'glucose',
        at: minutesAgo(20),
        value_mg: 95,
        trend: null,
        source: 'manual',
        context: 'pre_meal',
        out_of_range: null,
        reading_id: manual.json().id,
      });

      // Every page size walks the same list.
      for (const limit of [1, 2, 3]) {
        // Follows next_cursor until it is null. With seven rows and a limit of 2 the pages hold 2,
        // 2, 2 and 1. A limit of 1 puts a page break between each pair of neighbours, including
        // the three rows that share one time, where a cursor made of the time alone would skip or
        // repeat rows.
        const walked: unknown[] = [];
        let cursor: string | null = null;
        do {
          const page = await list(app, me.token, `?limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`);
          expect(page.entries.length).toBeLessThanOrEqual(limit);
          walked.push(...page.entries);
          cursor = page.next_cursor;
        } while (cursor !== null);
        expect(walked).toEqual(all);
      }

      expect((await list(app, me.token, '?kinds=glucose,note')).entries.map((e) => e.kind)).toEqual(['glucose', 'glucose', 'glucose', 'note', 'glucose']);
      // The window runs from 40 to 30 days ago, a span of 10 days, so it stays well under the
      // longest period allowed.
      const older = await list(app, me.token, `?from=${minutesAgo(60 * 24 * 40)}&to=${minutesAgo(60 * 24 * 30)}`);
      expect(older.entries.map((e) => e.id)).toEqual([ids[3]]);
    });

    it('refuses a period too long or reversed, a cursor it did not write and an unknown kind', async () => {
      const { app } = await buildTestApp(kind, { now: () => NOW });
      const me = await registerAndLogin(app);
      // The first period is one second over the limit: 1 September to 2 December is 92 days, and
      // the end is at 00:00:01. The same period without that second is accepted at the end of the
      // test.
      const cases: Array<[string, number, string]> = [
        [`?from=2026-09-01T00:00:00Z&to=2026-12-02T00:00:01Z`, 400, 'Periode trop longue : 92 jours au plus.'],
        [`?from=${minutesAgo(0)}&to=${minutesAgo(10)}`, 400, 'Periode invalide : la fin doit suivre le debut.'],
        ['?cursor=bm90LWEtY3Vyc29y', 400, 'Curseur invalide : reprenez la liste depuis le debut.'],
        ['?kinds=meal,repas', 400, 'Types invalide.'],
        ['?limit=0', 400, 'Taille de page invalide.'],
      ];
      for (const [query, status, error] of cases) {
        const res = await app.inject({ url: `/api/logbook${query}`, headers: bearer(me.token) });
        expect([query, res.statusCode, res.json().error]).toEqual([query, status, error]);
      }
      expect((await app.inject({ url: '/api/logbook?from=2026-09-01T00:00:00Z&to=2026-12-02T00:00:00Z', headers: bearer(me.token) })).statusCode).toBe(200);
    });

    it("sums a day in the profile's time zone: meals, carbohydrates, insulin and readings in range", async () => {
      const { app, store } = await buildTestApp(kind, { now: () => NOW });
      const me = await registerAndLogin(app);
      const profileId = me.user.active_profile_id!;
      // Set in the store before any request for the summary, so that the day's borders differ from
      // those of UTC and of the default zone.
      await store.db.updateTable('profiles').set({ time_zone: 'America/New_York' }).where('id', '=', profileId).execute();
      // 12:00 UTC is 07:00 in New York: the local day began at 05:00 UTC.
      await put(app, me.token, randomUUID(), meal(30, 45.5));
      await put(app, me.token, randomUUID(), meal(60 * 6, 20)); // 06:00 UTC, 01:00 local: the same day
      await put(app, me.token, randomUUID(), meal(60 * 8, 100)); // 04:00 UTC: the day before
      await put(app, me.token, randomUUID(), injection(30, 4.5));
      // A long insulin counts in the day's total, 4.5 + 12 = 16.5, and is also reported apart from
      // the rapid one.
      await put(app, me.token, randomUUID(), injection(60 * 6, 12, { insulin: 'long' }));
      const deleted = randomUUID();
      await put(app, me.token, deleted, injection(10, 8));
      // Its 8 units must be missing from the sums: a deleted entry no longer counts.
      await app.inject({ method: 'DELETE', url: `/api/logbook/${deleted}`, headers: bearer(me.token) });
      // The values sit on both sides of the range's borders: 70 and 180 are in, 69 and 181 are
      // out, hence 2 of 4, or 50 %. The fifth reading, at 04:00 UTC, belongs to the day before.
      await sensorReadings(store.db, profileId, [
        [0, 69],
        [60, 70],
        [120, 180],
        [180, 181],
        [60 * 8, 100],
      ]);

      // Returns status and body together without insisting on 200, since faulty dates go through
      // it too.
      const summary = async (date: string) => {
        const res = await app.inject({ url: `/api/logbook/summary?date=${date}`, headers: bearer(me.token) });
        return [res.statusCode, res.json()];
      };
      expect(await summary('2027-01-04')).toEqual([
        200,
        {
          date: '2027-01-04',
          time_zone: 'America/New_York',
          meals: 2,
          carbs_g: 65.5,
          insulin_units: 16.5,
          insulin_rapid_units: 4.5,
          insulin_long_units: 12,
          readings: 4,
          in_range_pct: 50,
        },
      ]);
      // A day without readings has no share in range: null, not 0, which would read as a day spent
      // wholly out of range.
      expect(await summary('2027-01-05')).toEqual([
        200,
        expect.objectContaining({ meals: 0, carbs_g: 0, insulin_units: 0, readings: 0, in_range_pct: null }),
      ]);
      // Well formed but not in the calendar: it must be refused, not rolled over into March.
      expect(await summary('2027-02-30')).toEqual([400, { error: 'Date invalide.', field: 'date' }]);
      expect((await summary('04/01/2027'))[0]).toBe(400);
    });

    it('exports a period as CSV for a spreadsheet, in local time, texts quoted and formulas defused', async () => {
      const { app, store } = await buildTestApp(kind, { now: () => NOW });
      const me = await registerAndLogin(app);
      const profileId = me.user.active_profile_id!;
      // Quotes inside a text are doubled, and the note starting with "=" gets a leading
      // apostrophe, so that a spreadsheet shows it as text instead of running it. The note
      // starting with "@" below is treated alike, and its semicolon stays inside the quotes.
      // Numbers are left unquoted with a decimal comma (52,5), which does not clash with the
      // semicolon as separator.
      await put(app, me.token, randomUUID(), meal(90, 52.5, { items: [{ name: 'Riz "basmati"', grams: 150, carbs_g: 52.5 }], note: '=HYPERLINK("x")' }));
      await put(app, me.token, randomUUID(), injection(60, 6.5));
      await put(app, me.token, randomUUID(), { kind: 'note', at: minutesAgo(30), text: '@bouton; -2 UI' });
      await sensorReadings(store.db, profileId, [[45, 180]]);
      const res = await app.inject({
        url: `/api/logbook.csv?from=${minutesAgo(120)}&to=${minutesAgo(0)}`,
        headers: bearer(me.token),
      });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
      // Both dates are the same because the two-hour period lies within one day.
      expect(res.headers['content-disposition']).toBe('attachment; filename="journal-2027-01-04-2027-01-04.csv"');
      // Europe/Paris, the default time zone: UTC+1 in January.
      expect(res.body.split('\r\n')).toEqual([
        '\ufeff"Date";"Heure";"Type";"Glucides (g)";"Energie (kcal)";"Insuline (UI)";"Type d\'insuline";"Glycemie (mg/dL)";"Detail";"Note"',
        '"2027-01-04";"11:30";"Repas";52,5;300;;;;"Riz ""basmati"" 150 g";"\'=HYPERLINK(""x"")"',
        '"2027-01-04";"12:00";"Injection";;;6,5;"Rapide";;"";""',
        '"2027-01-04";"12:15";"Glycemie";;;;;180;"capteur";""',
        '"2027-01-04";"12:30";"Note";;;;;;"\'@bouton; -2 UI";""',
        '',
      ]);
      const tooLong = await app.inject({ url: '/api/logbook.csv?from=2026-01-01T00:00:00Z&to=2027-01-01T00:00:00Z', headers: bearer(me.token) });
      expect([tooLong.statusCode, tooLong.json()]).toEqual([400, { error: 'Periode trop longue : 92 jours au plus.' }]);
    });

    it('answers the insulin on board from the logged rapid injections, as the insulin model sums them', async () => {
      const clock = testClock(NOW);
      // The bare function can be handed over because it reads the clock's time from its closure,
      // not from this.
      const { app, store } = await buildTestApp(kind, { now: clock.now });
      const me = await registerAndLogin(app);
      const a = randomUUID();
      const b = randomUUID();
      await put(app, me.token, a, injection(90, 4));
      await put(app, me.token, b, injection(30, 2));
      // Exactly as old as the 240-minute action lasts, so nothing remains of it now; it matters
      // for the earlier times asked about below.
      await put(app, me.token, randomUUID(), injection(240, 5));
      // Long insulin, the deleted entry and the one dated ahead must all stay out of the sum; each
      // would raise it visibly if counted.
      await put(app, me.token, randomUUID(), injection(20, 20, { insulin: 'long' }));
      const gone = randomUUID();
      await put(app, me.token, gone, injection(10, 3));
      await app.inject({ method: 'DELETE', url: `/api/logbook/${gone}`, headers: bearer(me.token) });
      await put(app, me.token, randomUUID(), injection(-4, 7));

      const iob = async (query = '') => {
        const res = await app.inject({ url: `/api/iob${query}`, headers: bearer(me.token) });
        expect(res.statusCode, res.body).toBe(200);
        return res.json();
      };
      // 4 × R(90) + 2 × R(30) of the 75/240 curve: 4 × 0.531744 + 2 × 0.917285. The injection
      // dated 4 minutes ahead does not count yet.
      expect(await iob()).toEqual({
        at: NOW.toISOString(),
        iob_ui: 3.96,
        duration_minutes: 240,
        injections: [
          { id: b, at: minutesAgo(30), units: 2, remaining_ui: 1.83, age_minutes: 30 },
          { id: a, at: minutesAgo(90), units: 4, remaining_ui: 2.13, age_minutes: 90 },
        ],
      });
      // Seen from 90 minutes ago, the 4 units have just been given and count in full. The 5 units
      // are then 150 minutes old and add the other 0.94; the 2 units do not exist yet.
      expect((await iob(`?at=${minutesAgo(90)}`)).iob_ui).toBe(4.94);
      // One minute earlier the 4 units are still to come, and only the 5 units remain, aged 240 -
      // 91 = 149 minutes.
      expect((await iob(`?at=${minutesAgo(91)}`)).injections).toEqual([expect.objectContaining({ units: 5, age_minutes: 149 })]);
      expect(await iob('?at=2026-06-01T00:00:00Z')).toMatchObject({ iob_ui: 0, injections: [] });

      // The profile's own action duration: 4 UI at 90 minutes of a 300-minute curve.
      await store.db.updateTable('insulin_settings').set({ iob_duration_minutes: 300 }).where('profile_id', '=', me.user.active_profile_id!).execute();
      // Asked of the same running app: the changed duration applies to the next answer without a
      // restart.
      const longer = await iob(`?at=${minutesAgo(20)}`);
      expect(longer.duration_minutes).toBe(300);
      expect(longer.injections.map((i: { id: string }) => i.id)).toContain(a);
    });
  });
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`logbook rights on ${kind}`, () => {
    it("never lets an account read or write another account's profile or entry, route by route", async () => {
      const { app, store } = await buildTestApp(kind, { now: () => NOW });
      const owner = await registerAndLogin(app);
      const stranger = await registerAndLogin(app);
      const theirs = owner.user.active_profile_id!;
      const entry = randomUUID();
      expect((await put(app, owner.token, entry, injection(30, 4))).statusCode).toBe(201);
      const strangersOwn = randomUUID();
      expect((await put(app, stranger.token, strangersOwn, injection(30, 1))).statusCode).toBe(201);
      // A full copy of the rows, ordered by id because a query without an order promises none, to
      // compare with after all the refused requests.
      const before = await store.db.selectFrom('logbook_entries').selectAll().orderBy('id').execute();

      // The deletion gets the same answer as for an id that never existed. Where a request names
      // both a foreign entry and a foreign profile, the profile's message is the one expected.
      const entryGone = [404, 'Entree introuvable.'];
      const profileGone = [404, 'Profil introuvable.'];
      const cases: Array<[string, InjectOptions, unknown[]]> = [
        ["edit the owner's entry", { method: 'PUT', url: `/api/logbook/${entry}`, payload: injection(30, 9, { updated_at: NOW.toISOString() }) }, entryGone],
        ["edit it naming the owner's profile", { method: 'PUT', url: `/api/logbook/${entry}`, payload: injection(30, 9, { profile_id: theirs }) }, profileGone],
        ["add an entry to the owner's profile", { method: 'PUT', url: `/api/logbook/${randomUUID()}`, payload: injection(5, 9, { profile_id: theirs }) }, profileGone],
        ["move one's own entry to the owner's profile", { method: 'PUT', url: `/api/logbook/${strangersOwn}`, payload: injection(30, 1, { profile_id: theirs }) }, profileGone],
        ["delete the owner's entry", { method: 'DELETE', url: `/api/logbook/${entry}` }, entryGone],
        ["list the owner's logbook", { url: `/api/logbook?profile_id=${theirs}` }, profileGone],
        ["read the owner's day", { url: `/api/logbook/summary?date=2027-01-04&profile_id=${theirs}` }, profileGone],
        ["export the owner's logbook", { url: `/api/logbook.csv?from=${minutesAgo(60)}&to=${minutesAgo(0)}&profile_id=${theirs}` }, profileGone],
        ["read the owner's insulin on board", { url: `/api/iob?profile_id=${theirs}` }, profileGone],
      ];
      // Each request is sent twice, first with the stranger's token, then with none. A guest gets
      // 401 whatever is asked for.
      for (const [name, request, expected] of cases) {
        const res = await app.inject({ ...request, headers: bearer(stranger.token) });
        expect([name, res.statusCode, res.json().error]).toEqual([name, ...expected]);
        const guest = await app.inject(request);
        expect([name, guest.statusCode]).toEqual([name, 401]);
      }
      // Compares whole rows, so a write that answered 404 but still changed a value or a timestamp
      // would show.
      expect(await store.db.selectFrom('logbook_entries').selectAll().orderBy('id').execute()).toEqual(before);
      // What the stranger sees of their own account holds nothing of the owner's.
      expect((await list(app, stranger.token)).entries.map((e) => e.id)).toEqual([strangersOwn]);
      // The stranger's own unit after 30 minutes: 1 × 0.917285, about 0.92. The owner's 4 units of
      // the same age would add some 3.67.
      expect((await app.inject({ url: '/api/iob', headers: bearer(stranger.token) })).json().iob_ui).toBeCloseTo(0.92, 2);
    });

    it("moves an entry between the account's own profiles", async () => {
      const { app, store } = await buildTestApp(kind, { now: () => NOW });
      const me = await registerAndLogin(app);
      const first = me.user.active_profile_id!;
      // Written straight to the store; the account's active profile stays the first one, on which
      // the list without profile_id below depends.
      const { id: second } = await store.db
        .insertInto('profiles')
        .values({ user_id: me.user.id, display_name: 'Lou', relationship: 'child', country: null, diabetes_type: null, avatar_color: null, time_zone: 'Europe/Paris', created_at: NOW, updated_at: NOW })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = randomUUID();
      await put(app, me.token, id, injection(30, 2));
      // The same id with another profile_id is an edit, hence 200 and not 201, and the entry
      // leaves the first profile rather than being copied.
      const moved = await put(app, me.token, id, injection(30, 2, { profile_id: second, updated_at: NOW.toISOString() }));
      expect([moved.statusCode, moved.json().profile_id]).toEqual([200, second]);
      expect((await list(app, me.token)).entries).toEqual([]);
      expect((await list(app, me.token, `?profile_id=${second}`)).entries.map((e) => e.id)).toEqual([id]);
    });
  });
}

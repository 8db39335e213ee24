/*
 * Checks the logbook store functions directly against a database, once for each store kind that
 * can run here. Each test builds its own app, takes `db` from its store, creates one or two
 * accounts and then writes entries through `upsertEntry`. The tests pass explicit times instead of
 * reading a clock, because the outcomes depend on how edit time, arrival time and deletion time
 * compare. Where stored state matters beyond a returned status, the tests read it back through the
 * store functions or with direct queries.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { exportAccount } from '../src/store/account_data.js';
import type { Db } from '../src/store/db.js';
import {
  deleteEntry,
  deletionsSince,
  entriesBetween,
  entryProfileId,
  pruneTombstones,
  upsertEntry,
  type EntryFields,
  type EntryWrite,
} from '../src/store/logbook.js';
import { pruneExpired } from '../src/store/pruning.js';
import { createAccount } from '../src/store/users.js';
import { STORE_KINDS, buildTestApp, skipStore } from './helpers.js';

const T0 = new Date('2027-01-04T08:00:00.000Z');
/**
 * Minutes are counted from 08:00 UTC and may be negative: `at(-1)` is 07:59 and `at(60)` is 09:00.
 */
const at = (minutes: number) => new Date(T0.getTime() + minutes * 60_000);
const ID = '0b6a4a52-7f0e-4d8e-9a55-1c2f4b3e9d01';
const injection: EntryFields = { kind: 'injection', units: 4, insulin: 'rapid' };

/**
 * `createAccount` returns a user id, while logbook entries belong to a profile, so the profile is
 * looked up by its owner. The lookup throws if the new account has no profile.
 */
async function newProfile(db: Db, email: string): Promise<number> {
  const userId = await createAccount(db, {
    email,
    passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA',
    displayName: 'Camille',
    relationship: 'self',
    verificationRequired: false,
    now: T0,
  });
  const { id } = await db.selectFrom('profiles').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow();
  return id;
}

/**
 * Overrides are spread last, so they win over the defaults. Two calls without overrides give equal
 * bodies under the same id, which is what the repeat and concurrency tests rely on.
 */
const write = (profileId: number, overrides: Partial<EntryWrite> = {}): EntryWrite => ({
  id: ID,
  profileId,
  at: at(0),
  updatedAt: at(0),
  fields: injection,
  ...overrides,
});

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`logbook store on ${kind}`, () => {
    it('stores a body sent twice once, applies newer edits and keeps a newer entry from an older edit', async () => {
      const { store } = await buildTestApp(kind);
      const { db } = store;
      const profile = await newProfile(db, 'a@example.org');

      // The third argument is the profile under which the caller found the id, or null for an id
      // it believes is new. The fourth is the arrival time, kept apart from the `updatedAt` inside
      // the body.
      const created = await upsertEntry(db, write(profile), null, at(1));
      expect(created).toMatchObject({ status: 'created', entry: { id: ID, profileId: profile, fields: injection } });
      expect(await upsertEntry(db, write(profile), profile, at(2))).toMatchObject({ status: 'unchanged' });

      const edited: EntryFields = { kind: 'injection', units: 5, insulin: 'rapid', note: 'corrige' };
      // The edit time at(10) is later than the stored at(0), so the edit applies. The arrival time
      // at(11) becomes `changedAt`, while `createdAt` stays at the first arrival, at(1).
      const updated = await upsertEntry(db, write(profile, { fields: edited, updatedAt: at(10) }), profile, at(11));
      expect(updated).toMatchObject({ status: 'updated', entry: { fields: edited, updatedAt: at(10), changedAt: at(11), createdAt: at(1) } });

      // An edit made earlier on another device, arriving late, leaves the newer one.
      const late = await upsertEntry(db, write(profile, { fields: { kind: 'note', text: 'vieux' }, updatedAt: at(5) }), profile, at(12));
      // Edit times decide here, not arrival: at(5) loses to the stored at(10) although it arrives
      // at at(12). The answer carries the entry that was kept, so the caller can see the newer
      // values.
      expect(late).toMatchObject({ status: 'stale', entry: { fields: edited } });
      // At equal edit times the later arrival wins.
      const tie: EntryFields = { kind: 'injection', units: 6, insulin: 'long' };
      expect(await upsertEntry(db, write(profile, { fields: tie, updatedAt: at(10) }), profile, at(13))).toMatchObject({ status: 'updated' });

      const { count } = await db.selectFrom('logbook_entries').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
      // Some database drivers return a count as a string, hence the conversion. Four writes under
      // one id must leave one row.
      expect(Number(count)).toBe(1);
    });

    it('stores one entry when the same new id arrives several times at once', async () => {
      const { store } = await buildTestApp(kind);
      const { db } = store;
      const profile = await newProfile(db, 'a@example.org');
      // All six calls pass null, as six requests would if each had looked the id up before any of
      // them wrote it.
      const outcomes = await Promise.all(Array.from({ length: 6 }, (_, i) => upsertEntry(db, write(profile), null, at(i))));
      expect(outcomes.filter((o) => o.status === 'created')).toHaveLength(1);
      // The others found it stored: as a repeat, or as a new id that turned out taken.
      for (const o of outcomes) expect(['created', 'unchanged', 'moved']).toContain(o.status);
      const rows = await db.selectFrom('logbook_entries').select('id').execute();
      expect(rows).toEqual([{ id: ID }]);
    });

    it("writes an entry only while it is on the profile its caller found it under", async () => {
      const { store } = await buildTestApp(kind);
      const { db } = store;
      const mine = await newProfile(db, 'a@example.org');
      const theirs = await newProfile(db, 'b@example.org');
      await upsertEntry(db, write(theirs), null, at(1));
      expect(await entryProfileId(db, ID)).toBe(theirs);
      // A new id that turns out to exist, or an id looked up under another profile.
      expect(await upsertEntry(db, write(mine, { updatedAt: at(5) }), null, at(2))).toEqual({ status: 'moved' });
      // The edit at at(5) is newer than the stored one, so only the profile mismatch can stop it.
      // Naming the caller's own profile is no help while the entry sits under another.
      expect(await upsertEntry(db, write(mine, { updatedAt: at(5) }), mine, at(2))).toEqual({ status: 'moved' });
      // A delete under the wrong profile answers the same as for an id that does not exist.
      expect(await deleteEntry(db, mine, ID, at(3))).toEqual({ status: 'missing' });
      expect((await entriesBetween(db, theirs, at(-1), at(1), ['injection']))[0].fields).toEqual(injection);
      expect(await entriesBetween(db, mine, at(-1), at(1), ['injection'])).toEqual([]);
    });

    it('keeps a deleted entry as a tombstone without its values until pruned', async () => {
      const { store } = await buildTestApp(kind);
      const { db } = store;
      const profile = await newProfile(db, 'a@example.org');
      await upsertEntry(db, write(profile, { fields: { kind: 'note', text: 'secret' } }), null, at(1));
      expect(await deleteEntry(db, profile, ID, at(2))).toEqual({ status: 'deleted', deletedAt: at(2) });
      // A repeated delete reports the first deletion time, at(2), so asking again does not move
      // the tombstone forward.
      expect(await deleteEntry(db, profile, ID, at(3))).toEqual({ status: 'already_deleted', deletedAt: at(2) });
      // Even an edit made after the deletion does not revive the entry.
      expect(await upsertEntry(db, write(profile, { updatedAt: at(4) }), profile, at(4))).toEqual({ status: 'deleted' });
      expect(await entriesBetween(db, profile, at(-1), at(1), ['note'])).toEqual([]);
      const row = await db.selectFrom('logbook_entries').selectAll().executeTakeFirstOrThrow();
      // The row stays so that the id and deletion time remain known, but the note's text is gone
      // from it.
      expect(row.payload).toBe('{}');

      // The lower bound is inclusive: a deletion at at(2) is found when asking from at(2), and no
      // longer from at(3).
      expect(await deletionsSince(db, profile, at(2), 10)).toEqual([{ id: ID, deletedAt: at(2) }]);
      expect(await deletionsSince(db, profile, at(3), 10)).toEqual([]);

      // This cutoff is exclusive: a tombstone made exactly at at(2) survives pruning up to at(2).
      await pruneTombstones(db, at(2));
      expect(await entryProfileId(db, ID)).toBe(profile);
      // The regular pruning removes tombstones older than 90 days.
      await pruneExpired(db, new Date(at(2).getTime() + 89 * 24 * 3600_000), { idleMs: 1e12, absoluteMs: 1e12 });
      expect(await entryProfileId(db, ID)).toBe(profile);
      // Ninety days back from this moment is at(3), one minute after the deletion, so the
      // tombstone is now past the limit.
      await pruneExpired(db, new Date(at(3).getTime() + 90 * 24 * 3600_000), { idleMs: 1e12, absoluteMs: 1e12 });
      expect(await entryProfileId(db, ID)).toBeNull();
    });

    it('answers the entries of a period and kinds oldest first, the end excluded', async () => {
      const { store } = await buildTestApp(kind);
      const { db } = store;
      const profile = await newProfile(db, 'a@example.org');
      const ids = ['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-000000000003'];
      const meal: EntryFields = { kind: 'meal', items: [{ name: 'Pain', grams: 50, carbs_g: 25 }], carbs_g: 25, kcal: 130 };
      // The entries are written out of time order, at 60, 0 and 120 minutes, so a result in
      // insertion order would fail the check below.
      await upsertEntry(db, write(profile, { id: ids[0], at: at(60), fields: meal }), null, at(100));
      await upsertEntry(db, write(profile, { id: ids[1], at: at(0) }), null, at(100));
      await upsertEntry(db, write(profile, { id: ids[2], at: at(120) }), null, at(100));
      const found = await entriesBetween(db, profile, at(0), at(120), ['meal', 'injection']);
      expect(found.map((e) => [e.id, e.at])).toEqual([
        [ids[1], at(0)],
        [ids[0], at(60)],
      ]);
      expect(found[1].fields).toEqual(meal);
      // With the end moved to at(200) the entry at at(120) comes in, and the meal at at(60) drops
      // out by kind.
      expect((await entriesBetween(db, profile, at(0), at(200), ['injection'])).map((e) => e.id)).toEqual([ids[1], ids[2]]);
      // An empty list of kinds selects nothing; it does not mean every kind.
      expect(await entriesBetween(db, profile, at(0), at(200), [])).toEqual([]);
    });

    it("exports the logbook with the account, and deletes a profile's entries with it", async () => {
      const { store } = await buildTestApp(kind);
      const { db } = store;
      const profile = await newProfile(db, 'a@example.org');
      const other = await newProfile(db, 'b@example.org');
      await upsertEntry(db, write(profile), null, at(1));
      await upsertEntry(db, write(other, { id: '11111111-2222-4333-8444-555555555555' }), null, at(1));
      const { userId } = await db.selectFrom('profiles').select('user_id as userId').where('id', '=', profile).executeTakeFirstOrThrow();
      const exported = await exportAccount(db, store.kind, userId);
      // The kind has its own column, so the payload holds the remaining fields only. The exact
      // list also proves that the other account's entry is not exported.
      expect(exported.tables.logbook_entries).toEqual([
        expect.objectContaining({ id: ID, profile_id: profile, kind: 'injection', payload: JSON.stringify({ units: 4, insulin: 'rapid' }) }),
      ]);
      // This statement touches `profiles` alone, so the database itself has to remove the entries
      // that belong to the profile.
      await sql`delete from profiles where id = ${profile}`.execute(db);
      expect(await entryProfileId(db, ID)).toBeNull();
      expect(await entryProfileId(db, '11111111-2222-4333-8444-555555555555')).toBe(other);
    });
  });
}

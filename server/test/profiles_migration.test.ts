import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Store } from '../src/store/db.js';
import { migrateToLatest, migrator } from '../src/store/migrations/index.js';
import { STORE_KINDS, buildTestApp, skipStore } from './helpers.js';

const T0 = new Date('2026-03-01T08:00:00.000Z');
const minutes = (m: number) => new Date(T0.getTime() + m * 60_000);

type Row = Record<string, unknown>;

/** Rows of a table as plain values, times as ISO text on both databases. */
async function rows(store: Store, table: string, order = 'id'): Promise<Row[]> {
  const { rows: found } = await sql<Row>`select * from ${sql.table(table)} order by ${sql.ref(order)}`.execute(store.db);
  return found.map((r) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v instanceof Date ? v.toISOString() : typeof v === 'bigint' ? Number(v) : v])),
  );
}

const without = (row: Row, ...keys: string[]) => Object.fromEntries(Object.entries(row).filter(([k]) => !keys.includes(k)));

/**
 * A database as the server left it before profiles held the readings: accounts in every state
 * (active profile set, a second profile made active, no profile at all, an active id pointing
 * nowhere), each with settings, links and readings.
 */
async function populateFormerSchema(store: Store) {
  const db = store.db;
  const user = async (email: string, active: number | null) => {
    const { rows: made } = await sql<{ id: number }>`insert into users
      (email, password_hash, email_verification_required, active_profile_id, terms_accepted_at, disclaimer_accepted_at, created_at, updated_at)
      values (${email}, 'hash', ${false}, ${active}, ${T0}, ${T0}, ${T0}, ${T0}) returning id`.execute(db);
    return made[0].id;
  };
  const profile = async (userId: number, name: string) => {
    const { rows: made } = await sql<{ id: number }>`insert into profiles (user_id, display_name, relationship, created_at, updated_at)
      values (${userId}, ${name}, 'self', ${T0}, ${T0}) returning id`.execute(db);
    return made[0].id;
  };
  const settings = (profileId: number, ratio: number) =>
    sql`insert into insulin_settings (profile_id, carb_ratio_lunch, sensitivity_factor, validated_by_doctor, updated_at)
      values (${profileId}, ${ratio}, 40, ${false}, ${T0})`.execute(db);
  const link = async (userId: number, fingerprint: string) => {
    const { rows: made } = await sql<{ id: number }>`insert into cgm_connections
      (user_id, provider, region, account_fingerprint, credentials, status, next_poll_at, created_at, scheduled_at)
      values (${userId}, 'librelinkup', 'fr', ${fingerprint}, 'sealed', 'active', ${T0}, ${T0}, ${T0}) returning id`.execute(db);
    return made[0].id;
  };
  const reading = (userId: number, connectionId: number | null, minute: number, value: number) =>
    sql`insert into glycemia_readings (user_id, connection_id, source, source_key, measured_minute, measured_at, value_mg, context, created_at)
      values (${userId}, ${connectionId}, ${connectionId === null ? 'manual' : 'librelinkup'},
              ${connectionId === null ? 'manual' : 'librelinkup:k'}, ${Math.floor(minutes(minute).getTime() / 60_000)},
              ${minutes(minute)}, ${value}, ${connectionId === null ? 'pre_meal' : null}, ${T0})`.execute(db);

  // Active profile set at registration.
  const alice = await user('alice@example.org', null);
  const alicePrimary = await profile(alice, 'Alice');
  await sql`update users set active_profile_id = ${alicePrimary} where id = ${alice}`.execute(db);
  await settings(alicePrimary, 10);
  const aliceLink = await link(alice, 'fa');
  await reading(alice, aliceLink, 0, 110);
  await reading(alice, aliceLink, 5, 115);
  await reading(alice, null, 5, 120);

  // Two profiles, the second one active: the data goes to the active one.
  const bob = await user('bob@example.org', null);
  const bobFirst = await profile(bob, 'Bob');
  const bobChild = await profile(bob, 'Leo');
  await sql`update users set active_profile_id = ${bobChild} where id = ${bob}`.execute(db);
  await settings(bobFirst, 11);
  await settings(bobChild, 12);
  const bobLink = await link(bob, 'fb');
  await reading(bob, bobLink, 0, 90);

  // No profile at all.
  const carol = await user('carol@example.org', null);
  await reading(carol, null, 1, 130);
  const carolLink = await link(carol, 'fc');

  // An active id that points nowhere: the oldest profile stands in.
  const dave = await user('dave@example.org', 99_999);
  const daveProfile = await profile(dave, 'Dave');
  await reading(dave, null, 2, 140);

  // A reading whose link was removed keeps no link.
  await sql`update glycemia_readings set connection_id = null where value_mg = 115`.execute(db);
  return { alice, alicePrimary, aliceLink, bob, bobFirst, bobChild, bobLink, carol, carolLink, dave, daveProfile };
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`profiles migration on ${kind}`, () => {
    it("moves every reading, link and setting into the account's first profile, losing nothing", async () => {
      const { store } = await buildTestApp(kind);
      const steps = (await migrator(store.db, store.kind).getMigrations()).map((m) => m.name);
      const before = await migrator(store.db, store.kind).migrateTo(steps[steps.indexOf('20270104_0100_profiles') - 1]);
      expect(before.error).toBeUndefined();
      const ids = await populateFormerSchema(store);
      const readingsBefore = await rows(store, 'glycemia_readings');
      const linksBefore = await rows(store, 'cgm_connections');
      const settingsBefore = await rows(store, 'insulin_settings');

      await migrateToLatest(store.db, store.kind);

      const users = await rows(store, 'users');
      const profiles = await rows(store, 'profiles');
      const carolProfile = profiles.find((p) => p.user_id === ids.carol)!;
      expect(carolProfile).toMatchObject({ display_name: 'Moi', relationship: 'self', time_zone: 'Europe/Paris' });
      const firstOf = new Map([
        [ids.alice, ids.alicePrimary],
        [ids.bob, ids.bobChild],
        [ids.carol, carolProfile.id as number],
        [ids.dave, ids.daveProfile],
      ]);
      expect(users.map((u) => [u.id, u.active_profile_id])).toEqual([...firstOf]);
      expect(profiles.every((p) => p.time_zone === 'Europe/Paris')).toBe(true);
      expect(profiles).toHaveLength(5);

      // Same rows, ids and values; the account becomes its first profile.
      const readingsAfter = await rows(store, 'glycemia_readings');
      expect(readingsAfter.map((r) => without(r, 'profile_id'))).toEqual(readingsBefore.map((r) => without(r, 'user_id')));
      expect(readingsAfter.map((r) => r.profile_id)).toEqual(readingsBefore.map((r) => firstOf.get(r.user_id as number)));
      const linksAfter = await rows(store, 'cgm_connections');
      expect(linksAfter.map((l) => without(l, 'profile_id'))).toEqual(linksBefore);
      expect(linksAfter.map((l) => l.profile_id)).toEqual(linksBefore.map((l) => firstOf.get(l.user_id as number)));
      expect(await rows(store, 'insulin_settings')).toEqual(settingsBefore);
      // The readings still point at their links.
      expect(readingsAfter.filter((r) => r.connection_id !== null).map((r) => r.connection_id)).toEqual([ids.aliceLink, ids.bobLink]);
    });

    it('keeps the per-profile rules after migrating: one reading per profile and minute, links and readings deleted with their profile', async () => {
      const { store } = await buildTestApp(kind);
      const steps = (await migrator(store.db, store.kind).getMigrations()).map((m) => m.name);
      await migrator(store.db, store.kind).migrateTo(steps[steps.indexOf('20270104_0100_profiles') - 1]);
      const ids = await populateFormerSchema(store);
      await migrateToLatest(store.db, store.kind);

      // The same minute and source on two profiles of one account: both kept.
      const manual = (profileId: number) =>
        sql`insert into glycemia_readings (profile_id, source, source_key, measured_minute, measured_at, value_mg, created_at)
          values (${profileId}, 'manual', 'manual', 1, ${T0}, 100, ${T0})`.execute(store.db);
      await manual(ids.bobFirst);
      await manual(ids.bobChild);
      await expect(manual(ids.bobChild)).rejects.toThrow();

      await sql`delete from profiles where id = ${ids.alicePrimary}`.execute(store.db);
      const left = await rows(store, 'glycemia_readings');
      expect(left.some((r) => r.profile_id === ids.alicePrimary)).toBe(false);
      expect((await rows(store, 'cgm_connections')).map((l) => l.profile_id)).not.toContain(ids.alicePrimary);
      expect(await rows(store, 'insulin_settings')).toHaveLength(2);
    });
  });
}

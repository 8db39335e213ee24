/*
 * Runs the same store checks against each database kind in `STORE_KINDS`, so that the kinds behave
 * alike. Tests build their own app and store, create accounts through `newAccount`, then call the
 * store functions directly and compare return values with what later queries see. Time is passed
 * in as an argument, as seconds from one fixed instant, which lets a test sit exactly on an expiry
 * or window boundary without waiting. Migrations come first, followed by accounts, sessions and
 * tokens, rate limits and glycemia readings, with several calls fired at once where a race could
 * lose or duplicate a row.
 */
import { NO_MIGRATIONS, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { claimDueConnections, loginBlockedUntil } from '../src/store/cgm_connections.js';
import { insertManualReading, insertSensorReadings, latestReading, readingsBetween } from '../src/store/glycemia.js';
import { migrateToLatest, migrator } from '../src/store/migrations/index.js';
import { KEPT_SECONDS, countRateLimit, hitRateLimit, pruneRateLimits } from '../src/store/rate_limits.js';
import { createSession, findActiveSession, revokeAllSessions } from '../src/store/sessions.js';
import { consumeAuthToken, createAuthToken, findAuthToken, pruneAuthTokens } from '../src/store/tokens.js';
import { createAccount, findCredentialsByEmail, loadUser, markEmailVerified } from '../src/store/users.js';
import { isUniqueViolation, type Db } from '../src/store/db.js';
import { STORE_KINDS, buildTestApp, skipStore } from './helpers.js';

const T0 = new Date('2026-03-01T08:00:00.000Z');
/**
 * Offsets may be negative: `at(-60)` is one minute before `T0`, 07:59:00 UTC.
 */
const at = (seconds: number) => new Date(T0.getTime() + seconds * 1000);

/**
 * Creates the account at `T0` and returns the user id. Only the address and the pending
 * verification vary, so two calls with the same address clash on the e-mail alone.
 */
async function newAccount(db: Db, email: string, verificationRequired = false): Promise<number> {
  return createAccount(db, {
    email,
    passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA',
    displayName: 'Camille',
    relationship: 'self',
    verificationRequired,
    now: T0,
  });
}

/**
 * Works only for a user that exists and has an active profile. The assertions are for the type
 * checker: an unknown id would fail on the property access.
 */
async function profileOf(db: Db, userId: number): Promise<number> {
  const user = await loadUser(db, userId);
  return user!.activeProfileId!;
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`store on ${kind}`, () => {
    it('migrates down to nothing and up again', async () => {
      const { store } = await buildTestApp(kind);
      // The SQLite search index is a virtual table with shadow tables of its own.
      const tables = async () =>
        (await store.db.introspection.getTables())
          .map((t) => t.name)
          .filter((n) => !n.startsWith('kysely_') && !n.startsWith('foods_search'))
          .sort();
      expect(await tables()).toEqual([
        'alert_deliveries',
        'alert_episodes',
        'alert_settings',
        'alert_states',
        'auth_tokens',
        'background_leases',
        'catalogue_imports',
        'cgm_cloud_facts',
        'cgm_connections',
        'cgm_login_blocks',
        'follower_invitations',
        'foods',
        'glycemia_readings',
        'insulin_settings',
        'logbook_entries',
        'nightscout_device_status',
        'nightscout_sites',
        'profile_followers',
        'profiles',
        'push_subscriptions',
        'rate_limits',
        'sessions',
        'users',
      ]);
      // Kysely's migrator returns a failure in `error` instead of throwing, so without the next
      // check a broken down step would go unnoticed here.
      const down = await migrator(store.db, store.kind).migrateTo(NO_MIGRATIONS);
      expect(down.error).toBeUndefined();
      expect(await tables()).toEqual([]);
      await migrateToLatest(store.db, store.kind);
      // The length of the list above. A migration that adds or drops a table has to change both
      // the list and this number.
      expect(await tables()).toHaveLength(23);
    });

    it('migrates stored links and login blocks to the clock-aware schedule, polling a link scheduled from a reading ahead', async () => {
      const { store } = await buildTestApp(kind);
      const steps = (await migrator(store.db, store.kind).getMigrations()).map((m) => m.name);
      // Goes back to the step just before the named migration, so the rows below are written under
      // the earlier schema and then carried through the real upgrade.
      const before = await migrator(store.db, store.kind).migrateTo(steps[steps.indexOf('20270103_0300_cgm_schedule_and_versions') - 1]);
      expect(before.error).toBeUndefined();
      const userId = await newAccount(store.db, 'camille@example.org');
      // Raw SQL names exactly the columns to fill and leaves `scheduled_at` out, so its value
      // after the upgrade must come from the migration.
      const link = (fingerprint: string, lastReadingAt: Date | null, nextPollAt: Date) =>
        sql`insert into cgm_connections (user_id, provider, region, account_fingerprint, credentials, status, last_reading_at, next_poll_at, created_at)
            values (${userId}, 'librelinkup', 'fr', ${fingerprint}, 'sealed', 'active', ${lastReadingAt}, ${nextPollAt}, ${T0})`.execute(store.db);
      // Polled by the former code from a reading a day ahead: due only a day later.
      await link('ahead', at(86_400), at(86_460));
      // One link is not due at 60 s (next poll at 240 s), and the next has no reading and is due
      // at 30 s. They are the ordinary cases next to the link with a reading ahead.
      await link('fresh', at(-60), at(240));
      await link('never', null, at(30));
      await sql`insert into cgm_login_blocks (account_key, blocked_until) values ('k', ${at(600)})`.execute(store.db);

      await migrateToLatest(store.db, store.kind);
      const rows = await store.db.selectFrom('cgm_connections').select(['account_fingerprint', 'scheduled_at']).orderBy('id').execute();
      // The upgrade takes the last reading's time as the moment the poll was scheduled from, and
      // keeps null where there was no reading. Dates go through `new Date` so that both databases
      // compare as the same ISO text.
      expect(rows.map((r) => [r.account_fingerprint, r.scheduled_at === null ? null : new Date(r.scheduled_at).toISOString()])).toEqual([
        ['ahead', at(86_400).toISOString()],
        ['fresh', at(-60).toISOString()],
        ['never', null],
      ]);
      // At 60 s, link 3 is due because 30 is past, and link 2 waits for 240. Link 1 has its next
      // poll at 86,460 s, yet is claimed because it was scheduled from 86,400 s, a time that has
      // not come. Ids follow the insertion order.
      const claimed = await claimDueConnections(store.db, store.kind, 'me', at(60), 30_000, 10);
      expect(claimed.map((c) => c.id).sort()).toEqual([1, 3]);
      // The block written before the upgrade must still hold at 60 s and end at 600 s as stored.
      expect(await loginBlockedUntil(store.db, 'k', at(60), 3_600_000)).toEqual(at(600));
      expect(await store.db.selectFrom('cgm_cloud_facts').selectAll().execute()).toEqual([]);
    });

    describe('accounts', () => {
      it('creates a user with an active profile and empty settings', async () => {
        const { store } = await buildTestApp(kind);
        const id = await newAccount(store.db, 'camille@example.org');
        const user = await loadUser(store.db, id);
        expect(user).toEqual({
          id,
          email: 'camille@example.org',
          activeProfileId: user?.profile?.id,
          profile: {
            id: expect.any(Number),
            displayName: 'Camille',
            relationship: 'self',
            country: null,
            diabetesType: null,
            avatarColor: null,
            timeZone: 'Europe/Paris',
          },
          insulinSettings: {
            carbRatioBreakfast: null,
            carbRatioLunch: null,
            carbRatioDinner: null,
            sensitivityFactor: null,
            glycemiaTargetDefault: null,
            glycemiaTargetMin: null,
            glycemiaTargetMax: null,
            glycemiaUnit: 'mg_dl',
            iobDurationMinutes: null,
            insulinRapidBrand: null,
            validatedByDoctor: false,
          },
        });
        // The store holds one account, so an id 1000 higher belongs to nobody; the answer is null
        // rather than an error.
        expect(await loadUser(store.db, id + 1000)).toBeNull();
      });

      it('refuses a second account with the same e-mail and leaves nothing half-created', async () => {
        const { store } = await buildTestApp(kind);
        await newAccount(store.db, 'camille@example.org');
        // Turns the rejection into a value. Had the second account been accepted, this would be
        // its numeric id and the next check would fail.
        const error = await newAccount(store.db, 'camille@example.org').catch((e: unknown) => e);
        expect(isUniqueViolation(error)).toBe(true);
        // Counts profiles, not users: a creation that was not undone as a whole could leave a
        // second profile behind.
        const profiles = await store.db.selectFrom('profiles').select('id').execute();
        expect(profiles).toHaveLength(1);
      });

      it('keeps a pending verification until the address is confirmed', async () => {
        const { store } = await buildTestApp(kind);
        const id = await newAccount(store.db, 'camille@example.org', true);
        expect((await findCredentialsByEmail(store.db, 'camille@example.org'))?.pendingVerification).toBe(true);
        expect(await markEmailVerified(store.db, id, at(10))).toBe(true);
        expect((await findCredentialsByEmail(store.db, 'camille@example.org'))?.pendingVerification).toBe(false);
        // The result says whether a user was found, so an unknown id gives false.
        expect(await markEmailVerified(store.db, id + 1000, at(10))).toBe(false);
      });
    });

    describe('sessions and one-time tokens', () => {
      it('revokes every session of one user only', async () => {
        const { store } = await buildTestApp(kind);
        const a = await newAccount(store.db, 'a@example.org');
        const b = await newAccount(store.db, 'b@example.org');
        const client = { platform: 'android', appVersion: '1.6.0', deviceName: null, now: T0 };
        await createSession(store.db, { userId: a, tokenHash: 'a1', ...client });
        await createSession(store.db, { userId: a, tokenHash: 'a2', ...client });
        await createSession(store.db, { userId: b, tokenHash: 'b1', ...client });
        // Returns how many sessions were revoked: two for user a, with that of user b left out.
        expect(await revokeAllSessions(store.db, a, at(5))).toBe(2);
        // One hour idle and two hours in total are far beyond the 6 s used here, so the null
        // results below come from the revocation and not from expiry.
        const lifetimes = { idleMs: 3600_000, absoluteMs: 7200_000 };
        expect(await findActiveSession(store.db, 'a1', at(6), lifetimes)).toBeNull();
        expect(await findActiveSession(store.db, 'a2', at(6), lifetimes)).toBeNull();
        expect(await findActiveSession(store.db, 'b1', at(6), lifetimes)).toMatchObject({ userId: b, lastUsedAt: T0 });
      });

      it('uses a token once, never after it expired, and only one of two racing uses wins', async () => {
        const { store } = await buildTestApp(kind);
        const userId = await newAccount(store.db, 'a@example.org');
        const token = (hash: string, seconds: number) =>
          createAuthToken(store.db, { userId, purpose: 'reset_password', tokenHash: hash, expiresAt: at(seconds), now: T0 });
        await token('once', 3600);
        await token('late', 60);
        await token('race', 3600);

        expect(await consumeAuthToken(store.db, 'reset_password', 'once', at(10))).toBe(userId);
        expect(await consumeAuthToken(store.db, 'reset_password', 'once', at(11))).toBeNull();
        // The wrong purpose must neither match nor use up the token, otherwise none of the racing
        // calls below could win.
        expect(await consumeAuthToken(store.db, 'verify_email', 'race', at(10))).toBeNull();
        // The expiry instant is already too late: a token expiring at 60 s is refused at exactly
        // 60 s.
        expect(await consumeAuthToken(store.db, 'reset_password', 'late', at(60))).toBeNull();
        // Starts four uses without waiting for each other. One gets the user id and the other
        // three get null, which calls for checking and marking the token as a single step.
        const racing = await Promise.all([1, 2, 3, 4].map(() => consumeAuthToken(store.db, 'reset_password', 'race', at(10))));
        expect(racing.filter((r) => r !== null)).toEqual([userId]);

        // `usedAt` stays at 10 s, so the refused attempt at 11 s did not overwrite it.
        expect(await findAuthToken(store.db, 'reset_password', 'once')).toMatchObject({ usedAt: at(10), expiresAt: at(3600) });
        // Pruning goes by expiry, not by use: at 61 s the token that expired at 60 s goes, while
        // the used one, valid until 3600 s, stays.
        await pruneAuthTokens(store.db, at(61));
        expect(await findAuthToken(store.db, 'reset_password', 'late')).toBeNull();
        expect(await findAuthToken(store.db, 'reset_password', 'once')).not.toBeNull();
      });
    });

    describe('rate limit counters', () => {
      it('counts within a window and starts again once it is over', async () => {
        const { store } = await buildTestApp(kind);
        const hits = [];
        // Awaited one by one so that the counts come in order. With a limit of 3, the fourth hit
        // is still counted but no longer allowed.
        for (const second of [0, 10, 20, 30]) hits.push(await hitRateLimit(store.db, 'k', 3, 60, at(second)));
        expect(hits.map((h) => [h.count, h.allowed])).toEqual([
          [1, true],
          [2, true],
          [3, true],
          [4, false],
        ]);
        // The window opened with the first hit at 0 s and lasts 60 s, so at 30 s there are 60 - 30
        // = 30 s left. Later hits do not extend it.
        expect(hits[3].retryAfterSeconds).toBe(30);
        // Reading the count adds no hit and includes the refused one. The window still holds at 59
        // s and is over at exactly 60 s.
        expect(await countRateLimit(store.db, 'k', 60, at(59))).toBe(4);
        expect(await countRateLimit(store.db, 'k', 60, at(60))).toBe(0);
        const fresh = await hitRateLimit(store.db, 'k', 3, 60, at(60));
        // A hit at 60 s opens a new window with its own full 60 s, and `retryAfterSeconds` is
        // filled in even when the hit is allowed.
        expect(fresh).toEqual({ allowed: true, count: 1, retryAfterSeconds: 60 });
        expect(await countRateLimit(store.db, 'other', 60, at(60))).toBe(0);
      });

      it('never loses a hit when many arrive at once', async () => {
        const { store } = await buildTestApp(kind);
        const hits = await Promise.all(Array.from({ length: 25 }, () => hitRateLimit(store.db, 'burst', 20, 60, T0)));
        // The 25 counts must be 1 to 25 with no repeat; two hits that read the same old value
        // would show up twice. The numeric comparison matters, since a plain sort would put 10
        // before 2.
        expect(hits.map((h) => h.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
        // With a limit of 20, the hits counted 21 to 25 are the five refused.
        expect(hits.filter((h) => !h.allowed)).toHaveLength(5);
      });

      it('prunes counters whose window started long ago', async () => {
        const { store } = await buildTestApp(kind);
        await hitRateLimit(store.db, 'old', 5, 60, T0);
        await hitRateLimit(store.db, 'new', 5, 60, at(7200));
        // Kept marks outlive the counters by their own length.
        await hitRateLimit(store.db, 'kept-mark', 1, KEPT_SECONDS, T0);
        // This window ended at -1 s, so pruning at 3600 s finds it over for 3601 s, while the mark
        // started at `T0` is still within its length.
        await hitRateLimit(store.db, 'kept-ended', 1, KEPT_SECONDS, at(-KEPT_SECONDS - 1));
        await pruneRateLimits(store.db, at(3600));
        const keys = await store.db.selectFrom('rate_limits').select('key').orderBy('key').execute();
        // 'old' is gone, its 60 s having ended 3540 s before the pruning; 'new' starts only at
        // 7200 s.
        expect(keys).toEqual([{ key: 'kept-mark' }, { key: 'new' }]);
      });
    });

    describe('glycemia readings', () => {
      // `sourceKey` tells apart the followed people behind one link, so the same times under two
      // keys are separate readings.
      const origin = (profileId: number, connectionId: number, sourceKey = 'librelinkup:abc') => ({
        profileId,
        connectionId,
        source: 'librelinkup',
        sourceKey,
      });
      const reading = (seconds: number, valueMg: number) => ({ measuredAt: at(seconds), valueMg, trend: 'steady', outOfRange: null });

      // Inserts the row directly, without a login or sealing, because the reading tests only need
      // a link id to refer to. The name serves as account fingerprint and keeps links
      // distinguishable.
      async function linkOf(db: Db, userId: number, name: string): Promise<number> {
        const row = await db
          .insertInto('cgm_connections')
          .values({
            user_id: userId,
            profile_id: await profileOf(db, userId),
            provider: 'librelinkup',
            region: 'fr',
            account_fingerprint: name,
            credentials: 'sealed',
            status: 'active',
            next_poll_at: at(0),
            created_at: at(0),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      }

      it('keeps one sensor reading per account and minute, and answers the latest of any source', async () => {
        const { store } = await buildTestApp(kind);
        const a = await newAccount(store.db, 'a@example.org');
        const pa = await profileOf(store.db, a);
        const b = await newAccount(store.db, 'b@example.org');
        const pb = await profileOf(store.db, b);
        const linkA = await linkOf(store.db, a, 'a');
        const linkB = await linkOf(store.db, b, 'b');
        // The result counts rows actually stored, so repeats can be told from new readings. Here 0
        // s and 300 s fall in different minutes and both count.
        expect(await insertSensorReadings(store.db, origin(pa, linkA), [reading(0, 110), reading(300, 121.5)], at(400))).toBe(2);
        // 330 s is the same minute as 300 s: a repeat of that reading, as the clouds send them.
        expect(await insertSensorReadings(store.db, origin(pa, linkA), [reading(330, 999), reading(600, 130), reading(610, 1)], at(700))).toBe(1);
        // Another followed person of the same user keeps its own readings at the same times.
        expect(await insertSensorReadings(store.db, origin(pa, linkA, 'librelinkup:other'), [reading(600, 140)], at(700))).toBe(1);
        expect(await insertSensorReadings(store.db, origin(pb, linkB), [reading(900, 80)], at(950))).toBe(1);
        // Shares minute 10 with two sensor readings and is stored all the same: the one-per-minute
        // rule is for sensor readings.
        const manual = await insertManualReading(store.db, pa, { measuredAt: at(620), valueMg: 131, context: 'pre_meal' }, at(700));
        expect(manual).toMatchObject({ valueMg: 131, source: 'manual', context: 'pre_meal', trend: null });

        expect(await latestReading(store.db, pa, at(0), at(1000))).toMatchObject({ measuredAt: at(620), valueMg: 131, source: 'manual' });
        // The newest reading is at 620 s, so a lower bound of 621 s leaves nothing, and null is
        // returned instead of an older value.
        expect(await latestReading(store.db, pa, at(621), at(1000))).toBeNull();
        expect(await latestReading(store.db, pb, at(0), at(1000))).toMatchObject({ valueMg: 80 });
        // No reading more than 5 minutes ahead of now: at 240 s the newest is that of 300 s; at 320 s, that of 620 s.
        expect(await latestReading(store.db, pa, at(0), at(600 - 6 * 60))).toMatchObject({ measuredAt: at(300) });
        // The 5 minutes are inclusive: 320 + 300 = 620 s, exactly the time of the typed reading.
        expect(await latestReading(store.db, pa, at(0), at(620 - 5 * 60))).toMatchObject({ measuredAt: at(620) });
        const values = (await readingsBetween(store.db, pa, at(0), at(1000))).map((r) => r.valueMg);
        // Ordered by measuring time, not by insertion: 131 was typed for 620 s and comes last. The
        // two readings at 600 s, 130 and 140, are both kept.
        expect(values).toEqual([110, 121.5, 130, 140, 131]);
      });

      it('keeps the readings of a removed link', async () => {
        const { store } = await buildTestApp(kind);
        const a = await newAccount(store.db, 'a@example.org');
        const pa = await profileOf(store.db, a);
        const link = await linkOf(store.db, a, 'a');
        await insertSensorReadings(store.db, origin(pa, link), [reading(8, 110)], at(10));
        const manual = await insertManualReading(store.db, pa, { measuredAt: at(5), valueMg: 95, context: 'pre_meal' }, at(10));
        // The sensor value at 8 s is newer than the typed one at 5 s and wins while its link
        // exists.
        expect(await latestReading(store.db, pa, at(0), at(10), { linkedOnly: true })).toMatchObject({ valueMg: 110, source: 'librelinkup' });
        // Deleting the link must not take its readings along: the plain query still finds 110, and
        // only the `linkedOnly` one changes its answer.
        await store.db.deleteFrom('cgm_connections').where('id', '=', link).execute();
        expect(await latestReading(store.db, pa, at(0), at(10))).toMatchObject({ valueMg: 110, source: 'librelinkup' });
        // Unlinked, the sensor has no current value; a typed one still is.
        expect(await latestReading(store.db, pa, at(0), at(10), { linkedOnly: true })).toMatchObject({ id: manual.id, source: 'manual' });
        await store.db.deleteFrom('glycemia_readings').where('id', '=', manual.id).execute();
        // Only the reading of the removed link is left, which `linkedOnly` does not accept, so
        // there is no value at all.
        expect(await latestReading(store.db, pa, at(0), at(10), { linkedOnly: true })).toBeNull();
      });

      it('stores large batches', async () => {
        const { store } = await buildTestApp(kind);
        const a = await newAccount(store.db, 'a@example.org');
        const pa = await profileOf(store.db, a);
        const link = await linkOf(store.db, a, 'a');
        // One reading a minute, so none is dropped as a repeat and the stored count must equal the
        // length. The last is at 1233 * 60 = 73,980 s. Values cycle from 100 to 149.
        const many = Array.from({ length: 1234 }, (_, i) => ({ measuredAt: at(i * 60), valueMg: 100 + (i % 50), trend: null, outOfRange: null }));
        // The count has to cover the whole batch, however many statements it takes. The readings
        // lie ahead of the `at(0)` passed as now and are stored regardless; the limit on future
        // readings applies when asking for the latest.
        expect(await insertSensorReadings(store.db, origin(pa, link), many, at(0))).toBe(1234);
        expect(await latestReading(store.db, pa, at(0), at(1233 * 60))).toMatchObject({ measuredAt: at(1233 * 60), trend: null });
        // A profile id with no readings gives null, even with a large batch stored for another
        // one.
        expect(await latestReading(store.db, pa + 1000, at(0), at(1233 * 60))).toBeNull();
      });
    });
  });
}

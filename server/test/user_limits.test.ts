/*
 * Checks the quotas the server puts on one signed-in user: typed readings, history length, link
 * attempts and linked accounts, for the store kinds in `STORE_KINDS`. Every test builds its own
 * rig, so a budget spent in one test does not carry over to the next. Time is moved with
 * `rig.advance` rather than by waiting, which lets a test fill a window, see the refusal and step
 * past it at once. Refusals are judged by status and French body, and for link attempts also by
 * the number of calls the fake cloud received.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LINKS_PER_USER } from '../src/cgm/cgm_service.js';
import { GLYCEMIA_WRITES } from '../src/http/glycemia.js';
import { HISTORY_MAX_POINTS } from '../src/http/schemas/cgm.js';
import { insertSensorReadings } from '../src/store/glycemia.js';
import { LIBRE, cgmRig, libreLink, points, type CgmRig } from './cgm_kit.js';
import { STORE_KINDS, bearer, registerAndLogin, skipStore, type SignedInAccount } from './helpers.js';

const MINUTE = 60_000;
const TOO_MANY_REQUESTS = { error: 'Trop de requetes, attendez un peu.' };
const TOO_MANY_LINKS = { error: 'Trop de tentatives de liaison. Reessayez dans quelques minutes.' };

function postReading(rig: CgmRig, who: SignedInAccount, payload: Record<string, unknown>) {
  return rig.app.inject({ method: 'POST', url: '/api/glycemia', headers: bearer(who.token), payload });
}

/**
 * Writes the connection row straight to the database, so the history test gets a link id for its
 * readings without signing in to any cloud. The account must have an active profile: the `!` only
 * quiets the type checker.
 */
async function sensorLink(rig: CgmRig): Promise<number> {
  const row = await rig.test.store.db
    .insertInto('cgm_connections')
    .values({
      user_id: rig.account.user.id,
      profile_id: rig.account.user.active_profile_id!,
      provider: 'dexcom_share',
      region: 'ous',
      account_fingerprint: 'x',
      credentials: 'sealed',
      status: 'active',
      next_poll_at: new Date('2030-01-01T00:00:00Z'),
      created_at: rig.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`what one signed-in user may ask for, on ${kind}`, () => {
    it('limits the readings one user types, with Retry-After, without touching another user', async () => {
      const rig = await cgmRig(kind);
      const other = await registerAndLogin(rig.app);
      const statuses: number[] = [];
      // Runs limit + 1 times, so the last post is the first one over the budget. Steps of 20
      // seconds put several posts in one minute, where a later reading replaces the earlier, yet
      // each is still counted. The whole run must fit inside `windowSeconds`: with a limit of 30,
      // say, it would take 31 x 20 = 620 seconds.
      for (let i = 0; i <= GLYCEMIA_WRITES.limit; i++) {
        rig.advance(20_000);
        statuses.push((await postReading(rig, rig.account, { value_mg: 100 + i, context: 'pre_meal' })).statusCode);
      }
      expect(statuses).toEqual([...Array(GLYCEMIA_WRITES.limit).fill(201), 429]);
      const refused = await postReading(rig, rig.account, { value_mg: 99, context: 'pre_meal' });
      expect(refused.json()).toEqual(TOO_MANY_REQUESTS);
      const retryAfter = Number(refused.headers['retry-after']);
      expect(retryAfter).toBeGreaterThanOrEqual(1);
      expect(retryAfter).toBeLessThanOrEqual(GLYCEMIA_WRITES.windowSeconds);
      expect((await postReading(rig, other, { value_mg: 99, context: 'pre_meal' })).statusCode).toBe(201);
      rig.advance(retryAfter * 1000);
      expect((await postReading(rig, rig.account, { value_mg: 99, context: 'pre_meal' })).statusCode).toBe(201);
    });

    it('keeps one typed reading per minute: the later one replaces the earlier', async () => {
      const rig = await cgmRig(kind);
      const first = await postReading(rig, rig.account, { value_mg: 210, context: 'pre_meal' });
      rig.advance(20_000);
      const second = await postReading(rig, rig.account, { value_mg: 120, context: 'post_meal_2h' });
      expect(second.statusCode).toBe(201);
      // The id is the first reading's: the second post updates that row instead of adding one.
      expect(second.json()).toMatchObject({ id: first.json().id, value: 120, context: 'post_meal_2h' });
      rig.advance(MINUTE);
      expect((await postReading(rig, rig.account, { value_mg: 130, context: 'pre_meal' })).statusCode).toBe(201);
      expect((await points(rig, 1)).map((p) => p.value)).toEqual([120, 130]);
    });

    it('answers up to 90 days of history, and refuses more', async () => {
      const rig = await cgmRig(kind);
      expect((await rig.get('/api/cgm/history?hours=2160')).statusCode).toBe(200);
      // 90 days are 2160 hours, so 2161 is the first value refused. The last one is far beyond
      // what a Date can hold once turned into milliseconds, so it has to be refused before a date
      // is computed from it.
      for (const hours of ['2161', '10000', '99999999999']) {
        expect(await rig.get(`/api/cgm/history?hours=${hours}`), hours).toEqual({ statusCode: 400, body: { error: 'Parametre invalide : hours' } });
      }
    });

    it('thins a long history to its bound, keeping every low and every peak, oldest first', async () => {
      const rig = await cgmRig(kind);
      const link = await sensorLink(rig);
      // Not a multiple of the bound, so an even split leaves a remainder. The hypo and the peak
      // below sit at indexes 4321 and 7000, which exist only while `HISTORY_MAX_POINTS` is above
      // 2331 (3 x 2331 + 7 = 7000).
      const total = HISTORY_MAX_POINTS * 3 + 7;
      const start = rig.now().getTime() - total * MINUTE;
      // A smooth curve with one hypo and one peak that thinning must not drop.
      const readings = Array.from({ length: total }, (_, i) => ({
        measuredAt: new Date(start + i * MINUTE),
        valueMg: i === 4321 ? 42 : i === 7000 ? 388 : 120 + Math.round(30 * Math.sin(i / 50)),
        trend: null,
        outOfRange: null,
      }));
      await insertSensorReadings(
        rig.test.store.db,
        { profileId: rig.account.user.active_profile_id!, connectionId: link, source: 'dexcom_share', sourceKey: 'dexcom_share:x' },
        readings,
        rig.now(),
      );
      const res = await rig.get('/api/cgm/history?hours=2160');
      expect(res.statusCode).toBe(200);
      expect(res.body.thinned).toBe(true);
      const answered = res.body.points as Array<{ value: number; measured_at: string }>;
      expect(answered.length).toBeLessThanOrEqual(HISTORY_MAX_POINTS);
      expect(answered.length).toBeGreaterThan(HISTORY_MAX_POINTS / 2);
      const times = answered.map((p) => p.measured_at);
      // Sorts a copy, because `sort` works in place and would otherwise make both sides the same
      // array.
      expect([...times].sort()).toEqual(times);
      const values = answered.map((p) => p.value);
      expect(Math.min(...values)).toBe(42);
      expect(Math.max(...values)).toBe(388);
      // The plain curve runs from 120 - 30 = 90 to 120 + 30 = 150, so its own crests must survive
      // too, not just the two outliers.
      expect(values).toContain(90);
      expect(values).toContain(150);

      // A period that fits is answered whole.
      const day = await rig.get('/api/cgm/history?hours=24');
      expect(day.body.thinned).toBe(false);
      // Readings stand 1, 2, 3 and more minutes before now, so 24 hours give 24 x 60 = 1440 of
      // them only if the one exactly a day old is included.
      expect(day.body.points).toHaveLength(24 * 60);
    });

    it('limits link attempts per user and per address, asking the cloud nothing once refused', async () => {
      const rig = await cgmRig(kind);
      // Each number gives a new email and password, so the count per cloud account never comes
      // into play and only the user and address budgets can refuse.
      const guess = (i: number, who: SignedInAccount, remoteAddress = '198.51.100.4') =>
        rig.app.inject({
          method: 'POST',
          url: '/api/cgm/connect',
          headers: bearer(who.token),
          remoteAddress,
          payload: libreLink({ email: `guess${i}@example.org`, password: `pass-${i}` }),
        });
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) statuses.push((await guess(i, rig.account)).statusCode);
      expect(statuses).toEqual([...Array(10).fill(422), 429]);
      const calls = rig.libreCalls().length;
      const refused = await guess(99, rig.account);
      expect(refused.json()).toEqual(TOO_MANY_LINKS);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(rig.libreCalls()).toHaveLength(calls);

      // Other users behind the same address share its budget of 20 (the refused tries count too).
      const second = await registerAndLogin(rig.app);
      const third = await registerAndLogin(rig.app);
      // The first user has spent 11 + 1 = 12 of the address budget, so these 8 bring it to 20 and
      // the third user's first try is refused, though their own budget is untouched. From another
      // address the same user gets through.
      for (let i = 0; i < 8; i++) expect((await guess(100 + i, second)).statusCode).toBe(422);
      expect((await guess(200, third)).statusCode).toBe(429);
      expect((await guess(201, third, '198.51.100.5')).statusCode).toBe(422);
    });

    it('counts the link attempts of every address of an IPv6 host /64 as one address', async () => {
      const rig = await cgmRig(kind);
      const guess = (i: number, who: SignedInAccount, remoteAddress: string) =>
        rig.app.inject({
          method: 'POST',
          url: '/api/cgm/connect',
          headers: bearer(who.token),
          remoteAddress,
          payload: libreLink({ email: `guess${i}@example.org`, password: `pass-${i}` }),
        });
      const users = [rig.account, await registerAndLogin(rig.app), await registerAndLogin(rig.app)];
      // Two users take ten tries each, which is exactly the budget per user, so only the address
      // count is left to refuse a newcomer. The hex number fills the fifth group, past the first
      // four that make up the /64.
      for (let i = 0; i < 20; i++) expect((await guess(i, users[i % 2]!, `2001:db8:3:3:${i.toString(16)}::1`)).statusCode).toBe(422);
      expect((await guess(20, users[2]!, '2001:db8:3:3:ff::1')).statusCode).toBe(429);
      expect((await guess(21, users[2]!, '2001:db8:3:4::1')).statusCode).toBe(422);
    });

    it('counts the refused passwords of every spelling of one cloud account together', async () => {
      const rig = await cgmRig(kind);
      rig.clouds.libre.addAccount(LIBRE);
      // Upper case, a leading space and full-width letters all reduce to the same plain address
      // through trimming, NFKC normalisation and lower-casing.
      const spellings = ['marie@example.org', 'MARIE@Example.org', ' ｍａｒｉｅ@example.org', 'Marie@EXAMPLE.ORG', 'marie@ｅｘａｍｐｌｅ.org'];
      for (const [i, email] of spellings.entries()) {
        rig.advance(2 * MINUTE);
        expect((await rig.connect(libreLink({ email, password: `wrong-${i}` }))).statusCode).toBe(422);
      }
      rig.advance(2 * MINUTE);
      expect(await rig.connect(libreLink({ email: 'mArie@example.org', password: 'wrong-again' }))).toEqual({ statusCode: 429, body: TOO_MANY_LINKS });
    });

    it('counts refused passwords per cloud account, from every user, and lets no parallel burst through', async () => {
      const rig = await cgmRig(kind);
      rig.clouds.libre.addAccount(LIBRE);
      const users = [rig.account, await registerAndLogin(rig.app), await registerAndLogin(rig.app)];
      // Spaced out, so that the cloud's own lock (3 failures a minute) never starts.
      for (let i = 0; i < 5; i++) {
        rig.advance(2 * MINUTE);
        // The five failures are spread 2, 2 and 1 over three users, so no user comes near their
        // own budget of ten and only the count per cloud account can refuse the next try.
        expect((await rig.connect(libreLink({ password: `wrong-${i}` }), users[i % 3])).statusCode).toBe(422);
      }
      const calls = rig.libreCalls().length;
      rig.advance(2 * MINUTE);
      expect(await rig.connect(libreLink(), users[1])).toEqual({ statusCode: 429, body: TOO_MANY_LINKS });
      expect(rig.libreCalls()).toHaveLength(calls);
      rig.advance(15 * MINUTE);
      expect((await rig.connect(libreLink(), users[1])).statusCode).toBe(201);

      // Twenty guesses at once: only the account's budget reaches the cloud.
      const from = rig.libreCalls().length;
      // The 20 requests come from 20 addresses and split 7, 7 and 6 over the users, which leaves
      // the account's budget of 5 as the one that refuses. Each try must be counted before the
      // cloud is asked: if failures were counted only on its answer, all 20 could get through.
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          rig.app.inject({
            method: 'POST',
            url: '/api/cgm/connect',
            headers: bearer(users[i % 3]!.token),
            remoteAddress: `198.51.100.${10 + i}`,
            payload: libreLink({ email: 'someone.else@example.org', password: `guess-${i}` }),
          }),
        ),
      );
      expect(burst.filter((r) => r.statusCode === 422)).toHaveLength(5);
      expect(burst.filter((r) => r.statusCode === 429)).toHaveLength(15);
      expect(rig.libreCalls().length - from).toBe(5);
    });

    it(`links at most ${MAX_LINKS_PER_USER} accounts per user, and still updates one already linked`, async () => {
      const rig = await cgmRig(kind);
      const account = (i: number) => ({ email: `wearer${i}@example.org`, password: `libre-secret-${i}`, homeRegion: 'fr' as const });
      for (let i = 0; i <= MAX_LINKS_PER_USER; i++) rig.clouds.libre.addAccount(account(i));
      for (let i = 0; i < MAX_LINKS_PER_USER; i++) {
        // Past the attempts' window each time: the cap, not the rate, is under test.
        rig.advance(16 * MINUTE);
        expect((await rig.connect(libreLink(account(i)))).statusCode).toBe(201);
      }
      rig.advance(16 * MINUTE);
      expect(await rig.connect(libreLink(account(MAX_LINKS_PER_USER)))).toEqual({
        statusCode: 409,
        body: { error: `Deja ${MAX_LINKS_PER_USER} comptes de capteur lies : supprimez-en un avant d'en lier un autre.` },
      });
      // Needs a cap above 3, so that account 3 is one of those linked. Linking it again answers
      // 201, yet the number of connections stays the same.
      expect((await rig.connect(libreLink(account(3)))).statusCode).toBe(201);
      expect((await rig.get('/api/cgm/connections')).body.connections).toHaveLength(MAX_LINKS_PER_USER);
    });
  });
}

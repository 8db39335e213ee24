/*
 * Drives the profile API through in-process HTTP requests and checks that readings, sensor links
 * and insulin settings belong to one profile rather than to the account. Most requests go through
 * one helper that adds the account's bearer token, and some checks then read the database directly
 * to see what was really stored. The main suite runs against each store kind that is not skipped;
 * the last one uses a sensor rig on SQLite with a clock it can move. Tests build their own app and
 * register their own accounts, so ids and row counts hold within one test.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { insertSensorReadings } from '../src/store/glycemia.js';
import { LIBRE, cgmRig, libreLink } from './cgm_kit.js';
import { STORE_KINDS, bearer, buildTestApp, registerAndLogin, skipStore, type SignedInAccount } from './helpers.js';

/**
 * The whole body expected for a profile that is another account's, unknown or already deleted. It
 * is compared with toEqual, so an extra field that told these cases apart would fail.
 */
const NOT_FOUND = { error: 'Profil introuvable.' };

/**
 * Sends one request as the given account and leaves the status for the caller to check. The
 * payload key is added just when a body is passed; an empty object is truthy and still goes out as
 * a body, which the deletion test relies on to send no password.
 */
function call(app: FastifyInstance, who: SignedInAccount, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) {
  return app.inject({ method, url, headers: bearer(who.token), ...(payload ? { payload } : {}) });
}

/**
 * Creates a profile through the API and fails at once, showing the response body, unless the
 * answer is 201. The new profile is not made active, so callers must pass its id as profile_id or
 * switch to it before expecting data to land there.
 */
async function addProfile(app: FastifyInstance, who: SignedInAccount, body: object = { display_name: 'Leo' }) {
  const res = await call(app, who, 'POST', '/api/profiles', body);
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as { id: number; display_name: string };
}

/**
 * Writes an active link and one sensor reading straight to the store, without going through the
 * connect route. The fingerprint also goes into the source key, so links made with different
 * fingerprints get different keys.
 */
async function linkFor(app: FastifyInstance, store: { db: import('../src/store/db.js').Db }, who: SignedInAccount, profileId: number, fingerprint: string, now: Date) {
  const link = await store.db
    .insertInto('cgm_connections')
    .values({
      user_id: who.user.id,
      profile_id: profileId,
      provider: 'dexcom_share',
      region: 'ous',
      account_fingerprint: fingerprint,
      credentials: 'sealed',
      status: 'active',
      next_poll_at: new Date('2030-01-01T00:00:00Z'),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One reading of 150, dated 60,000 ms before now: recent enough for a one-hour history, yet
  // older than a value typed moments before this call.
  await insertSensorReadings(
    store.db,
    { profileId, connectionId: link.id, source: 'dexcom_share', sourceKey: `dexcom_share:${fingerprint}` },
    [{ measuredAt: new Date(now.getTime() - 60_000), valueMg: 150, trend: 'steady', outOfRange: null }],
    now,
  );
  return link.id;
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`profiles on ${kind}`, () => {
    it('lists the first profile of a new account, adds others that stay inactive, and switches the account to one', async () => {
      const { app } = await buildTestApp(kind);
      const me = await registerAndLogin(app);
      const first = await call(app, me, 'GET', '/api/profiles');
      expect(first.statusCode).toBe(200);
      expect(first.headers['cache-control']).toBe('no-store');
      // The non-null assertion rests on registration having created a profile and made it active;
      // the listing below confirms it.
      const firstId = me.user.active_profile_id!;
      expect(first.json()).toEqual({
        profiles: [{ id: firstId, display_name: 'Camille', relationship: 'self', diabetes_type: null, avatar_color: null, time_zone: 'Europe/Paris' }],
        active_profile_id: firstId,
      });

      // The name is sent with spaces around it and must come back trimmed, as 'Leo'.
      const created = await call(app, me, 'POST', '/api/profiles', {
        display_name: '  Leo  ',
        relationship: 'child',
        diabetes_type: 'type1',
        avatar_color: '#DB2777',
        time_zone: 'America/Montreal',
      });
      expect(created.statusCode, created.body).toBe(201);
      const leo = created.json();
      expect(leo).toEqual({ id: expect.any(Number), display_name: 'Leo', relationship: 'child', diabetes_type: 'type1', avatar_color: '#DB2777', time_zone: 'America/Montreal' });
      const listed = (await call(app, me, 'GET', '/api/profiles')).json();
      // The first profile is listed before the new one, and adding a profile leaves the active id
      // where it was.
      expect(listed.profiles.map((p: { id: number }) => p.id)).toEqual([firstId, leo.id]);
      expect(listed.active_profile_id).toBe(firstId);

      const switched = await call(app, me, 'PUT', '/api/auth/me/active-profile', { profile_id: leo.id });
      expect(switched.statusCode, switched.body).toBe(200);
      expect(switched.json().user).toMatchObject({ active_profile_id: leo.id, profile: { id: leo.id, display_name: 'Leo', relationship: 'child' } });
      // Read again with a separate request, so the switch has to be stored and not merely echoed
      // by the PUT.
      expect((await call(app, me, 'GET', '/api/auth/me')).json().user.profile.display_name).toBe('Leo');
      // The new profile has settings of its own, empty.
      expect(switched.json().user.insulin_settings).toMatchObject({ carb_ratio_lunch: null, sensitivity_factor: null });

      // An update is partial: fields left out keep their value, while an explicit null clears the
      // colour. The result must equal the created profile with just these two changes.
      const renamed = await call(app, me, 'PUT', `/api/profiles/${leo.id}`, { display_name: 'Leon', avatar_color: null });
      expect(renamed.statusCode, renamed.body).toBe(200);
      expect(renamed.json()).toEqual({ ...leo, display_name: 'Leon', avatar_color: null });
    });

    // Each row gives a body, the field to blame and the message. The colour row uses a pattern for
    // the message, which toEqual accepts in place of a value.
    it.each([
      [{}, 'display_name', 'Prenom : valeur manquante.'],
      [{ display_name: '   ' }, 'display_name', 'Prenom requis.'],
      [{ display_name: 'x'.repeat(61) }, 'display_name', 'Prenom trop long (60 caracteres maximum).'],
      [{ display_name: 42 }, 'display_name', 'Prenom invalide : texte attendu.'],
      [{ display_name: 'Leo', relationship: 'cousin' }, 'relationship', 'Lien invalide : self, child, partner, parent ou other attendu.'],
      [{ display_name: 'Leo', diabetes_type: 't1' }, 'diabetes_type', 'Type de diabete invalide : type1, type2, gestational, lada, mody ou other attendu.'],
      [{ display_name: 'Leo', avatar_color: 'red' }, 'avatar_color', expect.stringMatching(/^Couleur de l'avatar invalide : #0369A1, .* attendu\.$/)],
      [{ display_name: 'Leo', time_zone: 'Mars/Olympus' }, 'time_zone', 'Fuseau horaire inconnu (nom IANA attendu, par exemple Europe/Paris).'],
      [{ display_name: 'Leo', time_zone: '+02:00' }, 'time_zone', 'Fuseau horaire inconnu (nom IANA attendu, par exemple Europe/Paris).'],
      [{ display_name: 'Leo', time_zone: 'x'.repeat(65) }, 'time_zone', 'Fuseau horaire trop long : 64 caracteres au maximum.'],
    ])('refuses a new profile %j in French, naming the field', async (body, field, error) => {
      const { app } = await buildTestApp(kind);
      const me = await registerAndLogin(app);
      const res = await call(app, me, 'POST', '/api/profiles', body);
      expect(res.statusCode).toBe(400);
      // The body must hold exactly the message and the field name, nothing more.
      expect(res.json()).toEqual({ error, field });
      // Nothing half-made, and an update is held to the same rules.
      expect((await call(app, me, 'GET', '/api/profiles')).json().profiles).toHaveLength(1);
      // Picks the bodies made of a display_name alone, other than 42: the blank name and the one
      // of 61 characters. Those two are replayed as an update of the existing profile and must
      // give the same answer.
      if ('display_name' in body && body.display_name !== 42 && Object.keys(body).length === 1) {
        const update = await call(app, me, 'PUT', `/api/profiles/${me.user.active_profile_id}`, body);
        expect(update.json()).toEqual({ error, field });
      }
    });

    it('keeps readings, links and settings apart per profile, following the active one or profile_id', async () => {
      const { app, store } = await buildTestApp(kind);
      const me = await registerAndLogin(app);
      const first = me.user.active_profile_id!;
      const leo = (await addProfile(app, me)).id;
      // No profile_id here, so 142 goes to the active first profile; the next request names the
      // second profile and puts 88 there without switching.
      const typed = await call(app, me, 'POST', '/api/glycemia', { value_mg: 142, context: 'pre_meal' });
      expect(typed.statusCode, typed.body).toBe(201);
      const forLeo = await call(app, me, 'POST', '/api/glycemia', { value_mg: 88, context: 'fasting', profile_id: leo });
      expect(forLeo.statusCode, forLeo.body).toBe(201);
      const settings = await call(app, me, 'PUT', '/api/auth/me/insulin-settings', { carb_ratio: 20, sensitivity_factor: 80, glycemia_target_default: 120, profile_id: leo });
      expect(settings.statusCode, settings.body).toBe(200);
      // The answer is the account as shown: still the first profile, whose settings did not change.
      expect(settings.json().user).toMatchObject({ active_profile_id: first, insulin_settings: { carb_ratio_lunch: null } });
      await linkFor(app, store, me, leo, 'leo', new Date());

      // Returns the glucose values of the last hour in the order the API gives them. With no
      // argument it follows the active profile; a query such as &profile_id=7 is appended to the
      // URL.
      const values = async (query = '') =>
        ((await call(app, me, 'GET', `/api/cgm/history?hours=1${query}`)).json().points as Array<{ value: number }>).map((p) => p.value);
      expect(await values()).toEqual([142]);
      // Points come oldest first: the sensor's 150 is dated a minute before the link was made, and
      // the 88 was typed just before that, so 150 precedes 88.
      expect(await values(`&profile_id=${leo}`)).toEqual([150, 88]);
      expect((await call(app, me, 'GET', '/api/cgm/connections')).json().connections).toEqual([]);
      expect((await call(app, me, 'GET', `/api/cgm/connections?profile_id=${leo}`)).json().connections).toHaveLength(1);

      await call(app, me, 'PUT', '/api/auth/me/active-profile', { profile_id: leo });
      expect(await values()).toEqual([150, 88]);
      // The typed 88 is more recent than the sensor's 150, so it is the current value even though
      // the profile has a link.
      expect((await call(app, me, 'GET', '/api/cgm/current')).json().current).toMatchObject({ value_mg: 88, source: 'manual' });
      // The carb_ratio of 20 sent earlier comes back as carb_ratio_lunch, now that the profile
      // holding it is active.
      expect((await call(app, me, 'GET', '/api/auth/me')).json().user.insulin_settings).toMatchObject({ carb_ratio_lunch: 20, sensitivity_factor: 80 });
      // A typed reading of the other profile is not this one's to delete.
      const otherReading = typed.json().id as number;
      // The second profile is active at this point, so the first profile's reading is not found.
      // Naming its owner in the query deletes it without switching back.
      expect((await call(app, me, 'DELETE', `/api/glycemia/${otherReading}`)).statusCode).toBe(404);
      expect((await call(app, me, 'DELETE', `/api/glycemia/${otherReading}?profile_id=${first}`)).statusCode).toBe(200);
    });

    it('deletes a profile with its data after the password, never the last one, and moves the active profile on', async () => {
      const { app, store } = await buildTestApp(kind);
      const me = await registerAndLogin(app);
      const first = me.user.active_profile_id!;
      const leo = (await addProfile(app, me)).id;
      await call(app, me, 'POST', '/api/glycemia', { value_mg: 101, context: 'fasting' });
      await call(app, me, 'POST', '/api/glycemia', { value_mg: 88, context: 'fasting', profile_id: leo });
      await call(app, me, 'PUT', '/api/auth/me/insulin-settings', { carb_ratio: 20, sensitivity_factor: 80, glycemia_target_default: 120, profile_id: leo });
      await linkFor(app, store, me, leo, 'leo', new Date());
      // Makes the profile about to be deleted the active one, so the deletion also has to choose
      // another active profile.
      await call(app, me, 'PUT', '/api/auth/me/active-profile', { profile_id: leo });

      // A wrong password gives 403 and a missing one 400. The count of two in between shows that
      // the refused deletion removed nothing.
      const wrong = await call(app, me, 'DELETE', `/api/profiles/${leo}`, { password: 'not the password' });
      expect(wrong.statusCode).toBe(403);
      expect(wrong.json()).toEqual({ error: 'Mot de passe incorrect.' });
      expect((await call(app, me, 'GET', '/api/profiles')).json().profiles).toHaveLength(2);
      expect((await call(app, me, 'DELETE', `/api/profiles/${leo}`, {})).statusCode).toBe(400);

      const deleted = await call(app, me, 'DELETE', `/api/profiles/${leo}`, { password: me.password });
      expect(deleted.statusCode, deleted.body).toBe(200);
      expect(deleted.json()).toEqual({ ok: true, active_profile_id: first });
      expect((await call(app, me, 'GET', '/api/auth/me')).json().user).toMatchObject({ active_profile_id: first, profile: { display_name: 'Camille' } });
      // Reads the owners straight from the table, with no filter. This account is the only one
      // registered in the test, so an orphaned row would show up as an extra id.
      const left = async (table: 'glycemia_readings' | 'cgm_connections' | 'insulin_settings') =>
        (await store.db.selectFrom(table).select('profile_id').execute()).map((r) => r.profile_id);
      expect(await left('glycemia_readings')).toEqual([first]);
      expect(await left('cgm_connections')).toEqual([]);
      // The first profile has a settings row although the test never wrote one for it; the 20 and
      // 80 went to the deleted profile.
      expect(await left('insulin_settings')).toEqual([first]);

      // The password is right here, so the 409 comes from this being the account's last profile.
      const last = await call(app, me, 'DELETE', `/api/profiles/${first}`, { password: me.password });
      expect(last.statusCode).toBe(409);
      expect(last.json()).toEqual({ error: 'Impossible de supprimer le dernier profil du compte.' });
      // Refused before the password counts: a wrong one answers the same.
      expect((await call(app, me, 'DELETE', `/api/profiles/${first}`, { password: 'wrong' })).statusCode).toBe(409);
      // One profile is left, yet a deleted id gets the not-found body and not the last-profile
      // message: whether the profile exists is settled first.
      expect((await call(app, me, 'DELETE', `/api/profiles/${leo}`, { password: me.password })).json()).toEqual(NOT_FOUND);
    });

    it("answers 404 on every route given another account's profile, and changes nothing of it", async () => {
      const { app, store } = await buildTestApp(kind);
      const me = await registerAndLogin(app);
      const other = await registerAndLogin(app);
      const theirs = other.user.active_profile_id!;
      await call(app, other, 'POST', '/api/glycemia', { value_mg: 123, context: 'fasting' });
      const theirLink = await linkFor(app, store, other, theirs, 'theirs', new Date());
      // linkFor also stored a reading for this profile, with source dexcom_share; filtering on
      // manual picks the typed 123, which the glycemia DELETE route below targets.
      const theirReading = (await store.db.selectFrom('glycemia_readings').select('id').where('source', '=', 'manual').executeTakeFirstOrThrow()).id;
      // Captures the rows the routes below could alter, for both accounts. Ordering by id keeps
      // two captures comparable row by row.
      const snapshot = async () => ({
        readings: await store.db.selectFrom('glycemia_readings').selectAll().orderBy('id').execute(),
        links: await store.db.selectFrom('cgm_connections').select(['id', 'profile_id', 'status']).orderBy('id').execute(),
        profiles: await store.db.selectFrom('profiles').selectAll().orderBy('id').execute(),
        settings: await store.db.selectFrom('insulin_settings').selectAll().orderBy('id').execute(),
        users: await store.db.selectFrom('users').select(['id', 'active_profile_id']).orderBy('id').execute(),
      });
      const before = await snapshot();

      // The parameter hides the outer variable of the same name, so one list serves for the real
      // foreign profile and for an id that does not exist. The link and reading ids stay real in
      // both. The DELETE on the profile carries the caller's own correct password, so a password
      // error cannot stand in for the 404.
      const routes = (theirs: number): Array<[method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: object]> => [
        ['GET', `/api/cgm/connections?profile_id=${theirs}`],
        ['GET', `/api/cgm/current?profile_id=${theirs}`],
        ['GET', `/api/cgm/history?hours=12&profile_id=${theirs}`],
        ['DELETE', `/api/cgm/${theirLink}?profile_id=${theirs}`],
        ['POST', '/api/cgm/connect', { provider: 'dexcom_share', email: 'x@example.org', password: 'secret', region: 'ous', profile_id: theirs }],
        ['POST', '/api/glycemia', { value_mg: 100, context: 'fasting', profile_id: theirs }],
        ['DELETE', `/api/glycemia/${theirReading}?profile_id=${theirs}`],
        ['PUT', '/api/auth/me/insulin-settings', { carb_ratio: 10, sensitivity_factor: 40, glycemia_target_default: 100, profile_id: theirs }],
        ['PUT', `/api/profiles/${theirs}`, { display_name: 'Pris' }],
        ['DELETE', `/api/profiles/${theirs}`, { password: me.password }],
        ['PUT', '/api/auth/me/active-profile', { profile_id: theirs }],
      ];
      // Another account's profile, and one that exists nowhere, answer alike.
      for (const [method, url, body] of [...routes(theirs), ...routes(999_999)]) {
        // Eleven routes with two ids each make 22 requests on the same data, with no reset between
        // them.
        const res = await call(app, me, method, url, body);
        expect([res.statusCode, res.json()], `${method} ${url}`).toEqual([404, NOT_FOUND]);
      }
      // Compared once after all the requests, so a change made by one of them still shows here.
      // The caller's rows are included: a refused switch must leave its active_profile_id alone
      // too.
      expect(await snapshot()).toEqual(before);
      expect((await call(app, me, 'GET', '/api/profiles')).json().profiles.map((p: { id: number }) => p.id)).toEqual([me.user.active_profile_id]);
    });

    it('refuses a malformed profile id in French', async () => {
      const { app } = await buildTestApp(kind);
      const me = await registerAndLogin(app);
      // Ids arrive by query, body and path. In a body, the text '7' is refused although it looks
      // like a number, and a missing id is refused as well; in a path, 0 is malformed and gives
      // 400, not 404.
      for (const [method, url, body] of [
        ['GET', '/api/cgm/current?profile_id=abc'],
        ['POST', '/api/glycemia', { value_mg: 100, context: 'fasting', profile_id: 'abc' }],
        ['PUT', '/api/auth/me/active-profile', { profile_id: '7' }],
        ['PUT', '/api/auth/me/active-profile', {}],
        ['PUT', '/api/profiles/0', { display_name: 'Leo' }],
      ] as const) {
        const res = await call(app, me, method, url, body);
        expect(res.statusCode, `${method} ${url}`).toBe(400);
        // The message must be non-empty and contain no character from U+0080 up, so an accented
        // letter would fail.
        expect(res.json().error, `${method} ${url}`).toMatch(/^[^\u0080-\uffff]+$/);
      }
    });
  });
}

describe('a sensor linked to a second profile', () => {
  it("brings its readings to that profile at linking and at each poll, whichever profile is active, and is refused on another", async () => {
    const rig = await cgmRig('sqlite');
    rig.clouds.libre.addAccount({ ...LIBRE, userId: '11111111-2222-4333-8444-555555555555' });
    const me = rig.account;
    const first = me.user.active_profile_id!;
    const leo = (await addProfile(rig.app, me)).id;
    // Links the sensor to the second profile by id while the first stays active, so a reading
    // stored under the active profile would show in the count for the first.
    const linked = await rig.connect(libreLink({ profile_id: leo }));
    expect(linked.statusCode, JSON.stringify(linked.body)).toBe(201);
    // Counts in the database, whatever the source of the reading. Number() evens out drivers that
    // return a count as text or bigint.
    const countOf = async (profileId: number) =>
      Number((await rig.test.store.db.selectFrom('glycemia_readings').select((eb) => eb.fn.countAll().as('n')).where('profile_id', '=', profileId).executeTakeFirstOrThrow()).n);
    const atLink = await countOf(leo);
    // Linking alone already brings in more than 100 readings, before any sync; the count is kept
    // as the baseline for the poll.
    expect(atLink).toBeGreaterThan(100);
    expect(await countOf(first)).toBe(0);

    // Moves the rig's clock on by 300,000 ms before the sync, which must then add to the second
    // profile's count and leave the first at zero.
    rig.advance(5 * 60_000);
    expect(await rig.sync()).toBe(1);
    expect(await countOf(leo)).toBeGreaterThan(atLink);
    expect(await countOf(first)).toBe(0);
    // Without a profile_id this lists the active first profile's links, and there are none.
    expect((await rig.get('/api/cgm/connections')).body.connections).toEqual([]);
    expect((await rig.get(`/api/cgm/current?profile_id=${leo}`)).body.current).toMatchObject({ source: 'librelinkup' });

    // The same cloud account is one person: it cannot bring its readings to a second profile as well.
    const again = await rig.connect(libreLink());
    // The second attempt names no profile, so it aims at the active first one and conflicts with
    // the existing link.
    expect(again.statusCode).toBe(409);
    expect(again.body).toEqual({ error: 'Ce compte de capteur est deja lie a un autre profil : supprimez-le de ce profil avant de le lier ici.' });
    // Deleting the profile takes its link and readings with it.
    expect((await call(rig.app, me, 'DELETE', `/api/profiles/${leo}`, { password: me.password })).statusCode).toBe(200);
    // Selects the whole table, so the link must be gone and not just detached from its profile.
    expect(await rig.test.store.db.selectFrom('cgm_connections').selectAll().execute()).toEqual([]);
    expect(await countOf(leo)).toBe(0);
  });
});

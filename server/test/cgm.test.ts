/*
 * Exercises the CGM and manual glycemia routes over injected HTTP requests, repeating the whole
 * suite for each store kind. A test builds either a plain app or a rig that adds simulated
 * LibreLinkUp and Dexcom clouds, a clock moved by hand and a captured log. Data enters through the
 * routes or straight into the store, and is then read back through the history, current and
 * connections routes. Apps are built inside the tests, so no readings or links carry over between
 * them. Where time matters, the order of clock moves and requests decides what a window contains.
 */
import { describe, expect, it } from 'vitest';
import { CredentialCipher } from '../src/cgm/credential_crypto.js';
import { GLYCEMIA_ERRORS } from '../src/http/glycemia.js';
import { insertSensorReadings } from '../src/store/glycemia.js';
import { DEXCOM, LIBRE, cgmRig, dexcomLink, libreLink, points } from './cgm_kit.js';
import { STORE_KINDS, bearer, buildTestApp, registerAndLogin, skipStore } from './helpers.js';

/**
 * Must be the same text given to the rig as SECRET_KEY and to the cipher that later opens the
 * stored rows, otherwise the sealed credentials could not be read back.
 */
const SECRET = 'a-secret-key-of-at-least-32-characters';

for (const kind of STORE_KINDS) {
  // A kind that skipStore rules out is reported as skipped instead of failing, and the kind in the
  // title tells which store a failure belongs to.
  describe.skipIf(skipStore(kind))(`CGM routes on ${kind}`, () => {
    it('answers no current value before any reading, and refuses guests on every route', async () => {
      const { app } = await buildTestApp(kind);
      const account = await registerAndLogin(app);
      const res = await app.inject({ url: '/api/cgm/current', headers: bearer(account.token) });
      expect(res.json()).toEqual({ current: null });
      // The const assertion keeps the methods as literal types, which inject needs; plain strings
      // would not type-check.
      for (const [method, url] of [
        ['GET', '/api/cgm/connections'],
        ['POST', '/api/cgm/connect'],
        ['DELETE', '/api/cgm/1'],
        ['GET', '/api/cgm/current'],
        ['GET', '/api/cgm/history?hours=12'],
        ['POST', '/api/glycemia'],
      ] as const) {
        // The POST bodies are empty and would be refused with 400 if they were validated first, so
        // expecting 401 also fixes the order: the session is checked before the body. The url
        // passed to expect names the failing route.
        const guest = await app.inject({ method, url, headers: { authorization: 'Bearer unknown' }, payload: method === 'POST' ? {} : undefined });
        expect(guest.statusCode, url).toBe(401);
        expect(guest.json()).toEqual({ error: 'Session expiree, reconnectez-vous.' });
      }
    });

    it('answers the newest reading of any source, and none once it is older than the limit', async () => {
      // The limit is in seconds while the rig's clock advances in milliseconds: 600 here against
      // 601_000 below, one second past the limit.
      const rig = await cgmRig(kind, { env: { CGM_CURRENT_MAX_AGE_SECONDS: '600' } });
      rig.clouds.libre.addAccount(LIBRE);
      await rig.connect(libreLink());
      const manual = await rig.app.inject({
        method: 'POST',
        url: '/api/glycemia',
        headers: bearer(rig.account.token),
        payload: { value_mg: 95, context: 'fasting' },
      });
      expect(manual.statusCode).toBe(201);
      // The request carried no measured_at, so the reading takes the rig's current time. It wins
      // over the sensor readings of the linked account, and its trend and out_of_range are null
      // because a typed value has neither.
      expect((await rig.get('/api/cgm/current')).body.current).toEqual({
        value_mg: 95,
        trend: null,
        measured_at: rig.now().toISOString(),
        source: 'manual',
        out_of_range: null,
      });
      rig.advance(601_000);
      expect((await rig.get('/api/cgm/current')).body).toEqual({ current: null });
    });

    it("deletes a typed reading of its owner only, never a sensor's", async () => {
      const rig = await cgmRig(kind);
      const other = await registerAndLogin(rig.app, { email: 'autre@example.org' });
      const typed = await rig.app.inject({ method: 'POST', url: '/api/glycemia', headers: bearer(rig.account.token), payload: { value_mg: 142, context: 'pre_meal' } });
      const id = typed.json().id as number;
      // The link is written straight to the table because insertSensorReadings needs a connection
      // id, and this way no cloud account has to be set up. The credentials are never opened in
      // this test.
      const link = await rig.test.store.db
        .insertInto('cgm_connections')
        .values({ user_id: rig.account.user.id, profile_id: rig.account.user.active_profile_id!, provider: 'dexcom_share', region: 'ous', account_fingerprint: 'x', credentials: 'sealed', status: 'active', next_poll_at: new Date('2030-01-01T00:00:00Z'), created_at: rig.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Dated 60 seconds before the rig's time, so the reading falls inside the one-hour history
      // that the test uses to find its id.
      await insertSensorReadings(
        rig.test.store.db,
        { profileId: rig.account.user.active_profile_id!, connectionId: link.id, source: 'dexcom_share', sourceKey: 'dexcom_share:x' },
        [{ measuredAt: new Date(rig.now().getTime() - 60_000), valueMg: 150, trend: 'steady', outOfRange: null }],
        rig.now(),
      );
      const sensorId = ((await rig.get('/api/cgm/history?hours=1')).body.points as Array<{ id: number; source: string }>).find((p) => p.source === 'dexcom_share')!.id;
      // Accepts a string as well as a number so that a malformed id can be sent through the same
      // path.
      const remove = (readingId: number | string, token: string) => rig.app.inject({ method: 'DELETE', url: `/api/glycemia/${readingId}`, headers: bearer(token) });

      // Three different reasons share one answer: another user's reading, a sensor reading of
      // one's own, and an id that does not exist. The sum goes past both known ids, for example 1
      // + 2 + 1000 = 1003. The identical 404 keeps a caller from learning which case applied.
      for (const [readingId, token] of [[id, other.token], [sensorId, rig.account.token], [id + sensorId + 1000, rig.account.token]] as const) {
        const refused = await remove(readingId, token);
        expect(refused.statusCode).toBe(404);
        expect(refused.json()).toEqual({ error: 'Ressource introuvable.' });
      }
      // An id that is not a number is a malformed request, hence 400 and not the 404 of an unknown
      // reading.
      expect((await remove('douze', rig.account.token)).statusCode).toBe(400);
      // Both readings must survive the refusals above. Sorting both sides the same way makes the
      // comparison independent of the order in which history returns them.
      expect(((await rig.get('/api/cgm/history?hours=1')).body.points as Array<{ id: number }>).map((p) => p.id).sort()).toEqual([id, sensorId].sort());

      const deleted = await remove(id, rig.account.token);
      expect(deleted.statusCode).toBe(200);
      expect(deleted.json()).toEqual({ ok: true });
      expect(((await rig.get('/api/cgm/history?hours=1')).body.points as Array<{ id: number }>).map((p) => p.id)).toEqual([sensorId]);
      // Deleting twice is not silently accepted: once the reading is gone, its id answers like an
      // unknown one.
      expect((await remove(id, rig.account.token)).statusCode).toBe(404);
      const guest = await rig.app.inject({ method: 'DELETE', url: `/api/glycemia/${sensorId}`, headers: { authorization: 'Bearer unknown' } });
      expect(guest.statusCode).toBe(401);
    });

    it('answers the history oldest first, sensor and manual readings together, for 1 to 2160 hours', async () => {
      const rig = await cgmRig(kind);
      const link = await rig.test.store.db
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
      // Reads the clock at call time, so it yields the same instants later only if the clock is
      // back where it was. The assertion on measured_at further down relies on that.
      const hoursAgo = (h: number) => new Date(rig.now().getTime() - h * 3600_000);
      await insertSensorReadings(
        rig.test.store.db,
        { profileId: rig.account.user.active_profile_id!, connectionId: link.id, source: 'dexcom_share', sourceKey: 'dexcom_share:x' },
        [
          { measuredAt: hoursAgo(0.5), valueMg: 150, trend: 'rising', outOfRange: null },
          { measuredAt: hoursAgo(3), valueMg: 39, trend: null, outOfRange: 'low' },
          { measuredAt: hoursAgo(13), valueMg: 200, trend: null, outOfRange: null },
        ],
        rig.now(),
      );
      // Stepping the clock back one hour for the request dates the manual reading exactly one hour
      // ago without sending measured_at. The matching step forward must follow before history is
      // read, or the windows would shift.
      rig.advance(-3600_000);
      await rig.app.inject({ method: 'POST', url: '/api/glycemia', headers: bearer(rig.account.token), payload: { value_mg: 120.5, context: 'post_meal_2h' } });
      rig.advance(3600_000);
      // Of the readings 13, 3, 1 and 0.5 hours old, the twelve-hour window drops the first and
      // returns the others oldest first, although the manual one was stored last.
      const twelve = await points(rig, 12);
      expect(twelve.map((p) => [p.value, p.source, p.context, p.out_of_range])).toEqual([
        [39, 'dexcom_share', null, 'low'],
        [120.5, 'manual', 'post_meal_2h', null],
        [150, 'dexcom_share', null, null],
      ]);
      expect(twelve[2]).toMatchObject({ unit: 'mg_dl', trend: 'rising', measured_at: hoursAgo(0.5).toISOString() });
      expect(await points(rig, 24)).toHaveLength(4);
      // The manual reading is exactly one hour old and still counts beside the half-hour one, so
      // the start of the window is inclusive.
      expect(await points(rig, 1)).toHaveLength(2);
      // Without the parameter, the default window reaches the reading 3 hours old but not the one
      // 13 hours old.
      expect((await rig.get('/api/cgm/history')).body.points).toHaveLength(3);
      // 0 and 2161 sit just outside the accepted range, whose upper end is 90 days of 24 hours.
      // Fractions, words and negative numbers get the same refusal instead of being rounded or
      // replaced by the default.
      for (const hours of ['0', '2161', '1.5', 'abc', '-1']) {
        const res = await rig.get(`/api/cgm/history?hours=${hours}`);
        expect(res, hours).toEqual({ statusCode: 400, body: { error: 'Parametre invalide : hours' } });
      }
    });

    // A refusal names the field at fault, as every refusal by the schemas does.
    const refused = (error: string, field?: string) => ({ error, ...(field === undefined ? {} : { field }) });
    // Each row pairs a body with 201 or with the exact refusal. The bounds 20 and 600 are accepted
    // while 19.9 and 600.1 are not, and numeric strings are refused, not converted. An unreadable
    // date, one too old and one in the future share one message.
    it.each<[Record<string, unknown>, 201 | { error: string; field?: string }]>([
      [{ value_mg: 20, context: 'pre_meal' }, 201],
      [{ value_mg: 600, context: 'hyper' }, 201],
      [{ value_mg: 19.9, context: 'pre_meal' }, refused(GLYCEMIA_ERRORS.value, 'value_mg')],
      [{ value_mg: 600.1, context: 'pre_meal' }, refused(GLYCEMIA_ERRORS.value, 'value_mg')],
      [{ value_mg: '120', context: 'pre_meal' }, refused(GLYCEMIA_ERRORS.value, 'value_mg')],
      [{ context: 'pre_meal' }, refused(GLYCEMIA_ERRORS.value, 'value_mg')],
      [{ value_mg: 120, context: 'lunch' }, refused(GLYCEMIA_ERRORS.context, 'context')],
      [{ value_mg: 120 }, refused(GLYCEMIA_ERRORS.context, 'context')],
      [{ value_mg: 120, context: 'night', measured_at: 'hier' }, refused(GLYCEMIA_ERRORS.time, 'measured_at')],
      [{ value_mg: 120, context: 'night', measured_at: '2020-01-01T00:00:00Z' }, refused(GLYCEMIA_ERRORS.time, 'measured_at')],
      [{ value_mg: 120, context: 'night', measured_at: '2099-01-01T00:00:00Z' }, refused(GLYCEMIA_ERRORS.time, 'measured_at')],
      [{ value_mg: 120, context: 'night', profile_id: 0 }, refused(GLYCEMIA_ERRORS.profile, 'profile_id')],
      [{ value_mg: 120, context: 'night', profile_id: '2' }, refused(GLYCEMIA_ERRORS.profile, 'profile_id')],
      // Refused as the document says, rather than stored without it.
      [{ value_mg: 120, context: 'night', unit: 'mmol_l' }, refused(GLYCEMIA_ERRORS.unknownField)],
    ])('stores a manual reading %j, or says why not', async (payload, outcome) => {
      const { app } = await buildTestApp(kind);
      const account = await registerAndLogin(app);
      const res = await app.inject({ method: 'POST', url: '/api/glycemia', headers: bearer(account.token), payload });
      if (outcome === 201) {
        expect(res.statusCode).toBe(201);
        expect(res.json()).toMatchObject({ value: payload.value_mg, unit: 'mg_dl', source: 'manual', context: payload.context, trend: null });
        const history = await app.inject({ url: '/api/cgm/history?hours=1', headers: bearer(account.token) });
        // History must return the stored reading in exactly the shape the POST answered, and
        // nothing else, since this account has made no other entry.
        expect(history.json().points).toEqual([res.json()]);
      } else {
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual(outcome);
        // A refusal must leave nothing behind, which the status code alone would not show.
        const history = await app.inject({ url: '/api/cgm/history?hours=24', headers: bearer(account.token) });
        expect(history.json().points).toEqual([]);
      }
    });

    it("answers 404 for another user's link, and unlinks one's own with its credentials, keeping its readings", async () => {
      const rig = await cgmRig(kind);
      rig.clouds.dexcom.addAccount(DEXCOM);
      const linked = await rig.connect(dexcomLink());
      const id = (linked.body.connection as { id: number }).id;
      const other = await registerAndLogin(rig.app);
      const theirs = await rig.app.inject({ method: 'DELETE', url: `/api/cgm/${id}`, headers: bearer(other.token) });
      expect(theirs.statusCode).toBe(404);
      expect(theirs.json()).toEqual({ error: 'Ressource introuvable.' });
      expect((await rig.get('/api/cgm/connections')).body.connections).toHaveLength(1);
      // More than a hundred readings exist before the test calls sync, so linking itself imports
      // past readings. This copy is compared again after unlinking.
      const before = await points(rig);
      expect(before.length).toBeGreaterThan(100);

      const mine = await rig.app.inject({ method: 'DELETE', url: `/api/cgm/${id}`, headers: bearer(rig.account.token) });
      expect(mine.json()).toEqual({ ok: true });
      expect((await rig.get('/api/cgm/connections')).body).toEqual({ connections: [] });
      // Looks at the table directly, because an empty list from the route could also come from a
      // row that was merely hidden and still held its credentials.
      expect(await rig.test.store.db.selectFrom('cgm_connections').selectAll().execute()).toEqual([]);
      expect(await points(rig)).toEqual(before);
      // The call count is taken after unlinking; ten minutes later a sync must return 0 and leave
      // the count unchanged, so the removed link is no longer polled.
      const calls = rig.dexcomCalls().length;
      rig.advance(10 * 60_000);
      expect(await rig.sync()).toBe(0);
      expect(rig.dexcomCalls()).toHaveLength(calls);
      expect((await rig.app.inject({ method: 'DELETE', url: `/api/cgm/${id}`, headers: bearer(rig.account.token) })).statusCode).toBe(404);
      expect((await rig.app.inject({ method: 'DELETE', url: '/api/cgm/abc', headers: bearer(rig.account.token) })).statusCode).toBe(400);
    });

    // The region is checked in two steps: 'xx' is well formed but unknown, while a value shaped
    // like a host name is refused as an invalid field. Known regions depend on the provider, so
    // 'eu' is refused for Dexcom. An email made of spaces counts as missing.
    it.each([
      [{ provider: 'medtronic', email: 'a@b.c', password: 'x', region: 'eu' }, 'Champ invalide : provider'],
      [{ provider: 'librelinkup', email: 'a@b.c', region: 'eu' }, 'Champ manquant : password'],
      [{ provider: 'librelinkup', email: '   ', password: 'x', region: 'eu' }, 'Identifiants requis.'],
      [{ provider: 'librelinkup', email: 'a@b.c', password: 'x', region: 'xx' }, 'Region LibreLinkUp inconnue.'],
      [{ provider: 'librelinkup', email: 'a@b.c', password: 'x', region: 'evil.example.org/' }, 'Champ invalide : region'],
      [{ provider: 'dexcom_share', email: 'a@b.c', password: 'x', region: 'eu' }, 'Region Dexcom inconnue.'],
    ])('refuses the link request %j before calling any cloud', async (payload, message) => {
      const rig = await cgmRig(kind);
      const res = await rig.connect(payload);
      expect(res).toEqual({ statusCode: 400, body: { error: message } });
      expect(rig.libreCalls()).toEqual([]);
      expect(rig.dexcomCalls()).toEqual([]);
    });

    it('never writes the cloud password or tokens in a log or an answer, and stores them sealed', async () => {
      const rig = await cgmRig(kind, { env: { SECRET_KEY: SECRET } });
      rig.clouds.libre.addAccount(LIBRE);
      rig.clouds.dexcom.addAccount(DEXCOM);
      const bodies: string[] = [];
      // Keeps the whole answer as text, so a secret nested at any depth is found by a substring
      // search.
      const keep = (r: { body: Record<string, unknown> }) => bodies.push(JSON.stringify(r.body));
      // The failed login comes first so that its password, too, is searched for in the log and the
      // answers.
      keep(await rig.connect(libreLink({ password: 'wrong-password-123' })));
      keep(await rig.connect(libreLink()));
      keep(await rig.connect(dexcomLink()));
      rig.clouds.libre.revoke(LIBRE.email);
      // Seven rounds of one minute after the revoke let the log also cover syncs that run against
      // a revoked account.
      for (let i = 0; i < 7; i += 1) {
        rig.advance(60_000);
        await rig.sync();
      }
      keep(await rig.get('/api/cgm/connections'));
      keep(await rig.get('/api/cgm/history?hours=12'));
      const secrets = [LIBRE.password, DEXCOM.password, 'wrong-password-123'];
      // Collects the tokens the simulated cloud really received; slice(7) drops the seven
      // characters of "Bearer " so that the bare token is searched for. Requests without the
      // header contribute nothing.
      const tokens = rig.clouds.libre.requests.flatMap((r) => (r.headers.authorization ? [r.headers.authorization.slice(7)] : []));
      const sessions = rig.clouds.dexcom.requests.flatMap((r) => (r.query.sessionId ? [r.query.sessionId] : []));
      // Without these minimum counts, the loops below would pass on empty lists and prove nothing.
      expect(tokens.length).toBeGreaterThan(2);
      expect(sessions.length).toBeGreaterThan(1);
      for (const secret of [...secrets, ...tokens, ...sessions]) {
        expect(rig.log.text()).not.toContain(secret);
        for (const body of bodies) expect(body).not.toContain(secret);
      }

      const exported = await rig.get('/api/auth/me/export');
      expect(exported.statusCode).toBe(200);
      // The export names the columns it leaves out, so the user is told that something was
      // withheld.
      expect((exported.body.withheld as Record<string, string[]>).cgm_connections).toEqual(['cloud_token', 'credentials']);
      keep(exported);

      const rows = await rig.test.store.db.selectFrom('cgm_connections').select(['credentials', 'cloud_token']).execute();
      // Two rows for three link requests: the one with the wrong password stored nothing.
      expect(rows).toHaveLength(2);
      for (const row of rows) {
        const stored = `${row.credentials} ${row.cloud_token}`;
        for (const secret of [...secrets, ...tokens, ...sessions]) expect(stored).not.toContain(secret);
        expect(bodies.join('\n')).not.toContain(row.credentials);
        // Opening must fail under another key and succeed under the configured one. The pair shows
        // that the column is tied to the key and still holds a usable password, not just text that
        // happens to lack the secrets.
        expect(() => CredentialCipher.fromSecret('another-key-of-at-least-32-characters').open(row.credentials)).toThrow();
        expect(CredentialCipher.fromSecret(SECRET).open(row.credentials)).toHaveProperty('password');
      }
    });

    it('publishes the routes in the OpenAPI document', async () => {
      const { app } = await buildTestApp(kind);
      const doc = (await app.inject({ url: '/api/docs/json' })).json();
      for (const path of ['/api/cgm/connections', '/api/cgm/connect', '/api/cgm/{id}', '/api/cgm/current', '/api/cgm/history', '/api/glycemia']) {
        expect(Object.keys(doc.paths)).toContain(path);
      }
      // The published schema lists the accepted contexts, so adding or removing one means changing
      // this count.
      expect(doc.paths['/api/glycemia'].post.requestBody.content['application/json'].schema.properties.context.enum).toHaveLength(8);
    });
  });
}

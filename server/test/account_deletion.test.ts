/*
 * Runs the export and the deletion of an account through HTTP on each store kind, then compares
 * the answers with the rows in the database. The deletion test fills two accounts alike, reads
 * their rows as JSON text, deletes one account and reads the whole database again. A row counts as
 * gone or kept by its exact text, so nothing may write to the surviving account between the two
 * readings. The list of account tables comes from the source code and is itself checked against
 * the database schema, so a new table cannot be forgotten quietly.
 */
import { createHash, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { accountTables } from '../src/store/account_data.js';
import type { Store } from '../src/store/db.js';
import { insertManualReading } from '../src/store/glycemia.js';
import { upsertEntry } from '../src/store/logbook.js';
import { FakePushService } from './fakes/push_service.js';
import { STORE_KINDS, bearer, buildTestApp, formBody, registerAndLogin, skipStore, testClock } from './helpers.js';

/**
 * Column values stay unknown because the tables are picked at run time; the helpers only turn
 * whole rows into text.
 */
type Row = Record<string, unknown>;

/** Every row of every table, as text, so that any trace of an account can be looked for. */
async function snapshot(store: Store): Promise<Map<string, string[]>> {
  // Tables with this prefix hold Kysely's own migration records, not application data.
  const tables = (await store.db.introspection.getTables()).filter((t) => !t.name.startsWith('kysely_'));
  const out = new Map<string, string[]>();
  for (const t of tables) {
    // sql.table quotes the name as an identifier, where a plain placeholder would bind it as a
    // value. Selecting every column keeps a column added later within the search.
    const { rows } = await sql<Row>`select * from ${sql.table(t.name)}`.execute(store.db);
    // The text must be built the same way here and in rowsOf, since the deletion test looks up
    // rows of one in the result of the other.
    out.set(t.name, rows.map((r) => JSON.stringify(r)));
  }
  return out;
}

/**
 * Relies on the table list of the code under test, each table bringing its own condition for
 * belonging to the user. A listed table without matching rows still gets an entry, with an empty
 * array; a table absent from the list has no entry at all.
 */
async function rowsOf(store: Store, userId: number): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  for (const t of await accountTables(store.db, store.kind)) {
    const { rows } = await sql<Row>`select * from ${sql.table(t.table)} where ${t.belongs(userId)}`.execute(store.db);
    out.set(t.table, rows.map((r) => JSON.stringify(r)));
  }
  return out;
}

/** The tables with a column that names a user or a profile, found without the code under test. */
async function tablesNamingAnAccount(store: Store): Promise<string[]> {
  const tables = (await store.db.introspection.getTables()).filter((t) => !t.name.startsWith('kysely_'));
  // The pattern wants user_id or profile_id as the whole column name or after an underscore:
  // owner_user_id matches, superuser_id does not. The users table is added by name because its own
  // key is plain id.
  return tables
    .filter((t) => t.name === 'users' || t.columns.some((c) => /(^|_)(user|profile)_id$/.test(c.name)))
    .map((t) => t.name)
    .sort();
}

/**
 * Serves twice in the deletion test: to give each invitation a token hash of its own, and to look
 * for a plain digest of the deleted e-mail address.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url');

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`account export and deletion on ${kind}`, () => {
    it('exports the account without its secrets', async () => {
      const { app, store } = await buildTestApp(kind);
      const account = await registerAndLogin(app);
      // The answer is not checked here; a refused save would show below, where the single
      // carb_ratio of 12 is expected back as carb_ratio_lunch.
      await app.inject({
        method: 'PUT',
        url: '/api/auth/me/insulin-settings',
        headers: bearer(account.token),
        payload: { carb_ratio: 12, sensitivity_factor: 45, glycemia_target_default: 105 },
      });
      // Written straight to the store, without the provider's service. Both secret columns share
      // one prefix, so a single text search finds either of them in the export.
      await store.db
        .insertInto('cgm_connections')
        .values({
          user_id: account.user.id,
          profile_id: account.user.active_profile_id!,
          provider: 'librelinkup',
          region: 'fr',
          account_fingerprint: 'fingerprint',
          linked_account_name: 'lea@example.fr',
          credentials: 'v1.sealed-password',
          cloud_token: 'v1.sealed-token',
          status: 'active',
          next_poll_at: new Date('2026-02-28T07:05:00Z'),
          created_at: new Date('2026-02-28T07:00:00Z'),
        })
        .execute();
      // Exists only to give the export something foreign that it could wrongly include.
      const other = await registerAndLogin(app);
      const res = await app.inject({ url: '/api/auth/me/export', headers: bearer(account.token) });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.headers['content-disposition']).toContain('attachment');
      const body = res.json();
      expect(body.format).toBe('erdovane-export-1');
      // Comparing with an array of one element also fails when a second user's row is exported.
      expect(body.tables.users).toEqual([expect.objectContaining({ id: account.user.id, email: account.email })]);
      expect(body.tables.insulin_settings).toEqual([expect.objectContaining({ carb_ratio_lunch: 12, sensitivity_factor: 45 })]);
      // A lower bound, so the test does not depend on how many sessions the helper opens. It also
      // guarantees that the loop over sessions at the end has something to check.
      expect(body.tables.sessions.length).toBeGreaterThanOrEqual(1);
      expect(body.withheld.users).toContain('password_hash');
      expect(body.withheld.sessions).toContain('token_hash');
      expect(body.tables.cgm_connections).toEqual([expect.objectContaining({ provider: 'librelinkup', linked_account_name: 'lea@example.fr' })]);
      expect(body.withheld.cgm_connections).toEqual(expect.arrayContaining(['credentials', 'cloud_token']));
      // The raw text is searched as well as the parsed tables, so a secret under an unexpected key
      // or deeper in the document is found too.
      const text = res.body;
      expect(text).not.toContain('v1.sealed');
      expect(text).not.toContain(other.email);
      // An encoded Argon2 hash starts with the name of the algorithm, which reveals a password
      // hash whatever its column is called.
      expect(text).not.toMatch(/argon2/);
      for (const session of body.tables.sessions) expect(session).not.toHaveProperty('token_hash');
    });

    it('dates the export by the server clock, from the API and from the account page alike', async () => {
      const clock = testClock(new Date('2026-03-01T08:00:00.000Z'));
      const { app } = await buildTestApp(kind, { now: clock.now });
      const account = await registerAndLogin(app);
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      const page = await app.inject({
        method: 'POST',
        url: '/compte/connexion',
        headers: form,
        payload: formBody({ email: account.email, password: account.password }),
      });
      // The account page hands out its token in a form field, and the export form sends it back in
      // the body instead of a bearer header.
      const pageToken = /name="token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      // Moved after both sign-ins: 08:00 plus 90 minutes is 09:30, so a date taken at sign-in, or
      // from the real clock, would not match.
      clock.advance(90 * 60_000);

      const fromApi = await app.inject({ url: '/api/auth/me/export', headers: bearer(account.token) });
      const fromPage = await app.inject({ method: 'POST', url: '/compte/export', headers: form, payload: formBody({ token: pageToken }) });
      for (const res of [fromApi, fromPage]) {
        expect(res.statusCode, res.body).toBe(200);
        expect(JSON.parse(res.body)).toMatchObject({ format: 'erdovane-export-1', exported_at: '2026-03-01T09:30:00.000Z' });
      }
      // Arrays are compared in order, so both routes must give the same top-level keys in the same
      // sequence.
      expect(Object.keys(JSON.parse(fromPage.body))).toEqual(Object.keys(fromApi.json()));
    });

    it('deletes the account and everything attached to it, and nothing of another account', async () => {
      const push = new FakePushService();
      await push.start();
      // Registered right after the start, so the listener is closed even when an expectation
      // fails.
      onTestFinished(() => push.stop());
      // The fake push service listens on loopback.
      const { app, store } = await buildTestApp(kind, { env: { ALLOW_PRIVATE_ENDPOINTS: '1' } });
      const gone = await registerAndLogin(app);
      const kept = await registerAndLogin(app);
      // Follows each profile and is invited again: rows of both accounts and of this third one.
      const friend = await registerAndLogin(app);
      // Both accounts get the same kinds of rows, so each kind that must vanish has a counterpart
      // that must survive.
      for (const account of [gone, kept]) {
        const headers = bearer(account.token);
        const at = new Date('2026-02-28T07:00:00Z');
        const profileId = account.user.active_profile_id!;
        await store.db
          .insertInto('profile_followers')
          .values({ profile_id: profileId, user_id: friend.user.id, alert_kinds: null, quiet_from: null, quiet_to: null, created_at: at, updated_at: at })
          .execute();
        // The account id goes into the token hash, which keeps the two invitations distinct
        // although they name the same friend.
        await store.db
          .insertInto('follower_invitations')
          .values({
            profile_id: profileId,
            invited_by: account.user.id,
            email: friend.email,
            token_hash: digest(`invitation-${account.user.id}`),
            created_at: at,
            expires_at: new Date('2026-03-07T07:00:00Z'),
            accepted_at: null,
          })
          .execute();
        await upsertEntry(
          store.db,
          { id: randomUUID(), profileId, at, updatedAt: at, fields: { kind: 'injection', units: 3, insulin: 'rapid' } },
          null,
          at,
        );
        await app.inject({
          method: 'PUT',
          url: '/api/auth/me/insulin-settings',
          headers,
          payload: { carb_ratio: 12, sensitivity_factor: 45, glycemia_target_default: 105 },
        });
        await insertManualReading(
          store.db,
          account.user.active_profile_id!,
          { measuredAt: new Date('2026-02-28T07:00:00Z'), valueMg: 132, context: 'pre_meal' },
          new Date('2026-02-28T07:00:05Z'),
        );
        await store.db
          .insertInto('cgm_connections')
          .values({
            user_id: account.user.id,
            profile_id: account.user.active_profile_id!,
            provider: 'dexcom_share',
            region: 'ous',
            account_fingerprint: `fingerprint-${account.user.id}`,
            credentials: 'v1.sealed',
            cloud_token: 'v1.sealed-token',
            status: 'active',
            next_poll_at: new Date('2026-02-28T07:05:00Z'),
            created_at: new Date('2026-02-28T07:00:00Z'),
          })
          .execute();
        // The answer gives a full URL and a secret; only the path of the URL is used below, since
        // the request is injected into the app.
        const site = (await app.inject({ method: 'POST', url: `/api/profiles/${profileId}/nightscout`, headers })).json() as { url: string; api_secret: string };
        await app.inject({
          method: 'POST',
          url: `${new URL(site.url).pathname}/api/v1/devicestatus`,
          headers: { 'api-secret': createHash('sha1').update(site.api_secret).digest('hex') },
          payload: { device: 'xDrip', uploaderBattery: 70 },
        });
        // Alert levels, a subscription, and a low that opens an episode.
        const alerts = (await app.inject({ url: `/api/profiles/${profileId}/alerts`, headers })).json() as Record<string, unknown>;
        // The current settings are read first and sent back whole with one level changed.
        await app.inject({ method: 'PUT', url: `/api/profiles/${profileId}/alerts`, headers, payload: { ...alerts, low_mg: 75 } });
        await app.inject({ method: 'POST', url: '/api/push/subscriptions', headers, payload: push.subscribe(`phone-${account.user.id}`).json });
        // Comes after the level and the subscription: 50 lies under the 75 just saved, and there
        // is already a device to notify.
        await app.inject({ method: 'POST', url: '/api/glycemia', headers, payload: { value_mg: 50, context: 'hypo' } });
        // The reset request and the failed sign-in both handle the e-mail address, so what they
        // leave behind falls under the final search for it.
        await app.inject({ method: 'POST', url: '/api/auth/forgot', payload: { email: account.email } });
        await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: account.email, password: 'wrong one' } });
      }
      // The reset e-mails are written after the answers.
      await app.background.settled();

      // Every table that refers to an account holds something of each, so the check below is not empty.
      const before = await rowsOf(store, gone.user.id);
      // No later request uses this account, so its rows must read exactly the same after the
      // deletion.
      const keptBefore = await rowsOf(store, kept.user.id);
      // Taken from the schema and not from the account table list. A table missing from that list
      // has no entry in the first reading, counts as zero rows and is named by the next
      // expectation.
      const linked = await tablesNamingAnAccount(store);
      // Named all at once: the tables without a row of the account (give them some in this test).
      expect(linked.filter((table) => (before.get(table)?.length ?? 0) === 0)).toEqual([]);

      const wrong = await app.inject({
        method: 'DELETE',
        url: '/api/auth/me',
        headers: bearer(gone.token),
        payload: { password: 'not the password' },
      });
      // The session is valid and only the password is wrong, hence 403 and not 401. The user's row
      // must still be there afterwards.
      expect(wrong.statusCode).toBe(403);
      expect(wrong.json()).toEqual({ error: 'Mot de passe incorrect.' });
      expect((await rowsOf(store, gone.user.id)).get('users')).toHaveLength(1);

      const res = await app.inject({
        method: 'DELETE',
        url: '/api/auth/me',
        headers: bearer(gone.token),
        payload: { password: gone.password },
      });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({ ok: true });

      // Reads all tables instead of calling rowsOf again, so a leftover row is found even if the
      // conditions in rowsOf no longer match it.
      const after = await snapshot(store);
      for (const [table, rows] of before) {
        const remaining = new Set(after.get(table) ?? []);
        for (const row of rows) expect(remaining.has(row), `${table} still holds ${row}`).toBe(false);
      }
      // A changed column alters the text of the row, so even an update to the other account's data
      // fails here.
      for (const [table, rows] of keptBefore) {
        const remaining = new Set(after.get(table) ?? []);
        for (const row of rows) expect(remaining.has(row), `${table} lost ${row} of another account`).toBe(true);
      }
      // Covers tables without any account column, and addresses kept as a plain digest. Finding
      // the surviving address shows that the search can find one at all.
      const everything = [...after.values()].flat().join('\n');
      expect(everything).not.toContain(gone.email);
      expect(everything).not.toContain(digest(gone.email));
      expect(everything).toContain(kept.email);

      // The old token and the old credentials must both stop working.
      const me = await app.inject({ url: '/api/auth/me', headers: bearer(gone.token) });
      expect(me.statusCode).toBe(401);
      const login = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: gone.email, password: gone.password },
      });
      expect(login.statusCode).toBe(401);
    });

    it('stops guessing the password after five failures', async () => {
      const { app } = await buildTestApp(kind);
      const account = await registerAndLogin(app);
      const codes: number[] = [];
      // Guesses 0 to 4 are answered 403 as wrong passwords; guess 5 is the sixth and is refused
      // with 429.
      for (let i = 0; i < 6; i++) {
        const res = await app.inject({
          method: 'DELETE',
          url: '/api/auth/me',
          headers: bearer(account.token),
          payload: { password: `guess ${i}` },
        });
        codes.push(res.statusCode);
      }
      expect(codes).toEqual([403, 403, 403, 403, 403, 429]);
    });

    it('refuses a deletion without a session or without a password', async () => {
      const { app } = await buildTestApp(kind);
      const account = await registerAndLogin(app);
      // The password is right here, so the missing session alone causes the refusal.
      const anonymous = await app.inject({ method: 'DELETE', url: '/api/auth/me', payload: { password: account.password } });
      expect(anonymous.statusCode).toBe(401);
      // A missing password is a malformed request, 400, and not a wrong password, 403.
      const empty = await app.inject({ method: 'DELETE', url: '/api/auth/me', headers: bearer(account.token), payload: {} });
      expect(empty.statusCode).toBe(400);
    });
  });
}

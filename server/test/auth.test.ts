import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  STORE_KINDS,
  bearer,
  buildTestApp,
  registerAndLogin,
  registrationBody,
  skipStore,
  testClock,
} from './helpers.js';

const FIFTEEN_MINUTES = 15 * 60 * 1000;

function loginBody(email: string, password: string) {
  return { email, password, device_name: null, platform: 'android', app_version: '1.6.0' };
}

/** The types the app's parser holds the user object to. */
function expectUserShape(user: Record<string, unknown>) {
  expect(Object.keys(user).sort()).toEqual(['active_profile_id', 'email', 'id', 'insulin_settings', 'profile']);
  expect(Number.isInteger(user.id)).toBe(true);
  expect(typeof user.email).toBe('string');
  expect(Number.isInteger(user.active_profile_id)).toBe(true);
  const profile = user.profile as Record<string, unknown>;
  expect(Number.isInteger(profile.id)).toBe(true);
  expect(profile.id).toBe(user.active_profile_id);
  expect(typeof profile.display_name).toBe('string');
  for (const key of ['relationship', 'country', 'diabetes_type', 'avatar_color']) {
    expect(key in profile && (profile[key] === null || typeof profile[key] === 'string')).toBe(true);
  }
  expect(user.insulin_settings).toEqual({
    carb_ratio_breakfast: null,
    carb_ratio_lunch: null,
    carb_ratio_dinner: null,
    sensitivity_factor: null,
    glycemia_target_default: null,
    glycemia_target_min: null,
    glycemia_target_max: null,
    glycemia_unit: 'mg_dl',
    iob_duration_minutes: null,
    insulin_rapid_brand: null,
    validated_by_doctor: false,
  });
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`accounts on ${kind}`, () => {
    describe('POST /api/auth/register', () => {
      it('opens the account and signs in, storing the address trimmed and in lower case', async () => {
        const { app, store } = await buildTestApp(kind);
        const body = registrationBody({ email: '  Camille.Martin@Example.ORG ', display_name: '  Camille  ' });
        const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
        expect(res.statusCode).toBe(201);
        const { token, user } = res.json();
        expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expectUserShape(user);
        expect(user.email).toBe('camille.martin@example.org');
        expect(user.profile).toMatchObject({ display_name: 'Camille', relationship: 'self' });

        const me = await app.inject({ url: '/api/auth/me', headers: bearer(token) });
        expect(me.statusCode).toBe(200);
        expect(me.json()).toEqual({ user });

        // Only digests are kept: the argon2id hash of the password and the SHA-256 of the token.
        const row = await store.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
        expect(row.password_hash).toMatch(/^\$argon2id\$/);
        const session = await store.db.selectFrom('sessions').select(['token_hash', 'platform', 'app_version']).executeTakeFirstOrThrow();
        expect(session).toEqual({
          token_hash: createHash('sha256').update(token).digest('hex'),
          platform: 'android',
          app_version: '1.6.0',
        });
      });

      it('marks an account made for a child', async () => {
        const { app } = await buildTestApp(kind);
        const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: registrationBody({ is_for_child: true }) });
        expect(res.json().user.profile.relationship).toBe('child');
      });

      it.each([
        [{ email: 'camille.example.org' }, 'Adresse email invalide.'],
        [{ email: 'camille@example' }, 'Adresse email invalide.'],
        [{ email: 'cam ille@example.org' }, 'Adresse email invalide.'],
        [{ email: '' }, 'Adresse email invalide.'],
        [{ display_name: '   ' }, 'Prenom requis.'],
        // Names that would show as nothing: zero-width spaces, word joiner and BOM, Hangul fillers, braille blank, soft hyphen.
        [{ display_name: '\u200b\u200b' }, 'Prenom requis.'],
        [{ display_name: ' \u2060\ufeff\u200d ' }, 'Prenom requis.'],
        [{ display_name: '\u3164\u115f\uffa0' }, 'Prenom requis.'],
        [{ display_name: '\u2800\u00ad' }, 'Prenom requis.'],
        [{ display_name: 'x'.repeat(61) }, 'Prenom trop long (60 caracteres maximum).'],
        [{ password: '1234567' }, 'Le mot de passe doit contenir au moins 8 caracteres.'],
        [{ password: 'x'.repeat(257) }, 'Le mot de passe ne doit pas depasser 256 caracteres.'],
        [{ accept_terms: false }, 'Vous devez accepter les CGU et le disclaimer medical.'],
        [{ accept_disclaimer: false }, 'Vous devez accepter les CGU et le disclaimer medical.'],
        [{ accept_terms: 'true' }, 'Champ invalide : accept_terms'],
        [{ email: 42 }, 'Champ invalide : email'],
        [{ is_for_child: 1 }, 'Champ invalide : is_for_child'],
        [{ email: undefined }, 'Champ manquant : email'],
        [{ accept_disclaimer: undefined }, 'Champ manquant : accept_disclaimer'],
      ])('refuses %j with "%s"', async (overrides, message) => {
        const { app, store } = await buildTestApp(kind);
        const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: registrationBody(overrides) });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ error: message });
        expect(await store.db.selectFrom('users').select('id').execute()).toEqual([]);
      });

      it('accepts a password of exactly 8 characters, spaces counted', async () => {
        const { app } = await buildTestApp(kind);
        const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: registrationBody({ password: 'abc  de ' }) });
        expect(res.statusCode).toBe(201);
      });

      it('refuses an address already used, whatever its case, with another password', async () => {
        const { app } = await buildTestApp(kind);
        const first = registrationBody({ email: 'camille@example.org' });
        expect((await app.inject({ method: 'POST', url: '/api/auth/register', payload: first })).statusCode).toBe(201);
        const again = await app.inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: registrationBody({ email: ' CAMILLE@example.org', password: 'someone else entirely' }),
        });
        expect(again.statusCode).toBe(409);
        expect(again.json()).toEqual({ error: 'Un compte existe deja avec cet email.' });
      });
    });

    describe('POST /api/auth/login', () => {
      it('signs in with any case of the address and gives a new token each time', async () => {
        const { app } = await buildTestApp(kind);
        const account = await registerAndLogin(app);
        const res = await app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: loginBody(` ${account.email.toUpperCase()} `, account.password),
        });
        expect(res.statusCode).toBe(200);
        const { token, user } = res.json();
        expectUserShape(user);
        expect(token).not.toBe(account.token);
        expect((await app.inject({ url: '/api/auth/me', headers: bearer(account.token) })).statusCode).toBe(200);
        expect((await app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(200);
      });

      it('gives the same refusal for a wrong password and an unknown address', async () => {
        const { app } = await buildTestApp(kind);
        const account = await registerAndLogin(app);
        const wrong = await app.inject({ method: 'POST', url: '/api/auth/login', payload: loginBody(account.email, 'not the password') });
        const unknown = await app.inject({ method: 'POST', url: '/api/auth/login', payload: loginBody('nobody@example.org', account.password) });
        for (const res of [wrong, unknown]) {
          expect(res.statusCode).toBe(401);
          expect(res.json()).toEqual({ error: 'Email ou mot de passe incorrect.' });
        }
      });

      it('stops an address after 5 failures on an account, and only that address', async () => {
        const clock = testClock();
        const { app } = await buildTestApp(kind, { now: clock.now });
        const account = await registerAndLogin(app);
        const other = await registerAndLogin(app);
        const attempt = (email: string, password: string, remoteAddress: string) =>
          app.inject({ method: 'POST', url: '/api/auth/login', payload: loginBody(email, password), remoteAddress });

        for (let i = 0; i < 5; i++) expect((await attempt(account.email, 'wrong password', '10.0.0.1')).statusCode).toBe(401);
        const blocked = await attempt(account.email, account.password, '10.0.0.1');
        expect(blocked.statusCode).toBe(429);
        expect(blocked.json()).toEqual({ error: 'Trop de tentatives. Reessayez dans quelques minutes.' });
        expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
        // The same address on another account, and the owner from elsewhere, are not held back.
        expect((await attempt(other.email, other.password, '10.0.0.1')).statusCode).toBe(200);
        expect((await attempt(account.email, account.password, '10.0.1.1')).statusCode).toBe(200);

        clock.advance(FIFTEEN_MINUTES);
        expect((await attempt(account.email, account.password, '10.0.0.1')).statusCode).toBe(200);
      });

      it('lets no more than 5 of many simultaneous wrong attempts from one address through to the password check', async () => {
        const { app } = await buildTestApp(kind);
        const account = await registerAndLogin(app);
        const answers = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            app.inject({
              method: 'POST',
              url: '/api/auth/login',
              payload: loginBody(account.email, `wrong password ${i}`),
              remoteAddress: '10.0.2.1',
            }),
          ),
        );
        const statuses = answers.map((r) => r.statusCode).sort();
        expect(statuses).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
      });

      it('after many failures spread over addresses, gives no second try to an address that failed, and still lets the owner in', async () => {
        const { app } = await buildTestApp(kind);
        const account = await registerAndLogin(app);
        const attempt = (password: string, remoteAddress: string) =>
          app.inject({ method: 'POST', url: '/api/auth/login', payload: loginBody(account.email, password), remoteAddress });
        for (let i = 0; i < 50; i++) expect((await attempt('wrong password', `10.1.${i}.1`)).statusCode).toBe(401);
        // A fresh address still gets its password checked, right or wrong.
        expect((await attempt('wrong password', '10.2.0.1')).statusCode).toBe(401);
        expect((await attempt('wrong password', '10.1.0.1')).statusCode).toBe(429);
        expect((await attempt(account.password, '10.3.0.1')).statusCode).toBe(200);
      });

      it('forgets earlier failures after a successful sign-in', async () => {
        const { app } = await buildTestApp(kind);
        const account = await registerAndLogin(app);
        const attempt = (password: string) =>
          app.inject({ method: 'POST', url: '/api/auth/login', payload: loginBody(account.email, password) });
        for (let i = 0; i < 4; i++) expect((await attempt('wrong password')).statusCode).toBe(401);
        expect((await attempt(account.password)).statusCode).toBe(200);
        for (let i = 0; i < 4; i++) expect((await attempt('wrong password')).statusCode).toBe(401);
        expect((await attempt(account.password)).statusCode).toBe(200);
      });

      it('stops an address after 20 attempts on any accounts', async () => {
        const clock = testClock();
        const { app } = await buildTestApp(kind, { now: clock.now });
        const account = await registerAndLogin(app);
        const attempt = (email: string, remoteAddress: string) =>
          app.inject({ method: 'POST', url: '/api/auth/login', payload: loginBody(email, 'wrong password'), remoteAddress });
        for (let i = 0; i < 20; i++) {
          expect((await attempt(`guess${i}@example.org`, '203.0.113.7')).statusCode).toBe(401);
        }
        const blocked = await attempt('guess99@example.org', '203.0.113.7');
        expect(blocked.statusCode).toBe(429);
        expect(blocked.json().error).toBe('Trop de tentatives. Reessayez dans quelques minutes.');
        const elsewhere = await app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: loginBody(account.email, account.password),
          remoteAddress: '198.51.100.1',
        });
        expect(elsewhere.statusCode).toBe(200);
        clock.advance(FIFTEEN_MINUTES);
        expect((await attempt('guess100@example.org', '203.0.113.7')).statusCode).toBe(401);
      });

      it('forgets failures counted while the clock was a day ahead once it is set back', async () => {
        const clock = testClock();
        const { app } = await buildTestApp(kind, { now: clock.now });
        const account = await registerAndLogin(app);
        const attempt = (password: string) =>
          app.inject({ method: 'POST', url: '/api/auth/login', payload: loginBody(account.email, password), remoteAddress: '10.4.0.1' });
        clock.advance(24 * 3600_000);
        for (let i = 0; i < 5; i++) expect((await attempt('wrong password')).statusCode).toBe(401);
        const ahead = await attempt(account.password);
        expect(ahead.statusCode).toBe(429);
        clock.advance(-24 * 3600_000);
        expect((await attempt(account.password)).statusCode).toBe(200);
      });

      it('counts only failures against an address: many people behind one address all sign in', async () => {
        const { app } = await buildTestApp(kind);
        const family = [await registerAndLogin(app), await registerAndLogin(app), await registerAndLogin(app)];
        const statuses: number[] = [];
        for (let i = 0; i < 30; i++) {
          const member = family[i % family.length]!;
          const res = await app.inject({
            method: 'POST',
            url: '/api/auth/login',
            payload: loginBody(member.email, member.password),
            remoteAddress: '192.0.2.80',
          });
          statuses.push(res.statusCode);
        }
        expect(statuses).toEqual(Array(30).fill(200));
      });

      it('limits the successful sign-ins of one account, from every address', async () => {
        const clock = testClock();
        const { app } = await buildTestApp(kind, { now: clock.now });
        const account = await registerAndLogin(app);
        const signIn = (i: number) =>
          app.inject({ method: 'POST', url: '/api/auth/login', payload: loginBody(account.email, account.password), remoteAddress: `10.7.${i}.1` });
        // registerAndLogin signed in once already.
        for (let i = 0; i < 19; i++) expect((await signIn(i)).statusCode).toBe(200);
        const refused = await signIn(99);
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toEqual({ error: 'Trop de tentatives. Reessayez dans quelques minutes.' });
        clock.advance(FIFTEEN_MINUTES);
        expect((await signIn(100)).statusCode).toBe(200);
      });

      it("keeps the owner's own address to its tight limit after strangers' failures on the account", async () => {
        const { app } = await buildTestApp(kind);
        const account = await registerAndLogin(app);
        const attempt = (password: string, remoteAddress: string) =>
          app.inject({ method: 'POST', url: '/api/auth/login', payload: loginBody(account.email, password), remoteAddress });
        for (let i = 0; i < 55; i++) expect((await attempt('wrong password', `10.1.${i}.1`)).statusCode).toBe(401);
        expect((await attempt(account.password, '10.9.0.1')).statusCode).toBe(200);
        // One typo from the address the owner just signed in from, then the right password.
        expect((await attempt('wrong password', '10.9.0.1')).statusCode).toBe(401);
        expect((await attempt(account.password, '10.9.0.1')).statusCode).toBe(200);
        // That address still has its own limit of 5 failures.
        for (let i = 0; i < 5; i++) expect((await attempt('wrong password', '10.9.0.1')).statusCode).toBe(401);
        expect((await attempt(account.password, '10.9.0.1')).statusCode).toBe(429);
        // A stranger's address that has failed stays stopped.
        expect((await attempt('wrong password', '10.1.3.1')).statusCode).toBe(429);
      });

      it.each([
        [{ email: 'a@example.org' }, 'Champ manquant : password'],
        [{ email: 'a@example.org', password: null }, 'Champ invalide : password'],
        [{ email: ['a@example.org'], password: 'x' }, 'Champ invalide : email'],
        [{ email: 'a@example.org', password: 'x', device_name: 7 }, 'Champ invalide : device_name'],
      ])('refuses the body %j', async (payload, message) => {
        const { app } = await buildTestApp(kind);
        const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ error: message });
      });
    });

    describe('sessions', () => {
      it('ends a session on logout, leaving the others open', async () => {
        const { app } = await buildTestApp(kind);
        const account = await registerAndLogin(app);
        const second = await app.inject({ method: 'POST', url: '/api/auth/login', payload: loginBody(account.email, account.password) });
        const otherToken: string = second.json().token;

        const logout = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(account.token) });
        expect(logout.statusCode).toBe(200);
        expect(logout.json()).toEqual({ ok: true });
        const me = await app.inject({ url: '/api/auth/me', headers: bearer(account.token) });
        expect(me.statusCode).toBe(401);
        expect(me.json()).toEqual({ error: 'Session expiree, reconnectez-vous.' });
        expect((await app.inject({ url: '/api/auth/me', headers: bearer(otherToken) })).statusCode).toBe(200);

        // Logging out again, or without any token, changes nothing and still succeeds.
        const again = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(account.token) });
        expect(again.statusCode).toBe(200);
        expect((await app.inject({ method: 'POST', url: '/api/auth/logout' })).statusCode).toBe(200);
      });

      it.each([
        ['an empty JSON body', { 'content-type': 'application/json' }, ''],
        ['a JSON body', { 'content-type': 'application/json' }, '{}'],
        ['a text body', { 'content-type': 'text/plain' }, 'bye'],
      ])('revokes the session on logout with %s', async (_label, headers, payload) => {
        const { app } = await buildTestApp(kind);
        const account = await registerAndLogin(app);
        const res = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: { ...headers, ...bearer(account.token) }, payload });
        expect(res.statusCode).toBe(200);
        expect((await app.inject({ url: '/api/auth/me', headers: bearer(account.token) })).statusCode).toBe(401);
      });

      it.each([
        [{}],
        [{ authorization: 'Bearer ' }],
        [{ authorization: 'Bearer not-a-token' }],
        [{ authorization: `Bearer ${'A'.repeat(5000)}` }],
        [{ authorization: 'Basic Y2FtaWxsZTpwYXNzd29yZA==' }],
      ])('refuses /me with the headers %j', async (headers) => {
        const { app } = await buildTestApp(kind);
        await registerAndLogin(app);
        const res = await app.inject({ url: '/api/auth/me', headers });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ error: 'Session expiree, reconnectez-vous.' });
      });

      it('records when a session was last used, at most every few minutes', async () => {
        const clock = testClock();
        const { app, store } = await buildTestApp(kind, { now: clock.now });
        const account = await registerAndLogin(app);
        const lastUsed = async () =>
          new Date(
            (
              await store.db
                .selectFrom('sessions')
                .select('last_used_at')
                .where('token_hash', '=', createHash('sha256').update(account.token).digest('hex'))
                .executeTakeFirstOrThrow()
            ).last_used_at,
          );
        const start = clock.now();
        clock.advance(60_000);
        await app.inject({ url: '/api/auth/me', headers: bearer(account.token) });
        expect(await lastUsed()).toEqual(start);
        clock.advance(10 * 60_000);
        await app.inject({ url: '/api/auth/me', headers: bearer(account.token) });
        expect(await lastUsed()).toEqual(clock.now());
      });
    });
  });
}

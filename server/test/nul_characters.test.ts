/*
 * Checks that U+0000 is refused anywhere in a request body, first on the function that searches a
 * parsed body, then through the routes of a running app on each kind of store. The route tests
 * also make sure that a refused request changes nothing in the accounts.
 */
import { describe, expect, it } from 'vitest';
import { holdsNulCharacter } from '../src/http/request_validation.js';
import { STORE_KINDS, bearer, buildTestApp, formBody, registerAndLogin, registrationBody, skipStore } from './helpers.js';

const REFUSED = { error: 'Requete invalide : caractere nul interdit.' };

describe('holdsNulCharacter', () => {
  // Keys are covered as well as values, since a NUL in a property name would slip past a search of
  // the values alone.
  it.each<[string, unknown, boolean]>([
    ['a plain object', { a: 'x', b: [1, 'y', null], c: { d: true } }, false],
    ['a text', { a: 'x\u0000' }, true],
    ['a key', { ['k\u0000']: 1 }, true],
    ['a text deep in arrays', { a: [[['ok', 'n\u0000']]] }, true],
    ['no body', undefined, false],
  ])('%s', (_case, body, expected) => {
    expect(holdsNulCharacter(body)).toBe(expected);
  });

  it('walks a body nested deeper than the call stack', () => {
    let body: unknown = 'end\u0000';
    // Wraps the text in 200,000 arrays. A search that called itself for each level would overflow
    // the stack, so it has to keep its own list of values to visit.
    for (let i = 0; i < 200_000; i++) body = [body];
    expect(holdsNulCharacter(body)).toBe(true);
  });
});

// PostgreSQL refuses U+0000 in text columns: without the check these writes failed with 500 there.
for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`a NUL character in a request on ${kind}`, () => {
    it('is refused in French before anything reaches the database', async () => {
      const { app, store } = await buildTestApp(kind);
      const refusedEmail = await app.inject({ method: 'POST', url: '/api/auth/register', payload: registrationBody({ email: 'target@example.org\u0000' }) });
      expect(refusedEmail.json()).toEqual(REFUSED);
      // No account exists yet at this point, so an empty table proves that the refused
      // registration stored nothing.
      expect(await store.db.selectFrom('users').select('id').execute()).toEqual([]);

      const account = await registerAndLogin(app);
      const json = (method: 'POST' | 'PUT', url: string, payload: unknown, headers = {}) =>
        app.inject({ method, url, payload: payload as Record<string, unknown>, headers });
      // Covers a different field in each request, including optional ones such as `device_name`.
      // The simulation carries a valid token, so its 400 cannot be mistaken for a sign-in failure.
      // The last request posts a form, and it too must get the JSON refusal.
      const answers = await Promise.all([
        json('POST', '/api/auth/register', registrationBody({ display_name: 'Le\u0000a' })),
        json('POST', '/api/auth/register', registrationBody({ app_version: '1.6\u0000' })),
        json('POST', '/api/auth/login', { email: `${account.email}\u0000`, password: account.password }),
        json('POST', '/api/auth/login', { email: account.email, password: account.password, device_name: 'Pixel\u0000' }),
        json('POST', '/api/simulate', { disclaimer_ack: true, app_version: '\u0000' }, bearer(account.token)),
        app.inject({
          method: 'POST',
          url: '/compte/connexion',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: formBody({ email: `${account.email}\u0000`, password: account.password }),
        }),
      ]);
      for (const answer of answers) {
        // Passing the body as the second argument makes a failure show which answer was wrong,
        // which the loop would otherwise hide.
        expect(answer.statusCode, answer.body).toBe(400);
        expect(answer.json()).toEqual(REFUSED);
      }
      // The account is untouched and still signs in.
      const login = await json('POST', '/api/auth/login', { email: account.email, password: account.password });
      expect(login.statusCode).toBe(200);
    });
  });
}

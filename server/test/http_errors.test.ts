/*
 * Sends malformed, oversized, mistyped, misrouted and randomly generated requests to a test app
 * and checks how each one is refused. Requests go through `app.inject`, and most answers then pass
 * through `expectFrenchError`, which fixes the status, the content type and the shape of the error
 * body. The bad-request tests run on SQLite alone. The server-error tests repeat for each entry of
 * `STORE_KINDS`, because there the database itself is broken on purpose after the app has been
 * built.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { STORE_KINDS, bearer, buildTestApp, captureLog, registerAndLogin, skipStore } from './helpers.js';

const JSON_HEADERS = { 'content-type': 'application/json' };

/**
 * Requires a body with exactly one key, `error`, holding a non-empty string of printable ASCII
 * (0x20 to 0x7E). An accented letter, a line break or an extra field such as a stack trace fails
 * the test. Leaving out `message` checks the shape alone, which is what the generated-input test
 * needs.
 */
function expectFrenchError(res: { statusCode: number; headers: Record<string, unknown>; json(): unknown }, status: number, message?: string) {
  expect(res.statusCode).toBe(status);
  expect(String(res.headers['content-type'])).toMatch(/^application\/json/);
  const body = res.json() as { error: unknown };
  expect(Object.keys(body as object)).toEqual(['error']);
  expect(typeof body.error).toBe('string');
  // Shown unchanged by the app, which writes French without accents.
  expect(body.error).toMatch(/^[\x20-\x7E]+$/);
  if (message !== undefined) expect(body.error).toBe(message);
}

describe('bad requests', () => {
  it.each([
    ['{"email": "a@example.org",', 'Corps de requete JSON invalide.'],
    ['', 'Corps de requete manquant.'],
    ['null', 'Corps de requete invalide.'],
    ['[]', 'Corps de requete invalide.'],
    ['"a@example.org"', 'Corps de requete invalide.'],
  ])('answers 400 to the JSON body %j', async (payload, message) => {
    const { app } = await buildTestApp('sqlite');
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', headers: JSON_HEADERS, payload });
    expectFrenchError(res, 400, message);
  });

  it('answers 413 to an oversized body', async () => {
    const { app } = await buildTestApp('sqlite');
    // The password alone is 70 × 1024 = 71,680 characters. The payload is still well-formed JSON
    // with both login fields, so a parse error cannot explain the refusal.
    const payload = JSON.stringify({ email: 'a@example.org', password: 'x'.repeat(70 * 1024) });
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', headers: JSON_HEADERS, payload });
    expectFrenchError(res, 413, 'Requete trop volumineuse.');
  });

  it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x'])(
    'answers 415 to a %s body on the API',
    async (contentType) => {
      const { app } = await buildTestApp('sqlite');
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': contentType },
        payload: 'email=a%40example.org&password=x',
      });
      expectFrenchError(res, 415, 'Type de contenu non pris en charge.');
    },
  );

  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/nothing-here'],
    ['GET', '/api'],
    ['PATCH', '/api/auth/me'],
    ['GET', '/api/auth/login'],
    ['GET', '/auth/nothing-here'],
    ['POST', '/somewhere'],
  ])('answers 404 JSON to %s %s', async (method, url) => {
    const { app } = await buildTestApp('sqlite');
    // The cast only satisfies the type of `inject`; at run time the value is still the method from
    // the table, such as PATCH.
    const res = await app.inject({ method: method as 'GET', url });
    expectFrenchError(res, 404, 'Ressource introuvable.');
  });

  it('survives malformed escapes in paths and queries', async () => {
    const { app } = await buildTestApp('sqlite');
    // Three different breakages: `%zz` is not hexadecimal, a lone `%` has no digits, and
    // `%E0%A4%A` stops in the middle of its third escape. The tests ask only for a status below
    // 500, since each route may refuse in its own way.
    for (const url of ['/api/%zz', '/auth/verify?token=%', '/api/app/version?platform=%E0%A4%A&current=1&build=1']) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBeLessThan(500);
    }
  });

  // Whatever arrives, every JSON endpoint answers a 2xx or a French 4xx, never a crash.
  it.each(['/api/auth/register', '/api/auth/login', '/api/auth/forgot', '/api/auth/resend-verification'])(
    'never fails on arbitrary JSON sent to %s',
    async (url) => {
      const { app } = await buildTestApp('sqlite');
      // Each field can take the wrong type as well as the right one, so validators meet booleans,
      // numbers, null, arrays and nested objects where they expect text.
      const field = fc.oneof(fc.string(), fc.boolean(), fc.integer(), fc.constant(null), fc.array(fc.string()), fc.object());
      // The first branch varies the root itself (null, number, array and so on). The second uses
      // the real field names, and `requiredKeys: []` lets any of them be absent, which gets inputs
      // further into validation than pure noise would.
      const body = fc.oneof(
        fc.jsonValue(),
        fc.record(
          {
            email: fc.oneof(field, fc.emailAddress()),
            password: field,
            display_name: field,
            accept_terms: field,
            accept_disclaimer: field,
            is_for_child: field,
            device_name: field,
            platform: field,
            app_version: field,
          },
          { requiredKeys: [] },
        ),
      );
      // One app serves all 60 runs of an endpoint, so accounts created by earlier runs stay in its
      // database for later ones. When a run fails, fast-check shrinks the payload to a smaller
      // failing one before reporting it.
      await fc.assert(
        fc.asyncProperty(body, async (payload) => {
          const res = await app.inject({ method: 'POST', url, headers: JSON_HEADERS, payload: JSON.stringify(payload) });
          if (res.statusCode >= 400) expectFrenchError(res, res.statusCode);
          expect(res.statusCode).toBeLessThan(500);
        }),
        { numRuns: 60 },
      );
    },
  );
});

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`server errors on ${kind}`, () => {
    it('answers a generic 500 and keeps the detail in the log', async () => {
      const log = captureLog();
      const { app, store } = await buildTestApp(kind, { logStream: log });
      const account = await registerAndLogin(app);
      // The account has to exist before the table goes: the request then carries a valid token,
      // and the 500 comes from the missing table rather than from sign-in.
      await sql`drop table glycemia_readings`.execute(store.db);
      const res = await app.inject({ url: '/api/cgm/current', headers: bearer(account.token) });
      expectFrenchError(res, 500, 'Erreur serveur. Reessayez plus tard.');
      // The table name stands for the database's own error text: it must be absent from the answer
      // yet present in the log, where a maintainer needs it.
      expect(res.body).not.toContain('glycemia_readings');
      expect(log.text()).toContain('glycemia_readings');
    });

    it('reports its health from the database', async () => {
      const { app, store } = await buildTestApp(kind);
      expect((await app.inject({ url: '/api/health' })).json()).toEqual({ ok: true, vision: 'off' });
      // The healthy answer comes first, so the 503 that follows can only be due to the closed
      // store.
      await store.close();
      const res = await app.inject({ url: '/api/health' });
      expectFrenchError(res, 503, 'Service indisponible : base de donnees injoignable.');
    });
  });
}

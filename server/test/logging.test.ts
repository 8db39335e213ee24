/*
 * Captures what the server logs and checks it from three sides: which secrets must stay out, which
 * requests get a line at each level, and how lines written by a route are tied to their request.
 * The first test walks one account from registration to logout, collecting every secret on the
 * way, and searches the whole log at the end. The others add small routes to a test app and parse
 * the captured lines as JSON.
 */
import { describe, expect, it } from 'vitest';
import { bearer, buildTestApp, captureLog, formBody, linkIn, readOutbox, registrationBody } from './helpers.js';

describe('the log', () => {
  it('holds no password, token or e-mailed link after a whole account run', async () => {
    const log = captureLog();
    // `trace` is the most verbose level, so anything the server could log at a lower one is
    // included. Required verification makes the registration send a link, which gives the test one
    // more secret to look for.
    const t = await buildTestApp('sqlite', {
      env: { LOG_LEVEL: 'trace', REQUIRE_EMAIL_VERIFICATION: 'true' },
      logStream: log,
    });
    const body = registrationBody({ password: 'tres secret 1' });
    const newPassword = 'tres secret 2';
    // Grows as the run produces links and tokens; a step that creates a new secret should push it
    // here, or the final search will miss it.
    const secrets: string[] = [body.password, newPassword];

    await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
    // The outbox is read by position: the verification mail is entry 0 and the reset mail, sent
    // later, is entry 1. A new mail sent in between would shift the second index.
    const verifyLink = linkIn((await readOutbox(t.outboxDir))[0], '/auth/verify');
    // The bare token is listed beside the full link, because a log line could hold the token
    // without the rest of the address.
    secrets.push(verifyLink.href, verifyLink.searchParams.get('token') ?? '');
    await t.app.inject({ url: `${verifyLink.pathname}${verifyLink.search}` });

    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: body.email, password: body.password, device_name: null, platform: 'android', app_version: '1.6.0' },
    });
    const token: string = login.json().token;
    secrets.push(token);
    await t.app.inject({ url: '/api/auth/me', headers: bearer(token) });
    // A rejected token might be logged where an accepted one is not. As this one begins with the
    // real token, the search for the real token finds it as well.
    await t.app.inject({ url: '/api/auth/me', headers: bearer(`${token}x`) });

    await t.app.inject({ method: 'POST', url: '/api/auth/forgot', payload: { email: body.email } });
    // The reset mail is sent as background work that can outlast the answer, so reading the outbox
    // without this wait could miss it.
    await t.app.background.settled();
    const resetLink = linkIn((await readOutbox(t.outboxDir))[1], '/auth/reset');
    const resetToken = resetLink.searchParams.get('token') ?? '';
    secrets.push(resetLink.href, resetToken);
    await t.app.inject({ url: `${resetLink.pathname}${resetLink.search}` });
    const reset = await t.app.inject({
      method: 'POST',
      url: '/auth/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ token: resetToken, password: newPassword, password_confirm: newPassword }),
    });
    // Confirms that the token was accepted, so the log has been through a real password change and
    // not just a refused form.
    expect(reset.statusCode).toBe(200);
    await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) });

    // Read once every request is done. The paths are looked for first, because an empty log would
    // pass all the negative checks that follow.
    const text = log.text();
    // The run was logged, by path.
    for (const path of ['/api/auth/register', '/auth/verify', '/api/auth/me', '/auth/reset']) expect(text).toContain(`"${path}"`);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).not.toContain('token=');
    // Password hashes carry the name of their algorithm, so this catches a logged hash, which the
    // list of plain secrets would not.
    expect(text).not.toMatch(/argon2id/);
  });
});

describe('request lines', () => {
  // Builds an app at the given level with a slow threshold of 200 ms. The slow route waits 250 ms,
  // which leaves a margin of 50 ms above the threshold.
  async function appWith(level: string) {
    const log = captureLog();
    const t = await buildTestApp('sqlite', { env: { LOG_LEVEL: level, SLOW_REQUEST_MS: '200' }, logStream: log });
    // Stand-ins for a route that takes its time and one that fails, beside the real ones.
    t.app.get('/api/slow-for-test', async () => {
      await new Promise((resolve) => setTimeout(resolve, 250));
      return { ok: true };
    });
    t.app.get('/api/broken-for-test', async () => {
      throw new Error('boom');
    });
    // A function rather than a list: each call parses what has been captured so far, so call it
    // after the requests of interest.
    const lines = () => log.lines.map((line) => JSON.parse(line) as { level: number; msg: string; req?: { path: string }; res?: { statusCode: number }; responseTime?: number });
    return { app: t.app, lines };
  }

  it('at the default level, logs only failures and slow requests', async () => {
    const { app, lines } = await appWith('info');
    await app.inject({ url: '/api/app/version?platform=android&current=1.6.0&build=7' });
    await app.inject({ url: '/api/nothing-here?token=abc' });
    // Entries without `req` are not about a request and are left out. The second request was a
    // 404, so a client's mistake does not count as a failure at this level.
    expect(lines().filter((line) => line.req)).toEqual([]);

    await app.inject({ url: '/api/slow-for-test?token=abc' });
    await app.inject({ url: '/api/broken-for-test' });
    const requestLines = lines().filter((line) => line.req);
    expect(requestLines.map(({ msg, req, res }) => [msg, req?.path, res?.statusCode])).toEqual([
      ['slow request', '/api/slow-for-test', 200],
      ['request failed', '/api/broken-for-test', 500],
    ]);
    expect(requestLines[0]!.responseTime).toBeGreaterThanOrEqual(200);
    // Searches all the lines, not just the request lines, because a query string could leak
    // through another entry.
    expect(JSON.stringify(lines())).not.toContain('token=abc');
  });

  it('at debug level, logs every request by its path', async () => {
    const { app, lines } = await appWith('debug');
    await app.inject({ url: '/api/app/version?platform=android&current=1.6.0&build=7' });
    await app.inject({ url: '/api/nothing-here?token=abc' });
    // The same two requests that left no line at `info` each leave one here, and the 404 is
    // reported as completed, not failed.
    const requestLines = lines().filter((line) => line.req);
    expect(requestLines.map(({ msg, req, res }) => [msg, req?.path, res?.statusCode])).toEqual([
      ['request completed', '/api/app/version', 200],
      ['request completed', '/api/nothing-here', 404],
    ]);
    expect(JSON.stringify(lines())).not.toContain('token=abc');
  });
});

describe('a request logger', () => {
  it('writes lines bound to the request id, only at enabled levels, children included', async () => {
    const log = captureLog();
    const t = await buildTestApp('sqlite', { env: { LOG_LEVEL: 'info' }, logStream: log });
    t.app.get('/api/logs-for-test', async (request) => {
      // `debug` ranks below the configured `info`, so this line must be dropped; its text stays in
      // the filter below so that it would be noticed if it got through.
      request.log.debug('hidden below the level');
      request.log.info({ step: 1 }, 'first line');
      request.log.child({ area: 'part' }).warn('from a child');
      return { level: request.log.level };
    });
    // The second call starts after the first has been answered, which makes the order of the four
    // expected lines predictable.
    const answers = [await t.app.inject({ url: '/api/logs-for-test' }), await t.app.inject({ url: '/api/logs-for-test' })];
    expect(answers.map((answer) => answer.json())).toEqual([{ level: 'info' }, { level: 'info' }]);

    const lines = log.lines.map((line) => JSON.parse(line) as { msg: string; reqId?: string; step?: number; area?: string });
    const ours = lines.filter((line) => ['hidden below the level', 'first line', 'from a child'].includes(line.msg));
    expect(ours.map(({ msg, step, area }) => [msg, step, area])).toEqual([
      ['first line', 1, undefined],
      ['from a child', undefined, 'part'],
      ['first line', 1, undefined],
      ['from a child', undefined, 'part'],
    ]);
    const ids = ours.map((line) => line.reqId);
    expect(ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true);
    // With ids A, A, B, B the comparisons give true, true, false: the child logger keeps the id of
    // its request, and the next request gets a new one.
    expect([ids[0] === ids[1], ids[2] === ids[3], ids[0] === ids[2]]).toEqual([true, true, false]);
  });
});

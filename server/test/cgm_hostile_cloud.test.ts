/*
 * Feeds the CGM sync with cloud answers no sane service would give: readings from the future, huge
 * bodies, endless delays, stray redirects and tokens refused on arrival. Most tests start from a
 * linked account, switch on one misbehaviour, move the clock and sync, then check the link's
 * status, its stored due time and the number of calls. The due time is the recurring concern,
 * because a bad one either silences a link for good or makes it poll without pause. Later tests
 * also move the clock backwards and run on each available store.
 */
import { describe, expect, it } from 'vitest';
import { DEXCOM_MESSAGES, LIBRE_MESSAGES } from '../src/cgm/cloud_failure.js';
import { MAX_CLOUD_DELAY_MS } from '../src/cgm/cloud_http.js';
import { claimDueConnections } from '../src/store/cgm_connections.js';
import type { StoreKind } from '../src/store/db.js';
import { DEXCOM, LIBRE, cgmRig, dexcomLink, isData, isLogin, libreLink, onlyConnection, points, type CgmRig } from './cgm_kit.js';
import { registerAndLogin, skipStore, STORE_KINDS } from './helpers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

async function libreRig(kind: StoreKind = 'sqlite'): Promise<CgmRig> {
  const rig = await cgmRig(kind);
  rig.clouds.libre.addAccount({ ...LIBRE, userId: '11111111-2222-4333-8444-555555555555' });
  return rig;
}

/**
 * The link is made before any misbehaviour is switched on, so the setup logs in once and reads the
 * history normally. Call counts in the tests therefore include that first login.
 */
async function linkedLibre(kind: StoreKind = 'sqlite'): Promise<CgmRig> {
  const rig = await libreRig(kind);
  expect((await rig.connect(libreLink())).statusCode).toBe(201);
  return rig;
}

async function linkedDexcom(): Promise<CgmRig> {
  const rig = await cgmRig('sqlite');
  rig.clouds.dexcom.addAccount(DEXCOM);
  expect((await rig.connect(dexcomLink())).statusCode).toBe(201);
  return rig;
}

/** The link's row as stored, times as the database holds them. */
async function storedLink(rig: CgmRig) {
  // Takes the first row without a filter, which fits tests that keep a single link, and throws if
  // there is none.
  return rig.test.store.db.selectFrom('cgm_connections').selectAll().executeTakeFirstOrThrow();
}

/** Stored times are ISO text on SQLite: a year past 9999 would read "+010000-..." and sort before now. */
function expectNearFuture(stored: Date | string, now: Date, withinMs: number) {
  const text = stored instanceof Date ? stored.toISOString() : stored;
  // The year is checked on the text before parsing, because a five-digit year would still parse
  // and could mislead the comparison. The lower bound is strict: a due time equal to now does not
  // pass.
  expect(text).toMatch(/^\d{4}-/);
  const t = Date.parse(text);
  expect(t).toBeGreaterThan(now.getTime());
  expect(t).toBeLessThanOrEqual(now.getTime() + withinMs);
}

describe('readings dated ahead of the server clock', () => {
  it.each([
    ['an hour', HOUR],
    ['a day', 24 * HOUR],
  ])('a LibreLinkUp current value %s ahead hides nothing, and the next poll stays a minute away', async (_ahead, aheadMs) => {
    const rig = await linkedLibre();
    rig.advance(MINUTE);
    await rig.sync();
    const real = (await rig.get('/api/cgm/current')).body.current as Record<string, unknown>;
    expect(real).toMatchObject({ measured_at: '2026-06-01T08:01:00.000Z' });

    // The value 222 serves as a marker. The curve of the LibreLinkUp fake swings between 40 and
    // 160, so finding 222 anywhere below would mean that the future reading got through.
    rig.clouds.hostile.libreCurrentAhead(aheadMs, 222);
    for (let i = 0; i < 3; i += 1) {
      rig.advance(MINUTE);
      // Polled every minute all the same: the due time does not follow the reading ahead.
      expect(await rig.sync()).toBe(1);
    }
    const current = (await rig.get('/api/cgm/current')).body.current as Record<string, unknown>;
    expect(current.value_mg).not.toBe(222);
    expect(Date.parse(current.measured_at as string)).toBeLessThanOrEqual(rig.now().getTime());
    expect((await points(rig, 24)).some((p) => p.value === 222)).toBe(false);
    expect(rig.log.text()).toContain('CGM readings dated ahead of the server clock dropped');
    // The allowance of two minutes covers the one-minute pace plus a small lag. A due time derived
    // from the reading would be at least an hour away.
    expectNearFuture((await storedLink(rig)).next_poll_at, rig.now(), 2 * MINUTE);
    expect((await onlyConnection(rig)).last_value).not.toBe(222);
  });

  it('keeps a reading a few minutes ahead (a clock slightly fast) and polls again from now, not from it', async () => {
    const rig = await linkedLibre();
    // Four minutes ahead is tolerated, while the hour in the test above is dropped, so the limit
    // lies somewhere between the two.
    rig.clouds.hostile.libreCurrentAhead(4 * MINUTE, 144, 1);
    rig.advance(MINUTE);
    await rig.sync();
    expect((await rig.get('/api/cgm/current')).body.current).toMatchObject({ value_mg: 144 });
    // Due a minute and the usual lag after now; counted from the reading it would be 4 minutes later.
    rig.advance(2 * MINUTE);
    expect(await rig.sync()).toBe(1);
  });

  it('answers no stored reading dated ahead as the current one, and reschedules a link that was set from one', async () => {
    const rig = await linkedLibre();
    const link = await storedLink(rig);
    const ahead = new Date(rig.now().getTime() + HOUR);
    // What the sync stored before readings were checked: the reading, and a due time an hour ahead.
    await rig.test.store.db
      .insertInto('glycemia_readings')
      .values({
        profile_id: link.profile_id,
        connection_id: link.id,
        source: 'librelinkup',
        source_key: 'librelinkup:ahead',
        measured_minute: Math.floor(ahead.getTime() / MINUTE),
        measured_at: ahead,
        value_mg: 222,
        trend: 'steady',
        out_of_range: null,
        context: null,
        created_at: rig.now(),
      })
      .execute();
    await rig.test.store.db
      .updateTable('cgm_connections')
      .set({ last_reading_at: ahead, last_value: 222, next_poll_at: new Date(ahead.getTime() + MINUTE), scheduled_at: ahead })
      .execute();
    // The row dated an hour ahead stays in the table, but the route skips it and falls back to the
    // newest reading that is not in the future.
    expect((await rig.get('/api/cgm/current')).body.current).toMatchObject({ measured_at: '2026-06-01T08:00:00.000Z' });
    rig.advance(MINUTE);
    expect(await rig.sync()).toBe(1);
    expect(await onlyConnection(rig)).toMatchObject({ last_value: expect.any(Number), status: 'active' });
    expect((await onlyConnection(rig)).last_value).not.toBe(222);
    expectNearFuture((await storedLink(rig)).next_poll_at, rig.now(), 2 * MINUTE);
  });

  it('drops Dexcom readings of year 10000 and before the cloud window, and stays on its five-minute pace', async () => {
    const rig = await linkedDexcom();
    const year10000 = Date.UTC(10000, 0, 1);
    // Four kinds of bad date, each with its own value so that a failure names the culprit. The
    // last one is a millisecond past the largest time a JavaScript Date can hold; it gives an
    // invalid date, and calling toISOString on that throws.
    rig.clouds.hostile.dexcomExtraReadings([
      { ms: year10000, value: 300 },
      { ms: rig.now().getTime() + 2 * HOUR, value: 301 },
      { ms: rig.now().getTime() - 30 * HOUR, value: 302 },
      { ms: 8.64e15 + 1, value: 303 },
    ]);
    rig.advance(6 * MINUTE);
    expect(await rig.sync()).toBe(1);
    const values = (await points(rig, 24)).map((p) => p.value);
    for (const v of [300, 301, 302, 303]) expect(values).not.toContain(v);
    // One bad reading must not spoil the batch: the others are processed and the poll counts as a
    // success, so no message is set.
    expect((await onlyConnection(rig)).status_message).toBeNull();
    expectNearFuture((await storedLink(rig)).next_poll_at, rig.now(), 6 * MINUTE);
    // Seven minutes after linking, one minute after the last poll, nothing is due. A link thrown
    // off by the odd dates could be picked up again here.
    rig.advance(MINUTE);
    expect(await rig.sync()).toBe(0);
  });
});

describe('unbounded cloud answers', () => {
  it('keeps a day of a LibreLinkUp graph of thousands of points, and refuses dates of year 10000 or from long ago', async () => {
    const rig = await linkedLibre();
    rig.clouds.hostile.libreGraphPoints(5000, ['1/1/10000 12:00:00 AM', '1/1/2000 12:00:00 AM']);
    rig.advance(5 * MINUTE);
    await rig.sync();
    expect((await onlyConnection(rig)).status_message).toBeNull();
    const rows = await rig.test.store.db.selectFrom('glycemia_readings').select(['measured_at', 'value_mg']).execute();
    // One reading per minute over a day, with both ends counted, is 24 * 60 + 1 = 1441 rows. The
    // 5000 points offered have to be cut down to that.
    expect(rows.length).toBeLessThanOrEqual(24 * 60 + 1);
    expect(rows.some((r) => r.value_mg === 250)).toBe(false);
    // The time comes back as a Date or as text depending on the store, so both are brought to ISO
    // text before the oldest is looked for.
    const oldest = Math.min(...rows.map((r) => Date.parse(String(r.measured_at instanceof Date ? r.measured_at.toISOString() : r.measured_at))));
    expect(oldest).toBeGreaterThanOrEqual(rig.now().getTime() - 24 * HOUR);
  });

  // An announced length can be refused before the body is read, whereas a stream without one has
  // to be counted as it arrives. Both ways must end in the same status and message.
  it.each([
    ['streamed without a length', false],
    ['announcing its length', true],
  ])('stops reading a body of 300 MB %s, and backs off', async (_case, announce) => {
    const rig = await linkedLibre();
    rig.clouds.hostile.endlessBody('libre_data', 300 * 1024 * 1024, announce);
    rig.advance(MINUTE);
    // Baseline for the memory check below. Growth under 100 MB, against a body of 300 MB, shows
    // that the answer was not collected in memory first.
    const rss = process.memoryUsage().rss;
    expect(await rig.sync()).toBe(1);
    expect(await onlyConnection(rig)).toMatchObject({ status: 'active', status_message: LIBRE_MESSAGES.unavailable });
    // The fake writes only what the reader takes (and what the sockets buffer).
    await expect.poll(() => rig.clouds.hostile.cutOff, { timeout: 5000 }).toBe(1);
    expect(rig.clouds.hostile.streamedBytes).toBeLessThan(32 * 1024 * 1024);
    expect(process.memoryUsage().rss - rss).toBeLessThan(100 * 1024 * 1024);
    expect(rig.log.text()).toMatch(/refused/);
    // Still nothing due 59 seconds later, so the refusal does not lead to an immediate retry of
    // the same huge download.
    rig.advance(MINUTE - 1000);
    expect(await rig.sync()).toBe(0);
  });
});

describe('absurd delays', () => {
  // 3e11 s is about 9,500 years, which gives a year of five digits that sorts before now as text
  // and would keep the link due all the time. The 400 digits convert to Infinity, from which no
  // valid date can be made.
  it.each([
    ['3e11 s', '300000000000'],
    ['a number of 400 digits', '9'.repeat(400)],
  ])('clamps a Retry-After of %s to a day: a valid due time, no poll every few seconds', async (_case, seconds) => {
    const rig = await linkedLibre();
    rig.clouds.hostile.retryAfter('libre_data', seconds, 1);
    rig.advance(MINUTE);
    await rig.sync();
    expect(await onlyConnection(rig)).toMatchObject({ status: 'active', status_message: LIBRE_MESSAGES.rateLimited });
    expectNearFuture((await storedLink(rig)).next_poll_at, rig.now(), MAX_CLOUD_DELAY_MS + 2 * MINUTE);
    const calls = rig.libreCalls().length;
    // Fifty seconds in steps of five, with no poll allowed. This is the rapid loop that a wrongly
    // sorted due time would cause.
    for (let i = 0; i < 10; i += 1) {
      rig.advance(5_000);
      expect(await rig.sync()).toBe(0);
    }
    // Clamped does not mean given up: after a day and the two minutes of slack the link is polled
    // again, with exactly one call.
    rig.advance(MAX_CLOUD_DELAY_MS + 2 * MINUTE);
    expect(await rig.sync()).toBe(1);
    expect(rig.libreCalls().length).toBe(calls + 1);
  });

  it('answers a LibreLinkUp lockout of 1e300 s with a 429 of at most a day, at link time and while polling', async () => {
    const rig = await libreRig();
    rig.clouds.hostile.libreLockout(1e300);
    // Goes through inject because the Retry-After header is checked too, and rig.connect returns
    // just the status code and the body.
    const res = await rig.test.app.inject({
      method: 'POST',
      url: '/api/cgm/connect',
      headers: { authorization: `Bearer ${rig.account.token}` },
      payload: libreLink(),
    });
    expect(res.statusCode).toBe(429);
    // The limit of a day is 1440 in the minutes the message uses, and 86,400 in the seconds of the
    // header below.
    expect(JSON.parse(res.body)).toEqual({ error: LIBRE_MESSAGES.locked(MAX_CLOUD_DELAY_MS / MINUTE) });
    expect(Number(res.headers['retry-after'])).toBeLessThanOrEqual(MAX_CLOUD_DELAY_MS / 1000);
    const block = await rig.test.store.db.selectFrom('cgm_login_blocks').selectAll().executeTakeFirstOrThrow();
    expectNearFuture(block.blocked_until, rig.now(), MAX_CLOUD_DELAY_MS);

    // A link whose token is refused meets the same lock when it logs in again.
    rig.clouds.hostile.clear();
    // The block from the first half is stored and holds for a day, so clearing the fake is not
    // enough. The clock has to pass it before the account can be linked.
    rig.advance(MAX_CLOUD_DELAY_MS + MINUTE);
    expect((await rig.connect(libreLink())).statusCode).toBe(201);
    // The next poll finds its token refused and turns to a login, which meets the lockout. That
    // brings the same clamp into play for the poll's due time.
    rig.clouds.libre.revoke(LIBRE.email);
    rig.clouds.hostile.libreLockout(1e300);
    rig.advance(MINUTE);
    expect(await rig.sync()).toBe(1);
    expect((await onlyConnection(rig)).status_message).toBe(LIBRE_MESSAGES.locked(MAX_CLOUD_DELAY_MS / MINUTE));
    expectNearFuture((await storedLink(rig)).next_poll_at, rig.now(), MAX_CLOUD_DELAY_MS + 2 * MINUTE);
  });
});

describe('redirects', () => {
  it('follows one redirect within the same cloud, keeping the call as it was', async () => {
    const rig = await linkedLibre();
    // Logged paths leave out the /llu-fake prefix under which the LibreLinkUp fake is served, so
    // the location has to put it back to stay within the same cloud.
    rig.clouds.hostile.redirect('libre_data', (r) => `/llu-fake${r.path}`);
    const from = rig.libreCalls().length;
    rig.advance(MINUTE);
    await rig.sync();
    const calls = rig.libreCalls(from);
    // Two entries are the redirected call and its repetition. The same authorization header on
    // both shows that the token survives a redirect inside the cloud.
    expect(calls).toHaveLength(2);
    expect(calls[1].headers.authorization).toBe(calls[0].headers.authorization);
    expect(await onlyConnection(rig)).toMatchObject({ status: 'active', status_message: null });
  });

  it('repeats a login sent on by a 307 with its body, and links', async () => {
    const rig = await libreRig();
    // Status 307 requires the same method and body at the new location. Turning the login into a
    // GET, as clients often do after a 302, would lose the credentials.
    rig.clouds.hostile.redirect('libre_login', (r) => `/llu-fake${r.path}`, 307);
    expect((await rig.connect(libreLink())).statusCode).toBe(201);
    const logins = rig.libreCalls().filter(isLogin);
    expect(logins).toHaveLength(2);
    expect(logins[1].body).toEqual({ email: LIBRE.email, password: LIBRE.password });
  });

  it.each([
    ['out of the cloud', 1, () => 'http://127.0.0.1:9/elsewhere', 1],
    ['a second time', 2, (r: { path: string }) => `/llu-fake${r.path}`, 2],
  ])('does not follow a redirect %s: the poll fails and backs off', async (_case, times, location, expectedCalls) => {
    const rig = await linkedLibre();
    rig.clouds.hostile.redirect('libre_data', location, 302, times);
    const from = rig.libreCalls().length;
    rig.advance(MINUTE);
    await rig.sync();
    expect(rig.libreCalls(from)).toHaveLength(expectedCalls);
    expect(await onlyConnection(rig)).toMatchObject({ status: 'active', status_message: LIBRE_MESSAGES.unavailable });
  });

  it('does not let Dexcom Share send its calls to the other cloud behind the same address', async () => {
    const rig = await linkedDexcom();
    // Both fakes share one address and differ by path prefix, so comparing hosts would let this
    // redirect through. The untouched LibreLinkUp log proves that the prefix is compared as well.
    rig.clouds.hostile.redirect('dexcom_read', () => '/llu-fake/fr/llu/connections');
    const libreBefore = rig.libreCalls().length;
    rig.advance(6 * MINUTE);
    await rig.sync();
    expect(rig.libreCalls().length).toBe(libreBefore);
    expect(await onlyConnection(rig)).toMatchObject({ status_message: DEXCOM_MESSAGES.unavailable });
  });
});

describe('a token refused right after a new login', () => {
  it('is kept, and the link backs off instead of logging in with the password at every poll', async () => {
    const rig = await linkedLibre();
    rig.clouds.libre.revoke(LIBRE.email);
    // Tokens from a fresh login are refused too, so logging in again cannot help. The risk is one
    // login with the password per poll.
    rig.clouds.hostile.refuseTokens();
    rig.advance(MINUTE);
    await rig.sync();
    const logins = () => rig.libreCalls().filter(isLogin).length;
    // The link's login, then one more for the refused token.
    expect(logins()).toBe(2);
    // The last data call of that poll carries the token from the second login. Its time and its
    // header are the reference for the polls that follow.
    const refusedAfterLogin = rig.libreCalls().filter(isData).at(-1)!;
    for (let i = 0; i < 40; i += 1) {
      rig.advance(MINUTE);
      await rig.sync();
    }
    expect(logins()).toBe(2);
    const later = rig.libreCalls().filter(isData).filter((c) => c.at > refusedAfterLogin.at);
    // Backed off: a few tries in 40 minutes, each with the kept token.
    expect(later.length).toBeGreaterThan(0);
    expect(later.length).toBeLessThan(8);
    expect(later.every((c) => c.headers.authorization === refusedAfterLogin.headers.authorization)).toBe(true);

    // Once the service takes tokens again, the kept one works: still no new login.
    rig.clouds.hostile.clear();
    // Long enough for the current back-off to run out, so that one sync tries the kept token again
    // and finds it accepted.
    rig.advance(31 * MINUTE);
    await rig.sync();
    expect(await onlyConnection(rig)).toMatchObject({ status: 'active', status_message: null });
    expect(logins()).toBe(2);
  });

  it('logs in again an hour later, if the kept token is still refused', async () => {
    const rig = await linkedLibre();
    rig.clouds.libre.revoke(LIBRE.email);
    rig.clouds.hostile.refuseTokens();
    // Polls are offered for 75 minutes. The three logins are the one at link time, the one on the
    // first refusal and a single further one after an hour, so a bad token is neither kept for
    // ever nor replaced at every poll.
    for (let i = 0; i < 75; i += 1) {
      rig.advance(MINUTE);
      await rig.sync();
    }
    expect(rig.libreCalls().filter(isLogin)).toHaveLength(3);
  });
});

describe.each(STORE_KINDS)('the clock moved back, on %s', (kind) => {
  const DAY = 24 * HOUR;

  it.skipIf(skipStore(kind))('polls at once a link scheduled, leased or login-blocked while the clock was a day ahead', async () => {
    const rig = await linkedLibre(kind);
    rig.advance(DAY);
    // Polled with the clock ahead, then held by an instance that died, and its logins blocked.
    expect(await rig.sync()).toBe(1);
    const link = await storedLink(rig);
    // Another instance claims the link at its own due time and never finishes, which leaves a
    // lease dated a day ahead on the row.
    await claimDueConnections(rig.test.store.db, kind, 'dead-instance', new Date(Date.parse(String(link.next_poll_at))), 2 * MINUTE, 10);
    rig.clouds.hostile.libreLockout(300, 1);
    // A second user tries the same cloud account and runs into the lockout. That records a login
    // block dated a day ahead without touching the first user's link.
    expect((await rig.connect(libreLink({ email: LIBRE.email }), await registerAndLogin(rig.app))).statusCode).toBe(429);

    rig.advance(-DAY);
    const from = rig.libreCalls().length;
    // Due time, lease and last reading now all lie a day in the future. Taken at face value, they
    // would leave the link silent for that whole day.
    expect(await rig.sync()).toBe(1);
    // The history read a day ahead counts for nothing: the graph is read again.
    expect(rig.libreCalls(from).filter(isData).map((c) => c.path.endsWith('/graph'))).toEqual([true]);
    expectNearFuture((await storedLink(rig)).next_poll_at, rig.now(), 2 * MINUTE);
    // The normal pace is back: 75 seconds after the recovery the link is due again, so the times
    // written by that poll follow the corrected clock.
    rig.advance(MINUTE + 15_000);
    expect(await rig.sync()).toBe(1);
    // The block set a day ahead does not hold either: the cloud is asked again.
    expect((await rig.connect(libreLink())).statusCode).toBe(201);
  });
});

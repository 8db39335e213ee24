/*
 * Drives linking and polling of CGM accounts end to end against fake LibreLinkUp and Dexcom Share
 * clouds, on a clock that the tests move by hand. A typical test adds an account to a fake cloud,
 * links it through the API, then alternates advance and sync while it changes how the fake
 * behaves. Outcomes are checked from three sides: the API answers, the stored link with its
 * points, and the fake's log of calls. Call counts matter as much as statuses, because repeated
 * failed logins lock an account. The clock has to pass a link's due time before sync, otherwise
 * nothing is polled.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LIBRE_MESSAGES, DEXCOM_MESSAGES, UNREADABLE_CREDENTIALS } from '../src/cgm/cloud_failure.js';
import { CredentialCipher } from '../src/cgm/credential_crypto.js';
import { DEXCOM, LIBRE, cgmRig, dexcomLink, isData, isLogin, libreLink, onlyConnection, points, type CgmRig } from './cgm_kit.js';
import { registerAndLogin } from './helpers.js';

const MINUTE = 60_000;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Both parameters may be left out: the fake then supplies a single person to follow, and the kit's
 * own start time puts the newest reading at 08:00 UTC. Tests below rely on both defaults when they
 * link without a patient_id and compare fixed times.
 */
async function libreRig(people?: Parameters<CgmRig['clouds']['libre']['addAccount']>[0]['people'], start?: Date): Promise<CgmRig> {
  const rig = await cgmRig('sqlite', { start });
  rig.clouds.libre.addAccount({ ...LIBRE, userId: '11111111-2222-4333-8444-555555555555', people });
  return rig;
}

/**
 * Overrides are spread after the DEXCOM defaults, so a test changes one trait of the account, such
 * as its home region or session lifetime, and keeps the credentials that dexcomLink sends.
 */
async function dexcomRig(overrides: Partial<Parameters<CgmRig['clouds']['dexcom']['addAccount']>[0]> = {}): Promise<CgmRig> {
  const rig = await cgmRig('sqlite');
  rig.clouds.dexcom.addAccount({ ...DEXCOM, ...overrides });
  return rig;
}

describe('LibreLinkUp against the fake', () => {
  it('links with the right region: one login, one list, the history, and the headers on every call', async () => {
    const rig = await libreRig();
    const res = await rig.connect(libreLink());
    expect(res.statusCode, JSON.stringify(res.body)).toBe(201);
    expect(res.body.connection).toMatchObject({ provider: 'librelinkup', region: 'fr', linked_account_name: 'Lucas Dupont', status: 'active' });
    const calls = rig.libreCalls();
    // The patient id differs from run to run as far as this test knows, so the path segment after
    // connections/ is replaced by P before the ordered list is compared.
    expect(calls.map((c) => `${c.method} ${c.path.replace(/connections\/[^/]+/, 'connections/P')}`)).toEqual([
      'POST /fr/llu/auth/login',
      'GET /fr/llu/connections',
      'GET /fr/llu/connections/P/graph',
    ]);
    for (const call of calls) {
      expect(call.headers.product).toBe('llu.android');
      expect(call.headers.version).toBe('4.16.0');
    }
    // The account-id header carries the SHA-256 of the user id in hex, not the id itself. The
    // login is left out of this check; the list and graph calls both have to carry it.
    for (const call of calls.filter(isData)) expect(call.headers['account-id']).toBe(sha256('11111111-2222-4333-8444-555555555555'));
    // The first sync fills the last 12 hours at once.
    const stored = await points(rig);
    // Twelve hours at one point per five minutes make 144 slots. The bound of 130 leaves room for
    // the newest slots, which the graph does not carry yet.
    expect(stored.length).toBeGreaterThan(130);
    expect(stored.at(-1)).toMatchObject({ measured_at: '2026-06-01T08:00:00.000Z', source: 'librelinkup', unit: 'mg_dl' });
    expect((await rig.get('/api/cgm/current')).body.current).toMatchObject({ measured_at: '2026-06-01T08:00:00.000Z', source: 'librelinkup' });
  });

  it('follows a region redirect once, keeps the home region and calls only it afterwards', async () => {
    const rig = await libreRig();
    const res = await rig.connect(libreLink({ region: 'eu' }));
    expect(res.statusCode).toBe(201);
    // The login sent to eu is answered with a redirect, and the second one goes to fr. Exactly two
    // entries prove that the redirect is followed once and not retried in the first region.
    expect(rig.libreCalls().filter(isLogin).map((c) => c.region)).toEqual(['eu', 'fr']);
    expect((await onlyConnection(rig)).region).toBe('fr');
    const before = rig.libreCalls().length;
    // Six polls a minute apart must cost six data calls in total. A login, or a detour through eu,
    // would raise the count or fail the region check below.
    for (let i = 0; i < 6; i += 1) {
      rig.advance(MINUTE);
      expect(await rig.sync()).toBe(1);
    }
    const later = rig.libreCalls(before);
    expect(later.length).toBe(6);
    expect(later.every((c) => c.region === 'fr' && isData(c))).toBe(true);
  });

  it('reports a wrong password after one login, then stops trying while the cloud locks the account', async () => {
    const rig = await libreRig();
    const bad = libreLink({ password: 'wrong' });
    const first = await rig.connect(bad);
    expect(first).toEqual({ statusCode: 422, body: { error: LIBRE_MESSAGES.credentials } });
    expect(rig.libreCalls().length).toBe(1);
    await rig.connect(bad);
    await rig.connect(bad);
    // The third failure within a minute locks the login for 300 s.
    const locked = await rig.connect(libreLink());
    // The right password is refused here too, since the lock holds for the account whatever is
    // typed. The 300 s become locked(5), as the message counts in minutes.
    expect(locked).toEqual({ statusCode: 429, body: { error: LIBRE_MESSAGES.locked(5) } });
    const calls = rig.libreCalls().length;
    // Three wrong passwords and the one correct attempt that learned of the lock make four calls.
    // From here on the server has to answer from its own record of the lock.
    expect(calls).toBe(4);
    rig.advance(299_000);
    // One second before the lock ends the answer is still 429, and the unchanged count below shows
    // that the cloud was not asked. Two seconds later, at 301 s, the login goes through.
    expect((await rig.connect(libreLink())).statusCode).toBe(429);
    expect(rig.libreCalls().length).toBe(calls);
    rig.advance(2_000);
    expect((await rig.connect(libreLink())).statusCode).toBe(201);
  });

  it('marks a link needing terms then privacy acceptance, never accepts them, and recovers after the user did', async () => {
    const rig = await libreRig();
    expect((await rig.connect(libreLink())).statusCode).toBe(201);
    rig.clouds.libre.setSteps(LIBRE.email, ['tou', 'pp']);
    // Setting the steps alone would change nothing while the link holds a working token. Revoking
    // it forces the login that runs into the pending step.
    rig.clouds.libre.revoke(LIBRE.email);
    const from = rig.libreCalls().length;
    rig.advance(MINUTE);
    await rig.sync();
    expect(await onlyConnection(rig)).toMatchObject({ status: 'action_required', status_message: LIBRE_MESSAGES.tou });
    rig.clouds.libre.accept(LIBRE.email, 'tou');
    // A link in action_required is not tried at the usual one-minute pace, so the clock jumps 16
    // minutes to make it due again. The terms are accepted by now, and the next login meets the
    // privacy step.
    rig.advance(16 * MINUTE);
    await rig.sync();
    expect(await onlyConnection(rig)).toMatchObject({ status: 'action_required', status_message: LIBRE_MESSAGES.pp });
    const stepCalls = rig.libreCalls(from);
    // The 401 on the revoked token, then logins only: no data call with a provisional token.
    expect(stepCalls.filter(isData)).toHaveLength(1);
    // Acceptance belongs to the user: the server may report a pending step but must not call the
    // endpoint that confirms it. The accept calls in this test act on the fake directly, as a user
    // would in the provider's app.
    expect(stepCalls.filter((c) => c.path.includes('/auth/continue'))).toHaveLength(0);
    rig.clouds.libre.accept(LIBRE.email, 'pp');
    rig.advance(16 * MINUTE);
    await rig.sync();
    expect(await onlyConnection(rig)).toMatchObject({ status: 'active', status_message: null });
    // Readings of the fake lie on whole minutes, so the expected time is the rig's clock with its
    // seconds set to zero. Finding it shows that recovery fetched a fresh value and not just a
    // better status.
    expect((await rig.get('/api/cgm/current')).body.current).toMatchObject({ measured_at: rig.now().toISOString().slice(0, 17) + '00.000Z' });
  });

  it('refuses a link with a pending step, saying what to do', async () => {
    const rig = await libreRig();
    rig.clouds.libre.setSteps(LIBRE.email, ['verifyEmail']);
    expect(await rig.connect(libreLink())).toEqual({ statusCode: 422, body: { error: LIBRE_MESSAGES.verifyEmail } });
    // The pending step is found at login, so neither the person list nor the graph is requested,
    // and the refused attempt leaves no link behind.
    expect(rig.libreCalls().filter(isData)).toHaveLength(0);
    expect((await rig.get('/api/cgm/connections')).body).toEqual({ connections: [] });
  });

  it('adopts the minimum version the service demands; a bare 403 of strict mode stops the link for an operator', async () => {
    const rig = await libreRig();
    rig.clouds.libre.minimumVersion = '4.17.0';
    expect((await rig.connect(libreLink())).statusCode).toBe(201);
    const logins = rig.libreCalls().filter(isLogin);
    // The first login is refused for its version, and the second repeats it with the version the
    // service named. The adopted version must then stick, which the check on the data calls
    // covers.
    expect(logins.map((c) => c.headers.version)).toEqual(['4.16.0', '4.17.0']);
    expect(rig.libreCalls().filter(isData).every((c) => c.headers.version === '4.17.0')).toBe(true);

    rig.clouds.libre.minimumVersion = '4.18.0';
    // In strict mode the refusal no longer names a version, so there is nothing to adopt. The link
    // must go to error and leave a hint in the log, not guess another number.
    rig.clouds.libre.strict = true;
    const from = rig.libreCalls().length;
    rig.advance(MINUTE);
    await rig.sync();
    expect(await onlyConnection(rig)).toMatchObject({ status: 'error', status_message: LIBRE_MESSAGES.clientRefused });
    expect(rig.log.text()).toContain('check LIBRELINKUP_VERSION');
    // Bounded: no other call within the next hour.
    for (let i = 0; i < 30; i += 1) {
      // Thirty more polls are offered, a minute apart. Because the count below starts before the
      // refused poll, a total of one means that none of the thirty reached the cloud.
      rig.advance(MINUTE);
      await rig.sync();
    }
    expect(rig.libreCalls(from)).toHaveLength(1);
  });

  it('keeps its token between polls, and logs in once when it expired or was revoked', async () => {
    const rig = await libreRig();
    await rig.connect(libreLink());
    for (let i = 0; i < 5; i += 1) {
      rig.advance(MINUTE);
      await rig.sync();
    }
    expect(rig.libreCalls().filter(isLogin)).toHaveLength(1);
    rig.clouds.libre.revoke(LIBRE.email);
    rig.advance(MINUTE);
    await rig.sync();
    expect(rig.libreCalls().filter(isLogin)).toHaveLength(2);
    expect(await onlyConnection(rig)).toMatchObject({ status: 'active' });
    // This jump of 181 days takes the clock past the token's lifetime, while the revoked token
    // earlier was still within its dates. Both cases must end in a single login.
    rig.advance(181 * 24 * 60 * MINUTE);
    const from = rig.libreCalls().length;
    await rig.sync();
    expect(rig.libreCalls(from).filter(isLogin)).toHaveLength(1);
    // A single data call shows that the expiry is noticed from the stored token before use.
    // Sending the old token first would add a refused data call, as happens after a revocation.
    expect(rig.libreCalls(from).filter(isData)).toHaveLength(1);
    rig.advance(MINUTE);
    await rig.sync();
    // Three logins in all: at link time, after the revocation and after the expiry. A fourth would
    // mean that the newest token was not stored.
    expect(rig.libreCalls().filter(isLogin)).toHaveLength(3);
  });

  it('waits for Retry-After, and backs off from a block page without crashing', async () => {
    const rig = await libreRig();
    await rig.connect(libreLink());
    // The fake answers the next data call with a rate limit and a Retry-After of 300 s. The
    // scenario is lifted straight after that poll, so the silence that follows comes from the
    // server's own waiting.
    rig.clouds.libre.setScenario(LIBRE.email, 'rateLimit', 300);
    rig.advance(MINUTE);
    await rig.sync();
    const from = rig.libreCalls().length;
    rig.clouds.libre.setScenario(LIBRE.email, null);
    for (let i = 0; i < 4; i += 1) {
      rig.advance(MINUTE);
      await rig.sync();
    }
    expect(rig.libreCalls(from)).toHaveLength(0);
    // Four minutes have passed without a call; this step brings the total to 301 s, just past the
    // 300 s asked for, and exactly one call must follow.
    rig.advance(MINUTE + 1000);
    await rig.sync();
    expect(rig.libreCalls(from)).toHaveLength(1);
    // No login as a reaction to the rate limit.
    expect(rig.libreCalls().filter(isLogin)).toHaveLength(1);

    rig.clouds.libre.setScenario(LIBRE.email, 'cloudflare');
    rig.advance(2 * MINUTE);
    await rig.sync();
    const connection = await onlyConnection(rig);
    // A temporary failure leaves the status active and only sets the message. Other statuses are
    // for cases that need a user or an operator.
    expect(connection).toMatchObject({ status: 'active', status_message: LIBRE_MESSAGES.unavailable });
    const blocked = rig.libreCalls().length;
    // For 14 minutes after the block page no call may go out, although polls are offered every
    // minute.
    for (let i = 0; i < 14; i += 1) {
      rig.advance(MINUTE);
      await rig.sync();
    }
    expect(rig.libreCalls().length).toBe(blocked);

    // A server that is down (an HTML 503) is tried again soon, not after a block's long pause.
    rig.clouds.libre.setScenario(LIBRE.email, 'down');
    rig.advance(2 * MINUTE);
    await rig.sync();
    rig.clouds.libre.setScenario(LIBRE.email, null);
    // Counted after the failed poll, so the one extra call below is the retry. Three minutes are
    // enough for it to be due, and its success clears the message.
    const down = rig.libreCalls().length;
    rig.advance(3 * MINUTE);
    await rig.sync();
    expect(rig.libreCalls().length).toBe(down + 1);
    expect(await onlyConnection(rig)).toMatchObject({ status: 'active', status_message: null });
  });

  it('asks which person to follow instead of taking the first, and follows the chosen one', async () => {
    // The phases set the two people's curves half a period apart, so a value read from the wrong
    // person is recognisable.
    const rig = await libreRig([
      { firstName: 'Lea', lastName: 'Martin', phaseMinutes: 0 },
      { firstName: 'Hugo', lastName: 'Martin', phaseMinutes: 90 },
    ]);
    const [lea, hugo] = rig.clouds.libre.patientIds(LIBRE.email);
    const res = await rig.connect(libreLink());
    expect(res).toEqual({
      statusCode: 409,
      body: {
        error: LIBRE_MESSAGES.choosePatient,
        patients: [
          { patient_id: lea, name: 'Lea Martin' },
          { patient_id: hugo, name: 'Hugo Martin' },
        ],
      },
    });
    // The 409 is a question, not a half-made link: nothing is stored until a valid patient_id
    // arrives, and the client repeats the whole request with it.
    expect((await rig.get('/api/cgm/connections')).body).toEqual({ connections: [] });
    expect((await rig.connect(libreLink({ patient_id: 'someone-else' }))).body).toEqual({ error: LIBRE_MESSAGES.unknownPatient });
    expect((await rig.connect(libreLink({ patient_id: hugo }))).statusCode).toBe(201);
    expect(await onlyConnection(rig)).toMatchObject({ linked_account_name: 'Hugo Martin' });
    rig.advance(5 * MINUTE);
    await rig.sync();
    expect(rig.libreCalls().filter((c) => c.path.endsWith('/graph')).every((c) => c.path.includes(hugo))).toBe(true);
    // The curve swings 60 around 100 with a period of 180 minutes. At 08:05 the minute count
    // leaves 125 modulo 180; adding the phase of 90 gives 35, the sine of 70 degrees is 0.94, and
    // the value is 156. With phase 0 the same formula gives 44, so following the other person
    // would fail here.
    const expected = Math.round(100 + 60 * Math.sin((2 * Math.PI * (Math.floor(rig.now().getTime() / MINUTE) + 90)) / 180));
    expect((await rig.get('/api/cgm/current')).body.current).toMatchObject({ value_mg: expected });
  });

  it('says so when the account follows nobody', async () => {
    const rig = await libreRig([]);
    expect(await rig.connect(libreLink())).toEqual({ statusCode: 422, body: { error: LIBRE_MESSAGES.noPatient } });
  });

  it('stores the history once, in UTC across a change of summer time, late points included, without trends', async () => {
    // Paris leaves winter time at 01:00 UTC on 29 March 2026.
    const rig = await libreRig([{ firstName: 'Lucas', lastName: 'Dupont', timeZone: 'Europe/Paris' }], new Date('2026-03-29T06:00:30Z'));
    await rig.connect(libreLink());
    const first = await points(rig);
    // The last point is the current measurement, which has a trend and its own minute. It is cut
    // off so that the checks on spacing and missing trends see graph points alone.
    const history = first.slice(0, -1);
    const times = history.map((p) => Date.parse(p.measured_at as string));
    // Local Paris time jumps from 02:00 to 03:00 inside this window. Converting all points with
    // one fixed offset would open a gap or an overlap of an hour, so an even five-minute step
    // shows that the offset is right on both sides.
    expect(times.slice(1).every((t, i) => t - times[i] === 5 * MINUTE)).toBe(true);
    expect(history[0].measured_at).toBe('2026-03-28T18:05:00.000Z');
    expect(history.every((p) => p.trend === null)).toBe(true);
    expect(first.at(-1)).toMatchObject({ measured_at: '2026-03-29T06:00:00.000Z' });
    expect(first.at(-1)?.trend).not.toBeNull();

    rig.advance(MINUTE);
    await rig.sync();
    rig.advance(5 * MINUTE);
    await rig.sync();
    const second = await points(rig);
    const keys = second.map((p) => p.measured_at);
    // A later graph overlaps most of the stored history. Unique times show that points seen before
    // are recognised and not inserted again.
    expect(new Set(keys).size).toBe(keys.length);
    // The graph point of 05:45, 15 minutes behind, arrived only now and was kept.
    expect(keys).toContain('2026-03-29T05:45:00.000Z');
    expect(keys.filter((k) => k === '2026-03-29T06:00:00.000Z')).toHaveLength(1);
  });

  it('maps unknown arrows to no trend and flags HI and LO', async () => {
    const rig = await libreRig();
    const minute = '2026-06-01T08:00:00.000Z';
    // Trend 7 is outside the arrows the server knows and must become null, not a failed poll. The
    // high flag comes from the isHigh field of the reading.
    rig.clouds.libre.setReadings(LIBRE.email, [{ at: minute, value: 500, trend: 7, isHigh: true }]);
    await rig.connect(libreLink());
    // toEqual also pins the set of fields, so an additional field in the answer for the current
    // value would fail here.
    expect((await rig.get('/api/cgm/current')).body.current).toEqual({
      value_mg: 500,
      trend: null,
      measured_at: minute,
      source: 'librelinkup',
      out_of_range: 'high',
    });
    rig.clouds.libre.setReadings(LIBRE.email, [{ at: '2026-06-01T08:01:00.000Z', value: 40, trend: 0, isLow: true }]);
    rig.advance(MINUTE);
    await rig.sync();
    expect((await rig.get('/api/cgm/current')).body.current).toMatchObject({ value_mg: 40, trend: null, out_of_range: 'low' });
  });
});

describe('Dexcom Share against the fake', () => {
  it('links outside the US with the two-step login and stores UTC readings, trends and range flags', async () => {
    // The account reports local times two hours off UTC. If the offset leaked into storage, the
    // newest point would not sit at 08:00 UTC as checked below.
    const rig = await dexcomRig({ utcOffsetMinutes: 120 });
    rig.clouds.dexcom.setReadings(DEXCOM.accountNames[0], [
      { at: '2026-06-01T07:50:00.000Z', value: 39 },
      { at: '2026-06-01T07:55:00.000Z', value: 401, trend: 'DoubleUp' },
    ]);
    const res = await rig.connect(dexcomLink());
    expect(res.statusCode, JSON.stringify(res.body)).toBe(201);
    expect(res.body.connection).toMatchObject({ provider: 'dexcom_share', region: 'ous', status: 'active' });
    expect(rig.dexcomCalls().map((c) => c.path.split('/Services/')[1])).toEqual([
      'General/AuthenticatePublisherAccount',
      'General/LoginPublisherAccountById',
      'Publisher/ReadPublisherLatestGlucoseValues',
    ]);
    // The first read asks for twelve hours: 720 minutes at one reading per five minutes is 144,
    // which is also the number of points stored.
    expect(rig.dexcomCalls()[2].query).toMatchObject({ minutes: '720', maxCount: '144' });
    const stored = await points(rig);
    expect(stored).toHaveLength(144);
    expect(stored.at(-1)).toMatchObject({ measured_at: '2026-06-01T08:00:00.000Z', source: 'dexcom_share' });
    // Counting back in five-minute steps from 08:00, this is the 07:55 reading, then 07:50 and
    // 07:45. No flag was given to the fake for 401 or 39, so high and low are derived from the
    // values.
    expect(stored.at(-2)).toMatchObject({ value: 401, out_of_range: 'high', trend: 'rising_quickly' });
    expect(stored.at(-3)).toMatchObject({ value: 39, out_of_range: 'low' });
    expect(stored.at(-4)).toMatchObject({ out_of_range: null });
  });

  it('finds a US account when the app sends "ous", and keeps the US host', async () => {
    const rig = await dexcomRig({ homeRegion: 'us' });
    expect((await rig.connect(dexcomLink())).statusCode).toBe(201);
    // The first host does not accept the account, then the US host takes authentication, login and
    // read, which makes four calls. The slice from index 4 further down therefore holds the poll
    // alone.
    expect(rig.dexcomCalls().map((c) => c.region)).toEqual(['ous', 'us', 'us', 'us']);
    expect(await onlyConnection(rig)).toMatchObject({ region: 'us' });
    rig.advance(6 * MINUTE);
    await rig.sync();
    expect(rig.dexcomCalls().slice(4).map((c) => c.region)).toEqual(['us']);
  });

  it('reports refused credentials as such, and stops every attempt once the account is locked', async () => {
    const rig = await dexcomRig();
    expect(await rig.connect(dexcomLink({ password: 'wrong' }))).toEqual({ statusCode: 422, body: { error: DEXCOM_MESSAGES.credentials } });
    // "ous", then the US host once: a region mismatch looks like a wrong password.
    expect(rig.dexcomCalls()).toHaveLength(2);
    await rig.connect(dexcomLink({ password: 'wrong' }));
    await rig.connect(dexcomLink({ password: 'wrong' }));
    expect(await rig.connect(dexcomLink())).toEqual({ statusCode: 429, body: { error: DEXCOM_MESSAGES.locked } });
    // Taken after the 429, so the comparison covers the attempt 29 minutes later. That one is
    // refused from the server's own record, without a call to either host.
    const calls = rig.dexcomCalls().length;
    rig.advance(29 * MINUTE);
    expect((await rig.connect(dexcomLink())).statusCode).toBe(429);
    expect(rig.dexcomCalls()).toHaveLength(calls);
  });

  it('logs in again once on a lost session and reads again once; a second refusal is reported, not looped', async () => {
    const rig = await dexcomRig();
    await rig.connect(dexcomLink());
    rig.clouds.dexcom.expireSessions(DEXCOM.accountNames[0]);
    rig.advance(6 * MINUTE);
    const from = rig.dexcomCalls().length;
    await rig.sync();
    // The repeated login skips AuthenticatePublisherAccount, so the account id found at link time
    // is kept and one login call is enough to get a new session.
    expect(rig.dexcomCalls(from).map((c) => c.path.split('/Services/')[1])).toEqual([
      'Publisher/ReadPublisherLatestGlucoseValues',
      'General/LoginPublisherAccountById',
      'Publisher/ReadPublisherLatestGlucoseValues',
    ]);
    expect(await onlyConnection(rig)).toMatchObject({ status: 'active', status_message: null });

    // With a lifetime of zero the session from the repeated login is refused as well. Three calls,
    // read, login and read, are the most one poll may spend before it gives up.
    const rig2 = await dexcomRig({ sessionTtlMs: 0 });
    await rig2.connect(dexcomLink());
    rig2.advance(6 * MINUTE);
    const from2 = rig2.dexcomCalls().length;
    await rig2.sync();
    expect(rig2.dexcomCalls(from2)).toHaveLength(3);
    expect(await onlyConnection(rig2)).toMatchObject({ status: 'active', status_message: DEXCOM_MESSAGES.session });
    // The next try waits for the back-off.
    rig2.advance(30_000);
    await rig2.sync();
    expect(rig2.dexcomCalls(from2)).toHaveLength(3);
    // Then reads with the session it was given, refused again: no new login with the password.
    rig2.advance(2 * MINUTE);
    await rig2.sync();
    expect(rig2.dexcomCalls(from2).slice(3).map((c) => c.path.split('/Services/')[1])).toEqual(['Publisher/ReadPublisherLatestGlucoseValues']);
  });

  it('reads the legacy format (number trends, dates in slashes) exactly like the current one', async () => {
    const current = await dexcomRig();
    await current.connect(dexcomLink());
    const legacy = await dexcomRig();
    legacy.clouds.dexcom.setScenario(DEXCOM.accountNames[0], 'legacyFormat');
    await legacy.connect(dexcomLink());
    // Keeps time, value and trend, the three things that the two formats write differently or
    // could garble, and leaves other columns out of the comparison.
    const strip = (list: Array<Record<string, unknown>>) => list.map(({ measured_at, value, trend }) => ({ measured_at, value, trend }));
    const a = strip(await points(current));
    // Guards the comparison below: if no trend were read in either format, two lists full of nulls
    // would match and prove nothing.
    expect(a.some((p) => p.trend !== null)).toBe(true);
    expect(strip(await points(legacy))).toEqual(a);
  });

  // Covers names and numbers, since the legacy format sends trends as numbers. The reading itself
  // must survive an unusable trend, so the value of 120 is checked along with the null.
  it.each([['NotComputable'], ['RateOutOfRange'], ['Foo'], [0], [9]])('gives no trend for %j', async (trend) => {
    const rig = await dexcomRig();
    rig.clouds.dexcom.setReadings(DEXCOM.accountNames[0], [{ at: '2026-06-01T08:00:00.000Z', value: 120, trend }]);
    await rig.connect(dexcomLink());
    expect((await rig.get('/api/cgm/current')).body.current).toMatchObject({ value_mg: 120, trend: null });
  });

  it('stops a link whose password changed until the user links it again', async () => {
    const rig = await dexcomRig();
    await rig.connect(dexcomLink());
    // Changing the password on the fake does not end a running session. The sessions are expired
    // as well, so that the next poll needs the password and finds it refused.
    rig.clouds.dexcom.account(DEXCOM.accountNames[0]).password = 'changed-password';
    rig.clouds.dexcom.expireSessions(DEXCOM.accountNames[0]);
    rig.advance(6 * MINUTE);
    await rig.sync();
    expect(await onlyConnection(rig)).toMatchObject({ status: 'credentials_invalid', status_message: DEXCOM_MESSAGES.credentials });
    const calls = rig.dexcomCalls().length;
    rig.advance(60 * MINUTE);
    // Zero means that the link is not even picked up an hour later. Repeating a password known to
    // be wrong would push the account towards a lock.
    expect(await rig.sync()).toBe(0);
    expect(rig.dexcomCalls()).toHaveLength(calls);
    // Linking the same account again with the new password revives the same link.
    const again = await rig.connect(dexcomLink({ password: 'changed-password' }));
    expect(again.statusCode).toBe(201);
    expect(await onlyConnection(rig)).toMatchObject({ status: 'active' });
  });
});

describe('a stored password that no longer opens', () => {
  // What a server started with another SECRET_KEY (or without the data folder's key file) finds.
  it.each([
    ['LibreLinkUp', () => libreRig(), libreLink(), { email: LIBRE.email, password: LIBRE.password }],
    ['Dexcom Share', () => dexcomRig(), dexcomLink(), { email: DEXCOM.accountNames[0], password: DEXCOM.password }],
  ])('stops a %s link with a message asking to link it again, which revives it', async (_provider, makeRig, link, credentials) => {
    const rig = await makeRig();
    expect((await rig.connect(link)).statusCode).toBe(201);
    // The credentials inside are correct and properly sealed, but with a key derived from another
    // secret. What fails is the opening, not the login.
    const foreign = CredentialCipher.fromSecret('a secret this server never had, 32 chars+').seal(credentials);
    await rig.test.store.db.updateTable('cgm_connections').set({ credentials: foreign }).execute();
    // With no usable cloud token either, the poll needs the password.
    await rig.test.store.db.updateTable('cgm_connections').set({ cloud_token: null }).execute();
    rig.advance(6 * MINUTE);
    // The link counts as polled although its password cannot be opened: the failure is a handled
    // outcome that sets a status, not an exception that ends the poll. The checks on the log below
    // confirm it.
    expect(await rig.sync()).toBe(1);
    expect(await onlyConnection(rig)).toMatchObject({ status: 'credentials_invalid', status_message: UNREADABLE_CREDENTIALS });
    expect(rig.log.text()).not.toContain('CGM poll crashed');
    expect(rig.log.text()).toContain('SECRET_KEY');
    rig.advance(60 * MINUTE);
    expect(await rig.sync()).toBe(0);
    expect((await rig.connect(link)).statusCode).toBe(201);
    expect(await onlyConnection(rig)).toMatchObject({ status: 'active', status_message: null });
  });
});

describe('the sync worker', () => {
  it('polls due links by itself once started, and stops cleanly', async () => {
    const rig = await libreRig();
    await rig.connect(libreLink());
    const before = rig.libreCalls().length;
    rig.advance(MINUTE);
    rig.app.cgmSync.start();
    // The worker runs on real timers while due times follow the rig's clock, so the clock is moved
    // before the start and the call is awaited for up to five real seconds.
    await expect.poll(() => rig.libreCalls().length, { timeout: 5000 }).toBe(before + 1);
    await rig.app.cgmSync.stop();
    // Makes the link due again after the stop. Without this step the unchanged count would prove
    // nothing, as even a running worker would have nothing to poll.
    rig.advance(MINUTE);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rig.libreCalls().length).toBe(before + 1);
  });
});

describe('a second user', () => {
  it('gets nothing of the first one', async () => {
    const rig = await libreRig();
    await rig.connect(libreLink());
    // Registered on the same app and store as the first user, so the empty answers below come from
    // filtering by user and not from an empty database.
    const other = await registerAndLogin(rig.app);
    expect((await rig.get('/api/cgm/connections', other)).body).toEqual({ connections: [] });
    expect((await rig.get('/api/cgm/current', other)).body).toEqual({ current: null });
    expect((await rig.get('/api/cgm/history?hours=24', other)).body).toEqual({ points: [], thinned: false });
  });
});

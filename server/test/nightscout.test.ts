/*
 * Drives the Nightscout-compatible API of a profile through in-process requests, from the posting
 * of readings and treatments to their reading back, refusals and generated input. `rig` builds an
 * app on a settable clock, signs in an account and obtains its site, whose path, secret and read
 * token the requests then use. Uploads are checked from both sides: in the site's own answers and
 * in the app's glucose history or logbook. The main flows run per store kind, while input bounds
 * and generated requests run on SQLite. Times are derived from the test clock, because age limits,
 * expiry and one-per-minute storage depend on it.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEXCOM, cgmRig, dexcomLink, points } from './cgm_kit.js';
import { STORE_KINDS, bearer, buildTestApp, registerAndLogin, skipStore, testClock, type SignedInAccount } from './helpers.js';

/**
 * Hex form of the hash, as the `api-secret` header carries it.
 */
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/**
 * The credentials and address returned when a site is set up or renewed, plus the derived path.
 * The secret allows reading and writing, the token reading only.
 */
interface Site {
  readonly url: string;
  readonly api_secret: string;
  readonly read_token: string;
  /** The path part of the site's address, where its API lives. */
  readonly path: string;
}

/**
 * Sets up the site on the first call and renews its credentials on later ones, so an earlier
 * `Site` for the same profile stops working. The path is cut from the public URL because injected
 * requests reach the app without a host.
 */
async function renewSite(app: FastifyInstance, who: SignedInAccount, profileId = who.user.active_profile_id): Promise<Site> {
  const res = await app.inject({ method: 'POST', url: `/api/profiles/${profileId}/nightscout`, headers: bearer(who.token) });
  expect(res.statusCode, res.body).toBe(200);
  const body = res.json() as Omit<Site, 'path'>;
  return { ...body, path: new URL(body.url).pathname };
}

/**
 * Sends the hash and not the secret itself; the plain secret is refused.
 */
const writer = (site: Site) => ({ 'api-secret': sha1(site.api_secret) });

/**
 * Builds a sensor reading with the same instant as milliseconds and as text. `extra` is spread
 * last, so a test can change one field of a valid reading, as with `{ sgv: 'high' }`.
 */
function sgv(at: Date, value: number, extra: Record<string, unknown> = {}) {
  return { type: 'sgv', sgv: value, date: at.getTime(), dateString: at.toISOString(), direction: 'Flat', device: 'xDrip-DexcomG6', ...extra };
}

/**
 * The clock goes into the app before the account and site exist, so their times follow it as well.
 * `PUBLIC_URL` supplies the origin of the site's address.
 */
async function rig(kind: (typeof STORE_KINDS)[number]) {
  const clock = testClock(new Date('2026-06-01T08:00:00.000Z'));
  const test = await buildTestApp(kind, { now: clock.now, env: { PUBLIC_URL: 'https://erdovane.example' } });
  const account = await registerAndLogin(test.app);
  const site = await renewSite(test.app, account);
  return { ...test, clock, account, site };
}

const minutesAgo = (now: Date, minutes: number) => new Date(now.getTime() - minutes * 60_000);

// The suite is registered for each store kind, and the tests inside skip themselves where that
// store cannot run.
describe.each(STORE_KINDS)('a profile as a Nightscout site (%s)', (kind) => {
  it.skipIf(skipStore(kind))('takes readings posted with the API secret and shows them as the profile\'s own', async () => {
    const { app, clock, account, site } = await rig(kind);
    // The address ends in a 16-character key of URL-safe characters, not in the profile's id.
    expect(site.url).toMatch(/^https:\/\/erdovane\.example\/ns\/[A-Za-z0-9_-]{16}$/);
    expect(site.api_secret.length).toBeGreaterThanOrEqual(12);
    const now = clock.now();
    const batch = [sgv(minutesAgo(now, 10), 120, { direction: 'FortyFiveUp' }), sgv(minutesAgo(now, 5), 131), sgv(minutesAgo(now, 0), 140, { direction: 'DoubleDown' })];
    const posted = await app.inject({ method: 'POST', url: `${site.path}/api/v1/entries`, headers: writer(site), payload: batch });
    expect(posted.statusCode, posted.body).toBe(200);
    const stored = posted.json() as Array<Record<string, unknown>>;
    // The answer lists the stored readings in the order they were posted, here oldest first.
    expect(stored.map((e) => e.sgv)).toEqual([120, 131, 140]);
    expect(stored[0]).toMatchObject({ type: 'sgv', device: 'xDrip-DexcomG6', direction: 'FortyFiveUp', dateString: batch[0].dateString });
    // Ids have the shape of a MongoDB ObjectId: 24 hex digits.
    expect(stored[0]._id).toMatch(/^[0-9a-f]{24}$/);

    // Uploaders send the same readings again, sometimes corrected: one reading per minute.
    const again = await app.inject({ method: 'POST', url: `${site.path}/api/v1/entries.json`, headers: writer(site), payload: sgv(minutesAgo(now, 5), 133) });
    expect(again.statusCode, again.body).toBe(200);

    const current = await app.inject({ url: '/api/cgm/current', headers: bearer(account.token) });
    // The newest reading decides the current value, and its `DoubleDown` arrow turns into the
    // app's own trend name. The source keeps the uploading device behind a `nightscout:` prefix.
    expect(current.json().current).toMatchObject({ value_mg: 140, trend: 'falling_quickly', source: 'nightscout:xDrip-DexcomG6' });
    const history = await app.inject({ url: '/api/cgm/history?hours=12', headers: bearer(account.token) });
    // The resent reading replaced 131 with 133 in its minute, so there are still three points and
    // not four.
    expect((history.json().points as Array<{ value: number }>).map((p) => p.value)).toEqual([120, 133, 140]);

    // A meter's reading is a manual one; one the user typed for that minute stays as typed.
    const typed = await app.inject({ method: 'POST', url: '/api/glycemia', headers: bearer(account.token), payload: { value_mg: 98, context: 'pre_meal', measured_at: minutesAgo(now, 3).toISOString() } });
    expect(typed.statusCode, typed.body).toBe(201);
    // The first meter reading falls in the minute the user typed 98 for, the second in a free
    // minute.
    const meter = [
      { type: 'mbg', mbg: 101, date: minutesAgo(now, 3).getTime(), device: 'Contour' },
      { type: 'mbg', mbg: 104, date: minutesAgo(now, 2).getTime(), device: 'Contour' },
    ];
    const postedMeter = await app.inject({ method: 'POST', url: `${site.path}/api/v1/entries`, headers: writer(site), payload: meter });
    // Only the reading that was stored comes back; the skipped one is left out without an error.
    expect((postedMeter.json() as Array<{ mbg: number; type: string }>).map((e) => [e.type, e.mbg])).toEqual([['mbg', 104]]);
    const withMeter = await app.inject({ url: '/api/cgm/history?hours=12', headers: bearer(account.token) });
    const manual = (withMeter.json().points as Array<{ value: number; source: string; context: string | null }>).filter((p) => p.source === 'manual');
    // The typed value keeps its context, while a meter reading arrives without one.
    expect(manual.map((p) => [p.value, p.context])).toEqual([[98, 'pre_meal'], [104, null]]);
  });

  it.skipIf(skipStore(kind))('reads back with the token, a bearer from the token or the secret, newest first, filtered', async () => {
    const { app, clock, site } = await rig(kind);
    const now = clock.now();
    // Fifteen readings five minutes apart: index 0 is 70 minutes old with value 100, index 14 is
    // now with 114. Values rise with time, so the expected lists below also show the order.
    const batch = Array.from({ length: 15 }, (_, i) => sgv(minutesAgo(now, 5 * (14 - i)), 100 + i));
    expect((await app.inject({ method: 'POST', url: `${site.path}/api/v1/entries`, headers: writer(site), payload: batch })).statusCode).toBe(200);

    // The URL is part of the failure message because many queries go through this one helper.
    const read = async (url: string, headers: Record<string, string> = {}) => {
      const res = await app.inject({ url, headers });
      expect(res.statusCode, `${url} ${res.body}`).toBe(200);
      return (res.json() as Array<{ sgv: number }>).map((e) => e.sgv);
    };
    const token = `token=${site.read_token}`;
    // Without a count the answer holds the ten newest, 114 down to 105.
    expect(await read(`${site.path}/api/v1/entries.json?${token}`)).toEqual([114, 113, 112, 111, 110, 109, 108, 107, 106, 105]);
    expect(await read(`${site.path}/api/v1/entries/sgv.json?${token}&count=3`)).toEqual([114, 113, 112]);
    expect(await read(`${site.path}/api/v1/entries/current.json?${token}`)).toEqual([114]);
    // Index 10 carries the value 110.
    const from = batch[10].date;
    // `$gte` includes the bound itself, so 110 is the last value.
    expect(await read(`${site.path}/api/v1/entries.json?${token}&find[date][$gte]=${from}`)).toEqual([114, 113, 112, 111, 110]);
    // `$gt` leaves out 110 and `$lte` keeps 112, which gives two readings.
    expect(await read(`${site.path}/api/v1/entries.json?${token}&find[date][$gt]=${from}&find[date][$lte]=${batch[12].date}`)).toEqual([112, 111]);
    // Text dates filter like numeric ones. Only indexes 0 and 1 lie before index 2, however high
    // the count.
    expect(await read(`${site.path}/api/v1/entries.json?${token}&find[dateString][$lt]=${batch[2].dateString}&count=100`)).toEqual([101, 100]);
    // Parameters the site does not know are ignored and do not cause a refusal.
    expect(await read(`${site.path}/api/v1/entries.json?${token}&unknown[thing]=1&sort=-1&count=2`)).toEqual([114, 113]);
    expect(await read(`${site.path}/api/v1/entries.json?count=1`, writer(site))).toEqual([114]);

    // The read token travels in the path here and is exchanged for a bearer that expires.
    const exchange = await app.inject({ url: `${site.path.replace(/$/, '')}/api/v2/authorization/request/${site.read_token}` });
    expect(exchange.statusCode, exchange.body).toBe(200);
    const { token: jwt, iat, exp } = exchange.json();
    // Both times are in seconds, so the difference is 28800.
    expect(exp - iat).toBe(8 * 3600);
    expect(await read(`${site.path}/api/v1/entries/sgv.json?count=2`, { authorization: `Bearer ${jwt}` })).toEqual([114, 113]);
    // One second past the eight hours. The refusal that follows shows that expiry is judged by the
    // app's clock, since no real time passes.
    clock.advance(8 * 3600_000 + 1000);
    expect((await app.inject({ url: `${site.path}/api/v1/entries.json`, headers: { authorization: `Bearer ${jwt}` } })).statusCode).toBe(401);
  });

  it.skipIf(skipStore(kind))('refuses without a valid secret or token, a read token for writes, and another profile\'s secrets', async () => {
    const { app, store, clock, account, site } = await rig(kind);
    const other = await registerAndLogin(app);
    const otherSite = await renewSite(app, other);
    const entries = `${site.path}/api/v1/entries.json`;
    // 401 stands for a credential that is absent or not valid for this site, 403 for a valid one
    // that does not allow the action. The unknown site also answers 401, so the reply does not
    // reveal whether an address exists.
    const cases: Array<[string, InjectOptions, number]> = [
      ['no credential', { url: entries }, 401],
      ['a wrong token', { url: `${entries}?token=lecture-0000` }, 401],
      ["another profile's token", { url: `${entries}?token=${otherSite.read_token}` }, 401],
      ["another profile's secret", { url: entries, headers: writer(otherSite) }, 401],
      ['the plain secret instead of its SHA-1', { url: entries, headers: { 'api-secret': site.api_secret } }, 401],
      ["the owner's ErdoVane session", { url: entries, headers: bearer(account.token) }, 401],
      ['an unknown site', { url: `/ns/unknown-site-key/api/v1/entries.json?token=${site.read_token}` }, 401],
      ['a read token posting', { method: 'POST', url: `${entries}?token=${site.read_token}`, payload: [sgv(clock.now(), 100)] }, 403],
      ['an exchange of a wrong token', { url: `${site.path}/api/v2/authorization/request/lecture-nope` }, 401],
    ];
    for (const [name, request, status] of cases) {
      const res = await app.inject(request);
      expect(res.statusCode, name).toBe(status);
      // Clients of this API expect the Nightscout error shape, so each refusal is checked for it.
      expect(res.json(), name).toMatchObject({ status, message: expect.any(String), error: expect.any(String) });
    }
    // This route reports missing rights in its body where the entries route refuses.
    const verify = await app.inject({ url: `${site.path}/api/v1/verifyauth` });
    expect(verify.json().message).toMatchObject({ canRead: false, canWrite: false });
    const verified = await app.inject({ url: `${site.path}/api/v1/verifyauth`, headers: writer(site) });
    expect(verified.json().message).toMatchObject({ canRead: true, canWrite: true, message: 'OK' });

    // A new secret refuses the old one at once, and the bearers exchanged for the old token; the address stays.
    const oldBearer = (await app.inject({ url: `${site.path}/api/v2/authorization/request/${site.read_token}` })).json().token as string;
    // The bearer must work before the renewal; otherwise the 401 after it would prove nothing.
    expect((await app.inject({ url: entries, headers: { authorization: `Bearer ${oldBearer}` } })).statusCode).toBe(200);
    const renewed = await renewSite(app, account);
    // The bearer has not expired by the clock, which has not moved, so the renewal alone ends it.
    expect((await app.inject({ url: entries, headers: { authorization: `Bearer ${oldBearer}` } })).statusCode).toBe(401);
    // Uploaders need the new secret after a renewal but no new address.
    expect(renewed.url).toBe(site.url);
    expect(renewed.api_secret).not.toBe(site.api_secret);
    expect((await app.inject({ url: entries, headers: writer(site) })).statusCode).toBe(401);
    expect((await app.inject({ url: `${entries}?token=${site.read_token}` })).statusCode).toBe(401);
    expect((await app.inject({ url: entries, headers: writer(renewed) })).statusCode).toBe(200);

    const info = await app.inject({ url: `/api/profiles/${account.user.active_profile_id}/nightscout`, headers: bearer(account.token) });
    // The exact comparison shows that reading the settings later gives neither the secret nor the
    // token. They come back only from the renewal itself. The time equals the clock's because it
    // has not advanced since.
    expect(info.json()).toEqual({ url: site.url, renewed_at: clock.now().toISOString() });
    expect(info.body).not.toContain(renewed.api_secret);
    // A profile the caller has no link to answers 404, as if it did not exist; the follower below,
    // who may know of the profile, gets 403.
    const foreign = await app.inject({ method: 'POST', url: `/api/profiles/${other.user.active_profile_id}/nightscout`, headers: bearer(account.token) });
    expect(foreign.statusCode).toBe(404);
    // A follower of the profile reads its glucose, not where its uploaders post nor their secrets.
    const follower = await registerAndLogin(app);
    // The follower is inserted straight into the table, which skips the app's own way of gaining
    // one.
    await store.db
      .insertInto('profile_followers')
      .values({ profile_id: account.user.active_profile_id!, user_id: follower.user.id, alert_kinds: null, quiet_from: null, quiet_to: null, created_at: clock.now(), updated_at: clock.now() })
      .execute();
    // POST matters as much as GET here: a follower who could renew would cut off the owner's
    // uploaders.
    for (const method of ['GET', 'POST'] as const) {
      const res = await app.inject({ method, url: `/api/profiles/${account.user.active_profile_id}/nightscout`, headers: bearer(follower.token) });
      expect(res.statusCode, method).toBe(403);
    }
    // The renewed secret still works, so the follower's refused POST changed nothing before it was
    // turned down.
    expect((await app.inject({ url: entries, headers: writer(renewed) })).statusCode).toBe(200);
  });
});

describe('what a Nightscout site refuses and bounds', () => {
  it('refuses bad input in the Nightscout shape, never with a server error', async () => {
    const { app, clock, site } = await rig('sqlite');
    const now = clock.now();
    const entries = `${site.path}/api/v1/entries`;
    // Text is sent as it stands so that broken JSON stays broken; other values are serialised
    // first. Headers given by the caller come last and win.
    const post = (payload: unknown, headers: Record<string, string> = {}) =>
      app.inject({ method: 'POST', url: entries, headers: { ...writer(site), 'content-type': 'application/json', ...headers }, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });
    // Each case breaks one rule. The 2001 readings reach back 2000 minutes, about 33 hours and
    // well inside the 90 days, so their number is the only ground for refusal.
    const refusals: Array<[string, unknown, number]> = [
      ['not JSON', '{"sgv":', 400],
      ['a number', 12, 400],
      ['an array of texts', ['a', 'b'], 400],
      ['an sgv that is a word', [sgv(now, 100, { sgv: 'high' })], 400],
      ['an absurd sgv', [sgv(now, 5000)], 400],
      ['no date at all', [{ type: 'sgv', sgv: 100 }], 400],
      ['a date that is no date', [{ type: 'sgv', sgv: 100, dateString: 'hier' }], 400],
      ['only readings from the future', [sgv(new Date(now.getTime() + 3600_000), 100)], 400],
      ['only readings older than 90 days', [sgv(minutesAgo(now, 91 * 24 * 60), 100)], 400],
      ['too many readings', Array.from({ length: 2001 }, (_, i) => sgv(minutesAgo(now, i), 100)), 400],
    ];
    for (const [name, payload, status] of refusals) {
      const res = await post(payload);
      expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
      // `toEqual` allows no further fields, so an error cannot carry internal details beside its
      // message.
      expect(res.json(), name).toEqual({ status, message: expect.any(String), error: expect.any(String) });
    }
    // A bound that cannot be read is refused, unlike an unknown parameter, because ignoring it
    // would silently widen the answer.
    const reads: Array<[string, string]> = [
      ['count as a word', 'count=dix'],
      ['count beyond the bound', 'count=100000'],
      ['a date bound that is a word', 'find[date][$gte]=hier'],
      ['a dateString bound that is no date', 'find[dateString][$gt]=pas-une-date'],
    ];
    for (const [name, query] of reads) {
      const res = await app.inject({ url: `${entries}.json?token=${site.read_token}&${query}` });
      expect(res.statusCode, name).toBe(400);
      expect(res.json(), name).toMatchObject({ status: 400, error: expect.any(String) });
    }
    // The token is valid, so the 404 is about the route and still has to come in the site's error
    // shape.
    const unknown = await app.inject({ url: `${site.path}/api/v1/nothing-here?token=${site.read_token}` });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toMatchObject({ status: 404, error: expect.any(String) });

    // A future reading within a batch is left out, the others kept; error codes of the sensor too.
    const mixed = await post([sgv(new Date(now.getTime() + 3600_000), 100), sgv(now, 110), sgv(minutesAgo(now, 5), 5), sgv(minutesAgo(now, 89 * 24 * 60), 95)]);
    expect(mixed.statusCode, mixed.body).toBe(200);
    // Four were posted and two remain. One lies an hour ahead and one has the value 5, a sensor
    // code and no glucose value. The one 89 days old is still within the limit.
    expect((mixed.json() as Array<{ sgv: number }>).map((e) => e.sgv)).toEqual([110, 95]);
  });

  it('takes gzip bodies and bounds them once decompressed', async () => {
    const { app, clock, site } = await rig('sqlite');
    // Fifty readings five minutes apart reach back 245 minutes, each in its own minute, so none
    // replaces another.
    const batch = Array.from({ length: 50 }, (_, i) => sgv(minutesAgo(clock.now(), 5 * i), 100 + i));
    const gz = await app.inject({
      method: 'POST',
      url: `${site.path}/api/v1/entries.json`,
      headers: { ...writer(site), 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify(batch)),
    });
    expect(gz.statusCode, gz.body).toBe(200);
    expect(gz.json()).toHaveLength(50);
    // A few kilobytes that grow past the limit once decompressed.
    const bomb = gzipSync(Buffer.from(`[${' '.repeat(4 * 1024 * 1024)}]`));
    // The compressed size is checked first so that the 413 can be put down to the four mebibytes
    // it expands to.
    expect(bomb.length).toBeLessThan(64 * 1024);
    const refused = await app.inject({
      method: 'POST',
      url: `${site.path}/api/v1/entries.json`,
      headers: { ...writer(site), 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: bomb,
    });
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toMatchObject({ status: 413, error: expect.any(String) });
    // The header promises gzip but the bytes are plain text, so decompression itself fails. That
    // is the client's error and must answer 400.
    const broken = await app.inject({
      method: 'POST',
      url: `${site.path}/api/v1/entries.json`,
      headers: { ...writer(site), 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: Buffer.from('not gzip at all'),
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toMatchObject({ status: 400, error: expect.any(String) });
  });

  it('lets any origin read with a token, and no browser write', async () => {
    const { app, site } = await rig('sqlite');
    // A page on another origin can read with a token in the URL.
    const read = await app.inject({ url: `${site.path}/api/v1/entries.json?token=${site.read_token}`, headers: { origin: 'https://watch.example' } });
    expect(read.statusCode).toBe(200);
    expect(read.headers['access-control-allow-origin']).toBe('*');
    // The wildcard origin goes without the credentials header, as browsers reject the two
    // together; access rests on the token and not on cookies.
    expect(read.headers['access-control-allow-credentials']).toBeUndefined();
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: `${site.path}/api/v1/entries.json`,
      headers: { origin: 'https://watch.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.statusCode).toBe(204);
    // The preflight names reading methods only, so a browser will not send a cross-origin write
    // that needs one.
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, HEAD');
    // The app's own routes keep their origins.
    const api = await app.inject({ url: '/api/health', headers: { origin: 'https://watch.example' } });
    expect(api.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers status with the profile\'s unit and bounds, and keeps device statuses for a while', async () => {
    const { app, clock, site } = await rig('sqlite');
    // The unit and target bounds come from the profile; a new account has mg/dl with 70 and 180.
    const status = await app.inject({ url: `${site.path}/api/v1/status.json?token=${site.read_token}` });
    expect(status.statusCode).toBe(200);
    expect(status.json()).toMatchObject({ status: 'ok', version: expect.stringMatching(/^\d+\.\d+\.\d+$/), settings: { units: 'mg/dl', thresholds: { bgTargetBottom: 70, bgTargetTop: 180 } } });
    // Status requires a credential too, as it shows the profile's settings.
    expect((await app.inject({ url: `${site.path}/api/v1/status.json` })).statusCode).toBe(401);

    const url = `${site.path}/api/v1/devicestatus.json`;
    // A single object is accepted here and a list in the second post.
    const first = await app.inject({ method: 'POST', url, headers: writer(site), payload: { device: 'xDrip', uploaderBattery: 80 } });
    expect(first.statusCode, first.body).toBe(200);
    // Moves 49 hours ahead, which is enough for the first status to be dropped.
    clock.advance(49 * 3600_000);
    await app.inject({ method: 'POST', url, headers: writer(site), payload: [{ device: 'xDrip', uploaderBattery: 60 }] });
    const kept = await app.inject({ url: `${url}?token=${site.read_token}` });
    // Only the status posted after the jump is left.
    expect((kept.json() as Array<{ uploaderBattery: number }>).map((s) => s.uploaderBattery)).toEqual([60]);
    expect((await app.inject({ method: 'POST', url: `${url}?token=${site.read_token}`, payload: {} })).statusCode).toBe(403);
  });
});

describe.each(STORE_KINDS)('treatments of a Nightscout site in the logbook (%s)', (kind) => {
  it.skipIf(skipStore(kind))('keeps carbs as meals, insulin as injections and notes, once each, and reads them back', async () => {
    const { app, clock, account, site } = await rig(kind);
    const now = clock.now();
    // Treatments carry their time as ISO text, not as milliseconds like the readings.
    const at = (minutes: number) => minutesAgo(now, minutes).toISOString();
    // Together these cover the mappings: carbs with insulin, insulin alone with the uploader's own
    // id, carbs alone, and a plain note. Three of them have no id, so a repeat must be recognised
    // by its content.
    const treatments = [
      { eventType: 'Meal Bolus', created_at: at(60), carbs: 45, insulin: 4.5, enteredBy: 'Loop', notes: 'Pates' },
      { eventType: 'Correction Bolus', created_at: at(30), insulin: 1.2, _id: '65a1f0c2e4b0a1b2c3d4e5f6' },
      { eventType: 'Carb Correction', created_at: at(20), carbs: 15 },
      { eventType: 'Note', created_at: at(10), notes: 'Capteur change' },
    ];
    const posted = await app.inject({ method: 'POST', url: `${site.path}/api/v1/treatments`, headers: writer(site), payload: treatments });
    expect(posted.statusCode, posted.body).toBe(200);
    // Four treatments give five records, because the meal bolus is split into a meal of 45 g and
    // an injection of 4.5 units.
    expect(posted.json()).toHaveLength(5);
    // Sent again (uploaders do), they update the same entries.
    const again = await app.inject({ method: 'POST', url: `${site.path}/api/v1/treatments.json`, headers: writer(site), payload: treatments });
    expect(again.statusCode, again.body).toBe(200);

    const logbook = await app.inject({ url: '/api/logbook?kinds=meal,injection,note', headers: bearer(account.token) });
    const entries = logbook.json().entries as Array<Record<string, unknown>>;
    // The list is newest first and still has five rows after the second post. The two halves of
    // the meal bolus share one time, and the injection comes before the meal.
    expect(entries.map((e) => [e.kind, e.carbs_g ?? e.units ?? e.text])).toEqual([
      ['note', 'Capteur change'],
      ['meal', 15],
      ['injection', 1.2],
      ['injection', 4.5],
      ['meal', 45],
    ]);
    // The treatment's note goes with the injection half, and insulin from an uploader counts as
    // rapid.
    expect(entries.find((e) => e.units === 4.5)).toMatchObject({ insulin: 'rapid', note: 'Pates' });
    const iob = await app.inject({ url: '/api/iob', headers: bearer(account.token) });
    // The doses were 4.5 units an hour ago and 1.2 units half an hour ago, 5.7 in total. A loose
    // lower bound shows that they count as insulin on board without fixing the decay curve.
    expect(iob.json().iob_ui).toBeGreaterThan(2);

    const read = await app.inject({ url: `${site.path}/api/v1/treatments.json?token=${site.read_token}&count=3` });
    expect(read.statusCode, read.body).toBe(200);
    const back = read.json() as Array<Record<string, unknown>>;
    // Logbook entries turn back into Nightscout event types when read, and the count of 3 keeps
    // the newest.
    expect(back.map((t) => [t.eventType, t.carbs ?? t.insulin ?? t.notes])).toEqual([
      ['Note', 'Capteur change'],
      ['Carb Correction', 15],
      ['Correction Bolus', 1.2],
    ]);
    // The bound is the exact time of the 15 g carbs, which `$gt` leaves out, so only the note ten
    // minutes ago matches.
    const since = await app.inject({ url: `${site.path}/api/v1/treatments.json?token=${site.read_token}&find[created_at][$gt]=${at(20)}` });
    expect((since.json() as unknown[]).length).toBe(1);

    // Deleted by the uploader's own id, or by the id the site gave.
    const byOwnId = await app.inject({ method: 'DELETE', url: `${site.path}/api/v1/treatments/65a1f0c2e4b0a1b2c3d4e5f6`, headers: writer(site) });
    // The answer gives the number of deleted entries in the style of a MongoDB result.
    expect(byOwnId.json()).toEqual({ n: 1, ok: 1 });
    // `back[0]` is the note, which was posted without an id and so is known to the uploader only
    // by the one it read here.
    const bySiteId = await app.inject({ method: 'DELETE', url: `${site.path}/api/v1/treatments/${back[0]._id}`, headers: writer(site) });
    expect(bySiteId.json()).toEqual({ n: 1, ok: 1 });
    const left = await app.inject({ url: '/api/logbook?kinds=meal,injection,note', headers: bearer(account.token) });
    // Five less the 1.2 unit injection and the note leaves three.
    expect((left.json().entries as unknown[]).length).toBe(3);
    // A deleted entry stays deleted when the uploader sends it again.
    await app.inject({ method: 'POST', url: `${site.path}/api/v1/treatments`, headers: writer(site), payload: treatments[3] });
    // The note is the same treatment as before, so it meets its own tombstone and is not created
    // anew.
    expect(((await app.inject({ url: '/api/logbook?kinds=note', headers: bearer(account.token) })).json().entries as unknown[]).length).toBe(0);
  });
});

describe('treatments a Nightscout site refuses', () => {
  it('refuses malformed treatments in the Nightscout shape', async () => {
    const { app, clock, site } = await rig('sqlite');
    const now = clock.now();
    // Each case has one fault, so the name in a failure message points at the rule that did not
    // hold.
    const cases: Array<[string, unknown]> = [
      ['a text', 'repas'],
      ['no time', { eventType: 'Carb Correction', carbs: 10 }],
      ['a time that is no time', { eventType: 'Carb Correction', carbs: 10, created_at: 'midi' }],
      ['a time in the future', { eventType: 'Carb Correction', carbs: 10, created_at: new Date(now.getTime() + 3600_000).toISOString() }],
      ['carbs as a word', { eventType: 'Carb Correction', carbs: 'beaucoup', created_at: now.toISOString() }],
      ['absurd carbs', { eventType: 'Carb Correction', carbs: 5000, created_at: now.toISOString() }],
      ['absurd insulin', { eventType: 'Correction Bolus', insulin: 500, created_at: now.toISOString() }],
    ];
    for (const [name, payload] of cases) {
      // Serialising by hand sends the first case as a valid JSON string, so it is refused for its
      // type and not for its syntax.
      const res = await app.inject({ method: 'POST', url: `${site.path}/api/v1/treatments`, headers: { ...writer(site), 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
      expect(res.statusCode, `${name}: ${res.body}`).toBe(400);
      expect(res.json(), name).toEqual({ status: 400, message: 'Bad Request', error: expect.any(String) });
    }
    // A pump event has no place in the logbook. It is accepted with an empty list instead of an
    // error, so an uploader that sends such events along with others is not refused for them.
    const pumpEvent = await app.inject({ method: 'POST', url: `${site.path}/api/v1/treatments`, headers: writer(site), payload: { eventType: 'Temp Basal', rate: 0.8, duration: 30, created_at: now.toISOString() } });
    expect(pumpEvent.statusCode).toBe(200);
    expect(pumpEvent.json()).toEqual([]);
    // The treatment itself is valid; only the read token stands in the way.
    const readOnly = await app.inject({ method: 'POST', url: `${site.path}/api/v1/treatments?token=${site.read_token}`, payload: { eventType: 'Note', notes: 'x', created_at: now.toISOString() } });
    expect(readOnly.statusCode).toBe(403);
  });
});

describe('one sensor read two ways', () => {
  it('keeps one reading a minute when a cloud link and an uploader give the same minutes, whichever comes first', async () => {
    // This local `rig` hides the function of the same name. It comes from the shared CGM kit and
    // brings a simulated cloud and its own clock.
    const rig = await cgmRig('sqlite');
    rig.clouds.dexcom.addAccount(DEXCOM);
    const site = await renewSite(rig.app, rig.account);
    // The uploader is ahead: it posts the last half hour before the cloud is linked.
    const now = rig.now();
    // Rounds down to a five-minute mark, goes back the given minutes and adds a second. At
    // 08:02:30, `slot(5)` gives 07:55:01, so readings can share a minute with the cloud's without
    // having the same timestamp.
    const slot = (minutesBack: number) => new Date(Math.floor(now.getTime() / 300_000) * 300_000 - minutesBack * 60_000 + 1000);
    // 111 marks readings from the uploader's early post and 222 those from its late one, so the
    // history shows which source filled a minute.
    const early = [30, 25, 20, 15].map((m) => sgv(slot(m), 111));
    expect((await rig.app.inject({ method: 'POST', url: `${site.path}/api/v1/entries`, headers: writer(site), payload: early })).statusCode).toBe(200);
    // Linking also brings in the cloud's recent readings, some of them for minutes the uploader
    // has already filled.
    expect((await rig.connect(dexcomLink())).statusCode).toBe(201);
    // Then it posts the minutes the cloud has already given.
    const late = [10, 5, 0].map((m) => sgv(slot(m), 222));
    const posted = await rig.app.inject({ method: 'POST', url: `${site.path}/api/v1/entries`, headers: writer(site), payload: late });
    expect(posted.statusCode).toBe(200);
    // The post succeeds but stores nothing, because those minutes already hold the cloud's
    // readings.
    expect(posted.json()).toEqual([]);
    const history = await points(rig, 1);
    const minutes = history.map((p) => Math.floor(Date.parse(p.measured_at as string) / 60_000));
    // Times are reduced to whole minutes, so two readings some seconds apart within one minute
    // would make the set smaller than the list.
    expect(new Set(minutes).size).toBe(minutes.length);
    // The four early readings survived the cloud's import: whichever source comes first keeps the
    // minute.
    expect(history.filter((p) => p.value === 111)).toHaveLength(4);
    expect(history.filter((p) => p.value === 222)).toHaveLength(0);
  });
});

describe('generated requests to a Nightscout site', () => {
  it('answers every route, with its secret or token, never with a server error and always in the Nightscout shape', async () => {
    const { app, clock, site } = await rig('sqlite');
    const now = clock.now().getTime();
    // Reading and writing routes are mixed, with and without the `.json` ending, as clients use
    // both.
    const routes = [
      ['POST', '/api/v1/entries'],
      ['POST', '/api/v1/entries.json'],
      ['GET', '/api/v1/entries.json'],
      ['GET', '/api/v1/entries/sgv.json'],
      ['GET', '/api/v1/entries/current.json'],
      ['GET', '/api/v1/status.json'],
      ['GET', '/api/v1/verifyauth'],
      ['POST', '/api/v1/treatments'],
      ['PUT', '/api/v1/treatments.json'],
      ['GET', '/api/v1/treatments.json'],
      ['DELETE', '/api/v1/treatments/65a1f0c2e4b0a1b2c3d4e5f6'],
      ['POST', '/api/v1/devicestatus.json'],
      ['GET', '/api/v1/devicestatus.json'],
    ] as const;
    // One generator serves nearly every field, so types often do not fit the name. The numbers and
    // dates reach from 100 days back to one day ahead, which crosses both the 90-day limit and the
    // limit on future times.
    const field = fc.oneof(
      fc.constant(undefined),
      fc.constant(null),
      fc.boolean(),
      fc.double(),
      fc.integer({ min: now - 100 * 86_400_000, max: now + 86_400_000 }),
      fc.string({ maxLength: 30 }),
      fc.date({ min: new Date(now - 100 * 86_400_000), max: new Date(now + 86_400_000), noInvalidDate: true }).map((d) => d.toISOString()),
      fc.array(fc.integer(), { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 2 }),
    );
    // With no required keys, records come out with any subset of the fields, including none. Known
    // words are mixed into the type, direction and event fields so that some records get past the
    // first checks.
    const item = fc.record(
      {
        type: fc.oneof(fc.constantFrom('sgv', 'mbg', 'cal', ''), field),
        sgv: field,
        mbg: field,
        date: field,
        dateString: field,
        direction: fc.oneof(fc.constantFrom('Flat', 'DoubleUp', 'NOT COMPUTABLE'), field),
        device: field,
        eventType: fc.oneof(fc.constantFrom('Meal Bolus', 'Correction Bolus', 'Carb Correction', 'Note'), field),
        created_at: field,
        carbs: field,
        insulin: field,
        notes: field,
        _id: field,
      },
      { requiredKeys: [] },
    );
    // The texts are sent raw, so they also test the JSON parser. One of them carries a `__proto__`
    // key, which must not cause a server error.
    const body = fc.oneof(item, fc.array(item, { maxLength: 5 }), fc.string({ maxLength: 40 }), fc.constantFrom('{', '[]', 'null', '{"__proto__":{"x":1}}'));
    // Real parameter names are paired with arbitrary values, so the parsing of bounds and counts
    // is reached instead of unknown names being skipped.
    const query = fc.dictionary(
      fc.constantFrom('count', 'find[date][$gte]', 'find[date][$lt]', 'find[dateString][$gt]', 'find[created_at][$gte]', 'find[type]', 'x'),
      fc.oneof(fc.string({ maxLength: 12 }), fc.integer({ min: -5, max: now }).map(String)),
      { maxKeys: 3 },
    );
    // The right secret, a well-formed hash that belongs to no secret here, and no header at all.
    const credentials = fc.constantFrom<Record<string, string>>(writer(site), { 'api-secret': 'f'.repeat(40) }, {});
    // The runs share one app and its database, so a later request may meet entries that earlier
    // ones stored or deleted.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), body, query, credentials, fc.boolean(), async ([method, path], payload, params, headers, withToken) => {
        // The token is added last and independently of the header, so a request can carry a wrong
        // secret together with a valid token. `URLSearchParams` also encodes the brackets in the
        // `find` names.
        const search = new URLSearchParams({ ...params, ...(withToken ? { token: site.read_token } : {}) }).toString();
        const res = await app.inject({
          method,
          url: `${site.path}${path}?${search}`,
          headers: { ...headers, 'content-type': 'application/json' },
          ...(method === 'GET' || method === 'DELETE' ? {} : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
        });
        // Collects request and answer in one line for the failure message, with both bodies cut at
        // 200 characters.
        const what = `${method} ${path}?${search} ${JSON.stringify(payload).slice(0, 200)} -> ${res.statusCode} ${res.body.slice(0, 200)}`;
        expect(res.statusCode, what).toBeLessThan(500);
        // Refusals are allowed, but each must repeat its HTTP status in the body and carry exactly
        // these three fields.
        if (res.statusCode >= 400) expect(res.json(), what).toEqual({ status: res.statusCode, message: expect.any(String), error: expect.any(String) });
      }),
      { numRuns: 300 },
    );
  }, 120_000);
});

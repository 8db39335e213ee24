import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { NIGHTSCOUT_MESSAGES } from '../src/cgm/nightscout_site_source.js';
import { cgmRig, onlyConnection, points } from './cgm_kit.js';
import { FakeNightscoutSite } from './fakes/nightscout_site_fake.js';
import { bearer, registerAndLogin } from './helpers.js';

const MINUTE = 60_000;

async function siteRig(env: Record<string, string> = { ALLOW_PRIVATE_ENDPOINTS: 'true' }) {
  const site = new FakeNightscoutSite();
  const url = await site.start();
  onTestFinished(() => site.stop());
  const rig = await cgmRig('sqlite', { env });
  site.clock.set(rig.now());
  const advance = (ms: number) => {
    rig.advance(ms);
    site.clock.set(rig.now());
  };
  const link = (overrides: Record<string, unknown> = {}) =>
    rig.connect({ provider: 'nightscout', email: url, password: site.token, region: 'ns', ...overrides });
  return { ...rig, site, url, advance, link };
}

describe('a Nightscout site as a CGM source', () => {
  it('links with the address and a read token, reads 12 hours, then only what is new, with an overlap', async () => {
    const rig = await siteRig();
    const linked = await rig.link({ email: `${rig.url}/api/v1/?token=pasted` });
    expect(linked.statusCode, JSON.stringify(linked.body)).toBe(201);
    expect(linked.body.connection).toMatchObject({ provider: 'nightscout', linked_account_name: new URL(rig.url).host, status: 'active' });
    const history = await points(rig);
    expect(history.length).toBe(12 * 12);
    expect(history.every((p) => p.source === 'nightscout')).toBe(true);
    const first = rig.site.requests[0];
    expect(first.path).toBe('/api/v1/entries/sgv.json');
    expect(Number(first.query['find[date][$gt]'])).toBe(rig.now().getTime() - 12 * 60 * MINUTE);

    rig.advance(6 * MINUTE);
    expect(await rig.sync()).toBe(1);
    const poll = rig.site.requests.at(-1)!;
    const newest = Date.parse(history.at(-1)!.measured_at as string);
    expect(Number(poll.query['find[date][$gt]'])).toBe(newest - 15 * MINUTE);
    expect(poll.query.token).toBe(rig.site.token);
    const after = await points(rig);
    expect(after.length).toBe(12 * 12);
    expect(Date.parse(after.at(-1)!.measured_at as string)).toBe(newest + 5 * MINUTE);
    const current = await rig.get('/api/cgm/current');
    expect(current.body.current).toMatchObject({ source: 'nightscout' });
  });

  it('refuses a wrong token at once, and stops polling when the site refuses it later', async () => {
    const rig = await siteRig();
    const refused = await rig.link({ password: 'lecture-wrong' });
    expect(refused).toEqual({ statusCode: 422, body: { error: NIGHTSCOUT_MESSAGES.token } });
    expect((await rig.link()).statusCode).toBe(201);
    rig.site.token = 'lecture-renewed';
    rig.advance(6 * MINUTE);
    await rig.sync();
    expect(await onlyConnection(rig)).toMatchObject({ status: 'credentials_invalid', status_message: NIGHTSCOUT_MESSAGES.token });
    const calls = rig.site.requests.length;
    rig.advance(30 * MINUTE);
    await rig.sync();
    expect(rig.site.requests.length).toBe(calls);
  });

  it('backs off while the site is down and catches up afterwards', async () => {
    const rig = await siteRig();
    await rig.link();
    rig.site.down = true;
    rig.advance(6 * MINUTE);
    await rig.sync();
    expect(await onlyConnection(rig)).toMatchObject({ status: 'active', status_message: NIGHTSCOUT_MESSAGES.unavailable });
    rig.advance(MINUTE + 1000);
    await rig.sync();
    // Each failure doubles the pause: after the second, nothing for two minutes.
    const calls = rig.site.requests.length;
    rig.advance(MINUTE + 1000);
    await rig.sync();
    expect(rig.site.requests.length).toBe(calls);
    rig.site.down = false;
    rig.advance(MINUTE);
    await rig.sync();
    expect(rig.site.requests.length).toBe(calls + 1);
    expect(await onlyConnection(rig)).toMatchObject({ status: 'active', status_message: null });
    const caughtUp = await points(rig);
    expect(Date.parse(caughtUp.at(-1)!.measured_at as string)).toBe(Math.floor(rig.now().getTime() / (5 * MINUTE)) * 5 * MINUTE);
  });

  it('keeps to https on public addresses unless private ones are allowed', async () => {
    const rig = await siteRig({});
    for (const email of ['http://127.0.0.1:9', 'https://127.0.0.1:9', 'https://10.0.0.8', 'http://nightscout.example']) {
      const res = await rig.link({ email });
      expect(res, email).toEqual({ statusCode: 400, body: { error: NIGHTSCOUT_MESSAGES.refusedAddress } });
    }
    expect(await rig.link({ email: 'pas une adresse' })).toEqual({ statusCode: 400, body: { error: NIGHTSCOUT_MESSAGES.address } });
    // A name that resolves nowhere (the .invalid domain never does) is a typing mistake, not a private site.
    expect(await rig.link({ email: 'https://monsite.invalid' })).toEqual({ statusCode: 400, body: { error: NIGHTSCOUT_MESSAGES.unknownHost } });
    expect(rig.site.requests).toHaveLength(0);
  });
});

describe('an ErdoVane profile followed as a Nightscout site', () => {
  it('reads what an uploader posted to another profile, through the same server', async () => {
    const rig = await cgmRig('sqlite', { env: { ALLOW_PRIVATE_ENDPOINTS: 'true' } });
    await rig.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(rig.app.server.address() as AddressInfo).port}`;
    // The wearer's profile is a site its uploader posts to; the follower's account links it as a source.
    const wearer = await registerAndLogin(rig.app);
    const renewed = await rig.app.inject({ method: 'POST', url: `/api/profiles/${wearer.user.active_profile_id}/nightscout`, headers: bearer(wearer.token) });
    const site = renewed.json() as { url: string; api_secret: string; read_token: string };
    const path = new URL(site.url).pathname;
    const now = rig.now().getTime();
    const entries = Array.from({ length: 6 }, (_, i) => {
      const date = now - (5 - i) * 5 * MINUTE;
      return { type: 'sgv', sgv: 150 + i, date, dateString: new Date(date).toISOString(), direction: 'FortyFiveUp', device: 'xDrip' };
    });
    const posted = await rig.app.inject({
      method: 'POST',
      url: `${path}/api/v1/entries`,
      headers: { 'api-secret': createHash('sha1').update(site.api_secret).digest('hex') },
      payload: entries,
    });
    expect(posted.statusCode).toBe(200);

    const linked = await rig.connect({ provider: 'nightscout', email: `${base}${path}`, password: site.read_token, region: 'ns' });
    expect(linked.statusCode, JSON.stringify(linked.body)).toBe(201);
    const followed = await points(rig);
    expect(followed.map((p) => [p.value, p.trend, p.source])).toEqual(entries.map((e) => [e.sgv, 'rising', 'nightscout']));
  });
});

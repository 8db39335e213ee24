/*
 * Runs two app instances on one PostgreSQL database and one fake CGM cloud, and checks that they
 * divide the due links between them. twoInstances builds the pair and connects the links through
 * both; each test then moves the shared clock by hand and calls runDue itself, since CGM_SYNC is
 * off. The requests the fake cloud recorded show what was really sent, while the database tables
 * show leases and learned facts.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { claimDueConnections } from '../src/store/cgm_connections.js';
import { FakeCgmClouds } from './fakes/cgm_clouds.js';
import { bearer, buildTestApp, registerAndLogin, skipStore, testClock } from './helpers.js';

const MINUTE = 60_000;
/**
 * A multiple of the four users, so each gets six links.
 */
const LINKS = 24;

async function twoInstances() {
  const clouds = new FakeCgmClouds();
  await clouds.start();
  onTestFinished(() => clouds.stop());
  const clock = testClock(new Date('2026-06-01T08:00:30.000Z'));
  clouds.clock.set(clock.now());
  // Both instances need the same SECRET_KEY because either may poll a link that was connected
  // through the other. A constant cgmRandom keeps chance out of the timing.
  const options = { env: { ...clouds.env(), CGM_SYNC: 'false', SECRET_KEY: 'one-key-shared-by-both-instances-0123' }, now: clock.now, cgmRandom: () => 0 };
  // Both on the same database; the second build empties it, so data comes after.
  const a = await buildTestApp('postgres', options);
  const b = await buildTestApp('postgres', options);
  // The instances and the fake cloud read separate clocks, so both must move together.
  const advance = (ms: number) => {
    clock.advance(ms);
    clouds.clock.set(clock.now());
  };
  // Links are capped and their attempts limited per user and per address: four users, each
  // on its own address, share the links.
  const users = [await registerAndLogin(a.app), await registerAndLogin(b.app), await registerAndLogin(a.app), await registerAndLogin(b.app)];
  for (let i = 0; i < LINKS; i += 1) {
    const email = `follower${i}@example.org`;
    clouds.libre.addAccount({ email, password: 'pw', homeRegion: 'fr' });
    const user = users[i % users.length];
    const res = await (i % 2 === 0 ? a : b).app.inject({
      method: 'POST',
      url: '/api/cgm/connect',
      headers: bearer(user.token),
      remoteAddress: `10.5.0.${i % users.length}`,
      payload: { provider: 'librelinkup', email, password: 'pw', region: 'fr' },
    });
    expect(res.statusCode).toBe(201);
  }
  return { clouds, a, b, advance, now: clock.now };
}

/** Data calls per account e-mail since `from`. */
function callsPerAccount(clouds: FakeCgmClouds, from: number): Map<string, number> {
  // Built from all requests, not just those since `from`. The middle part of each bearer token is
  // base64url JSON whose id becomes the key, so two tokens of one account add up under it.
  const tokens = new Map<string, string>();
  for (const r of clouds.libre.requests) {
    const auth = r.headers.authorization;
    if (auth) tokens.set(auth, String((JSON.parse(Buffer.from(auth.split('.')[1], 'base64url').toString()) as { id: string }).id));
  }
  const counts = new Map<string, number>();
  for (const r of clouds.libre.requests.slice(from)) {
    if (r.method !== 'GET') continue;
    // A GET without a token lands under '?', an extra key that upsets the expected number of
    // accounts.
    const who = tokens.get(r.headers.authorization ?? '') ?? '?';
    counts.set(who, (counts.get(who) ?? 0) + 1);
  }
  return counts;
}

describe.skipIf(skipStore('postgres'))('two server instances on one PostgreSQL', () => {
  it('poll each link exactly once per cycle, sharing the work', async () => {
    const { clouds, a, b, advance } = await twoInstances();
    const share = [0, 0];
    for (let cycle = 0; cycle < 4; cycle += 1) {
      advance(MINUTE);
      const from = clouds.libre.requests.length;
      // Started together so that both compete for the same due rows. A link polled twice would
      // push the sum above 24, a missed one below.
      const [pa, pb] = await Promise.all([a.app.cgmSync.runDue(), b.app.cgmSync.runDue()]);
      expect(pa.polled + pb.polled).toBe(LINKS);
      share[0] += pa.polled;
      share[1] += pb.polled;
      const counts = callsPerAccount(clouds, from);
      expect(counts.size).toBe(LINKS);
      expect([...counts.values()].every((n) => n === 1)).toBe(true);
    }
    // Each claims one link at a time, so both take part.
    expect(share[0]).toBeGreaterThan(0);
    expect(share[1]).toBeGreaterThan(0);
  });

  it("takes over a link whose instance died holding it, once the lease ran out", async () => {
    const { a, b, advance, now } = await twoInstances();
    advance(MINUTE);
    // An instance claims everything and dies before finishing.
    const claimed = await claimDueConnections(a.store.db, 'postgres', 'dead-instance', now(), 2 * MINUTE, 1000);
    expect(claimed).toHaveLength(LINKS);
    expect((await b.app.cgmSync.runDue()).polled).toBe(0);
    advance(MINUTE);
    expect((await b.app.cgmSync.runDue()).polled).toBe(0);
    // Now 121 seconds after the claim, one past the 120-second lease; the run at 60 seconds still
    // found nothing.
    advance(MINUTE + 1000);
    expect((await b.app.cgmSync.runDue()).polled).toBe(LINKS);
    const rows = await b.store.db.selectFrom('cgm_connections').select(['lease_owner', 'last_sync_at']).execute();
    expect(rows.every((r) => r.lease_owner === null)).toBe(true);
  });

  it('share the LibreLinkUp version a 920 answer demanded, with the time it was learned', async () => {
    const { clouds, a, b, advance, now } = await twoInstances();
    clouds.libre.minimumVersion = '4.17.0';
    advance(MINUTE);
    expect((await a.app.cgmSync.runDue()).polled).toBe(LINKS);
    const fact = await b.store.db.selectFrom('cgm_cloud_facts').selectAll().executeTakeFirstOrThrow();
    expect(fact).toMatchObject({ name: 'librelinkup_version', value: '4.17.0' });
    // The clock stands still during a run, so the times match exactly.
    expect(new Date(fact.learned_at).toISOString()).toBe(now().toISOString());
    // The other instance sends the learned version from its first call on.
    const from = clouds.libre.requests.length;
    advance(MINUTE);
    expect((await b.app.cgmSync.runDue()).polled).toBe(LINKS);
    const calls = clouds.libre.requests.slice(from);
    // One call per link also shows that none was refused and repeated.
    expect(calls.length).toBe(LINKS);
    expect(calls.every((c) => c.headers.version === '4.17.0')).toBe(true);
  });
});

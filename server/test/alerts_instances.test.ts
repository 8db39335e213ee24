/*
 * Runs two app instances against one database and makes them do the same work at the same moment,
 * to show that an episode is still created once and pushed once to each device. Six people are
 * linked and subscribed through alternating instances, so no instance holds all the setup. Each
 * simulated minute then runs the sync, the judging, the delivery and the watch on both in
 * parallel, each stage finishing before the next begins. Afterwards the stored episodes are
 * matched with what every device received.
 */
import webpush from 'web-push';
import { describe, expect, it, onTestFinished } from 'vitest';
import { FakeCgmClouds } from './fakes/cgm_clouds.js';
import { FakePushService, type TestSubscription } from './fakes/push_service.js';
import { bearer, buildTestApp, registerAndLogin, skipStore, testClock, type SignedInAccount } from './helpers.js';

const MINUTE = 60_000;
const PEOPLE = 6;

describe.skipIf(skipStore('postgres'))('alerts with two server instances on one PostgreSQL', () => {
  it('deliver each episode once to each device, however the work falls between them', async () => {
    const clouds = new FakeCgmClouds();
    await clouds.start();
    onTestFinished(() => clouds.stop());
    const push = new FakePushService();
    await push.start();
    onTestFinished(() => push.stop());
    const clock = testClock(new Date('2026-06-01T08:00:30.000Z'));
    clouds.clock.set(clock.now());
    // One key pair serves both instances: a subscription is tied to the public key it was made
    // with, so a push signed with another key would not be accepted by a real push service.
    const vapid = webpush.generateVAPIDKeys();
    const env = {
      ...clouds.env(),
      CGM_SYNC: 'false',
      ALLOW_PRIVATE_ENDPOINTS: '1',
      SECRET_KEY: 'one-key-shared-by-both-instances-0123',
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
    };
    const options = { env, now: clock.now, cgmRandom: () => 0 };
    // The second build empties the database: everything is made after it.
    const a = await buildTestApp('postgres', options);
    const b = await buildTestApp('postgres', options);
    const instances = [a.app, b.app];

    const people: { account: SignedInAccount; email: string; devices: { name: string; subscription: TestSubscription }[] }[] = [];
    for (let i = 0; i < PEOPLE; i += 1) {
      // People with an even index register on the first instance and those with an odd index on
      // the second.
      const app = instances[i % 2];
      const account = await registerAndLogin(app, { display_name: `Enfant ${i}` });
      const email = `wearer${i}@example.org`;
      clouds.libre.addAccount({ email, password: 'pw', homeRegion: 'fr' });
      const start = clock.now().getTime();
      // In range for the day before, low from the next minute on.
      clouds.libre.setReadings(
        email,
        Array.from({ length: 13 * 60 + 60 }, (_, k) => {
          // `k` runs from 0 to 839, so `minute` runs from -780 to 59. Values are 72 up to minute
          // 0, just above the low level of 70, and 62 from minute 1 on.
          const minute = k - 13 * 60;
          return { at: new Date(start + minute * MINUTE).toISOString(), value: minute >= 1 ? 62 : 72, trend: 3 };
        }),
      );
      const linked = await app.inject({
        method: 'POST',
        url: '/api/cgm/connect',
        headers: bearer(account.token),
        remoteAddress: `10.6.0.${i}`,
        payload: { provider: 'librelinkup', email, password: 'pw', region: 'fr' },
      });
      expect(linked.statusCode, linked.body).toBe(201);
      // Stepped readings would also read as quick changes: only the low is looked at here.
      const url = `/api/profiles/${account.user.active_profile_id}/alerts`;
      const settings = (await app.inject({ url, headers: bearer(account.token) })).json();
      const quiet = { ...settings, kinds: { ...settings.kinds, falling_fast: false, rising_fast: false } };
      expect((await app.inject({ method: 'PUT', url, headers: bearer(account.token), payload: quiet })).statusCode).toBe(200);
      const devices = [];
      for (const device of ['phone', 'tablet']) {
        const name = `p${i}-${device}`;
        const subscription = push.subscribe(name);
        // Each device subscribes through whichever instance the balancer picked.
        const saved = await instances[(i + devices.length) % 2].inject({
          method: 'POST',
          url: '/api/push/subscriptions',
          headers: bearer(account.token),
          payload: subscription.json,
        });
        expect(saved.statusCode).toBe(201);
        devices.push({ name, subscription });
      }
      people.push({ account, email, devices });
    }

    for (let minute = 0; minute < 8; minute += 1) {
      clock.advance(MINUTE);
      clouds.clock.set(clock.now());
      // Both instances look for due work together, so each connection may be wanted by both at
      // once.
      await Promise.all(instances.map((app) => app.cgmSync.runDue()));
      // Both also judge every profile at the same moment, as two watches whose leases crossed would.
      const profiles = people.map((p) => p.account.user.active_profile_id!);
      // The result keeps its order: the first instance's answers for all six profiles, then the
      // second's.
      const owed = await Promise.all(instances.flatMap((app) => profiles.map((id) => app.alerts.evaluate(id))));
      // Hands each instance what its own judging answered. With six profiles, indexes 0 to 5 give
      // 0 and go to the first, indexes 6 to 11 give 1 and go to the second.
      await Promise.all(instances.map((app, k) => app.pushSender.deliver(owed.filter((_, n) => Math.floor(n / profiles.length) === k).flat())));
      await Promise.all(instances.map((app) => app.alertWatch.round()));
      await Promise.all(instances.map((app) => app.background.settled()));
    }

    for (const person of people) {
      const episodes = (await a.app.inject({ url: '/api/alerts', headers: bearer(person.account.token) })).json().alerts;
      // Read through one instance for everybody, including those who registered on the other. A
      // duplicate made by two judgements at once would show as a second entry.
      expect(episodes.map((e: { kind: string }) => e.kind)).toEqual(['low']);
      for (const device of person.devices) {
        const payloads = push.delivered(device.name).map((p) => JSON.parse(device.subscription.decrypt(p.body)));
        expect(payloads.map((p) => [p.kind, p.episode_id, p.sequence]), device.name).toEqual([['low', episodes[0].id, 1]]);
      }
    }
    // The total counts every attempt, twelve in all, so a push that was refused or sent under an
    // unexpected name cannot slip past the checks for each device.
    expect(push.received).toHaveLength(PEOPLE * 2);
  });
});

/*
 * Drives alerts from end to end on each store kind: readings come from a fake sensor cloud or are
 * typed in, the app judges them into episodes, and a fake push service records what goes out. A
 * test first builds a rig and subscribes devices, then lays readings relative to the current
 * clock, and only then steps that clock, because each push goes to the devices known at that
 * moment. Sending happens in background work, so pushes are counted once that work has settled.
 * What arrived is decrypted with the device's own keys and compared with the episodes the API
 * lists.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { bearer, registerAndLogin, skipStore, STORE_KINDS, type SignedInAccount } from './helpers.js';
import { cgmRig, LIBRE, libreLink, type CgmRig } from './cgm_kit.js';
import { FakePushService, vapidClaims, type TestSubscription } from './fakes/push_service.js';

const MINUTE = 60_000;

/**
 * Its members close over one app and one push service built for a single test, so no episode,
 * device or clock carries over to the next.
 */
interface AlertRig extends CgmRig {
  readonly push: FakePushService;
  /** Subscribes a browser of `who` and answers it. */
  subscribe(name: string, who?: SignedInAccount): Promise<TestSubscription>;
  /** Every minute from `fromMin` to `toMin` (from now) reads `value` at the fake cloud. */
  readings(fromMin: number, toMin: number, value: number | ((minute: number) => number)): void;
  /** Moves the clocks a minute at a time, syncing after each, and lets the pushes owed go out. */
  minutes(count: number): Promise<void>;
  /** Switches the quick-change alerts off, for tests whose readings step rather than glide. */
  withoutRates(): Promise<void>;
  /** One round of the alert watch, then the pushes it owed. */
  watch(): Promise<void>;
  /**
   * The name picks the pushes and the subscription's keys decrypt them, so the two must belong to
   * the same device.
   */
  payloads(subscription: TestSubscription, name: string): Array<Record<string, unknown>>;
  /**
   * Leaving `who` out signs the call as the owner. Passing null sends no authorization header at
   * all, as a notification button does when it has only its action token.
   */
  post(url: string, payload?: unknown, who?: SignedInAccount | null): Promise<{ statusCode: number; body: Record<string, unknown> }>;
}

/**
 * The baseline is judged like any other reading, so it decides what is open when a test begins. At
 * 72 nothing is open, since the default low level is 70. At 60 a low episode already exists before
 * a device subscribes.
 */
async function alertRig(kind: (typeof STORE_KINDS)[number], baseline = 120, env: Record<string, string> = {}): Promise<AlertRig> {
  const push = new FakePushService();
  await push.start();
  onTestFinished(() => push.stop());
  // The fake push service is a loopback endpoint, refused unless this flag is set. The caller's
  // values are spread last, so a test can turn the flag back to 0.
  const rig = await cgmRig(kind, { env: { ALLOW_PRIVATE_ENDPOINTS: '1', ...env } });
  rig.clouds.libre.addAccount(LIBRE);
  // Pushes are still on their way when a sync or a request returns. Counting them without this
  // wait would depend on timing.
  const settle = () => rig.app.background.settled();
  const alert: AlertRig = {
    ...rig,
    push,
    // Expects 201, the answer for a new endpoint. Saving an endpoint that is already stored
    // answers 200 and would fail here.
    async subscribe(name, who = rig.account) {
      const subscription = push.subscribe(name);
      const res = await rig.app.inject({ method: 'POST', url: '/api/push/subscriptions', headers: bearer(who.token), payload: subscription.json });
      expect(res.statusCode, res.body).toBe(201);
      return subscription;
    },
    // Both ends are included, and minutes count from the clock at the moment of the call:
    // `readings(1, 240, 64)` stamps 240 readings, the first one minute ahead. Call it before
    // stepping the clock, or the readings shift with it.
    readings(fromMin, toMin, value) {
      const start = rig.now().getTime();
      const list = [];
      for (let m = fromMin; m <= toMin; m += 1) {
        // Steady arrows, so that the texts do not follow the fake's own curve.
        list.push({ at: new Date(start + m * MINUTE).toISOString(), value: typeof value === 'number' ? value : value(m), trend: 3 });
      }
      rig.clouds.libre.setReadings(LIBRE.email, list);
    },
    async minutes(count) {
      // The order matters: the clock moves first so that the new minute's reading is in the past,
      // then the sync fetches it, then its pushes settle before the next minute starts.
      for (let i = 0; i < count; i += 1) {
        rig.advance(MINUTE);
        await rig.sync();
        await settle();
      }
    },
    // The settings are read and sent back whole, so the levels and the other kinds keep their
    // values. A step from 72 to 64 within a minute is 8 mg/dL a minute against a default limit of
    // 2, and would add a second kind of push to tests that count them.
    async withoutRates() {
      const url = `/api/profiles/${rig.account.user.active_profile_id}/alerts`;
      const current = (await rig.get(url)).body;
      const kinds = { ...(current.kinds as object), falling_fast: false, rising_fast: false };
      const res = await rig.app.inject({ method: 'PUT', url, headers: bearer(rig.account.token), payload: { ...current, kinds } });
      expect(res.statusCode, res.body).toBe(200);
    },
    // Calls no sync, so what this round raises or repeats comes from stored readings and the time
    // that has passed.
    async watch() {
      await rig.app.alertWatch.round();
      await settle();
    },
    payloads(subscription, name) {
      return push.delivered(name).map((p) => JSON.parse(subscription.decrypt(p.body)) as Record<string, unknown>);
    },
    async post(url, payload, who = rig.account) {
      const res = await rig.app.inject({ method: 'POST', url, headers: who ? bearer(who.token) : {}, payload: payload as Record<string, unknown> });
      // `JSON.parse` throws on an empty string, so an answer without a body is given as an empty
      // object.
      return { statusCode: res.statusCode, body: res.body === '' ? {} : (JSON.parse(res.body) as Record<string, unknown>) };
    },
  };
  // A steady day before the test's own readings, close enough to them that no step reads as a quick change.
  alert.readings(-13 * 60, 240, baseline);
  // Linking comes after the baseline is laid, because linking already brings those readings in.
  // The test where a follower acknowledges a low relies on it: the episode is there without a
  // minute being stepped.
  const linked = await rig.connect(libreLink());
  expect(linked.statusCode).toBe(201);
  return alert;
}

/**
 * Writes the follower's row straight to the store. `kinds` is JSON text that may name only some
 * kinds, and a choice left out is stored as null, which leaves the follower hearing the alert.
 */
async function follow(rig: AlertRig, profileId: number, follower: SignedInAccount, choices: { kinds?: string; quietFrom?: string; quietTo?: string } = {}) {
  const now = rig.now();
  await rig.test.store.db
    .insertInto('profile_followers')
    .values({
      profile_id: profileId,
      user_id: follower.user.id,
      alert_kinds: choices.kinds ?? null,
      quiet_from: choices.quietFrom ?? null,
      quiet_to: choices.quietTo ?? null,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

// Each store kind runs the same two suites under its own name, so a query that behaves differently
// on one database shows which one. Kinds that cannot run here are skipped.
for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`alert settings and subscriptions on ${kind}`, () => {
    it('answers the defaults, saves a change, and refuses what is unsafe', async () => {
      const rig = await alertRig(kind);
      const profileId = rig.account.user.active_profile_id!;
      const url = `/api/profiles/${profileId}/alerts`;
      const defaults = await rig.get(url);
      // Compared whole rather than in part, so a setting that is added, renamed or given another
      // default fails here as well.
      expect(defaults).toEqual({
        statusCode: 200,
        body: {
          urgent_low_mg: 55,
          low_mg: 70,
          high_mg: 250,
          fall_rate_mg_per_min: 2,
          rise_rate_mg_per_min: 2,
          no_data_minutes: 20,
          quiet_hours: null,
          kinds: { urgent_low: true, low: true, high: true, falling_fast: true, rising_fast: true, predicted_low: true, no_data: true },
        },
      });
      // Touches each shape of setting at once: two levels, one kind, and quiet hours that cross
      // midnight, from 22:30 to 06:45.
      const changed = { ...defaults.body, low_mg: 80, high_mg: 220, quiet_hours: { from: '22:30', to: '06:45' }, kinds: { ...(defaults.body.kinds as object), high: false } };
      const put = (body: unknown, who = rig.account) => rig.app.inject({ method: 'PUT', url, headers: bearer(who.token), payload: body as Record<string, unknown> });
      expect((await put(changed)).json()).toEqual(changed);
      expect((await rig.get(url)).body).toEqual(changed);
      const connection = ((await rig.get('/api/cgm/connections')).body.connections as Array<Record<string, unknown>>)[0];
      // The connection reports the levels under its own keys. They must follow the profile's
      // settings, so the 80 and 220 saved through the alerts route have to show here too.
      expect(connection).toMatchObject({ alert_low_mg: 80, alert_high_mg: 220, alert_fall_rate: 2, alerts_enabled: true });

      // Each body breaks one rule, in this order: the urgent level moved from 55 to 50, urgent
      // lows switched off, a low level of 50 under the urgent 55, low and high both at 120, quiet
      // hours that end when they start, and an hour of 25.
      for (const [body, status] of [
        [{ ...changed, urgent_low_mg: 50 }, 400],
        [{ ...changed, kinds: { ...changed.kinds, urgent_low: false } }, 400],
        [{ ...changed, low_mg: 50 }, 400],
        [{ ...changed, low_mg: 120, high_mg: 120 }, 400],
        [{ ...changed, quiet_hours: { from: '07:00', to: '07:00' } }, 400],
        [{ ...changed, quiet_hours: { from: '25:00', to: '07:00' } }, 400],
      ] as const) {
        const res = await put(body);
        expect(res.statusCode, JSON.stringify(body)).toBe(status);
        expect(typeof res.json().error).toBe('string');
      }
      const stranger = await registerAndLogin(rig.app);
      // A signed-in stranger gets 404 rather than 403 for reading and for writing, so the answer
      // does not confirm that the profile exists. Without a token the answer is 401.
      expect((await rig.get(url, stranger)).statusCode).toBe(404);
      expect((await put(changed, stranger)).statusCode).toBe(404);
      expect((await rig.app.inject({ url })).statusCode).toBe(401);
    });

    it('stores a subscription per endpoint, updates it, refuses endpoints off the rule, and removes it', async () => {
      const rig = await alertRig(kind);
      const key = await rig.app.inject({ url: '/api/push/public-key' });
      // 65 bytes is an uncompressed P-256 point, one prefix byte and two coordinates of 32 bytes,
      // which is the form browsers expect for the server's key.
      expect(Buffer.from(key.json().public_key, 'base64url')).toHaveLength(65);
      const subscription = rig.push.subscribe('phone');
      const save = (payload: unknown, who = rig.account) =>
        rig.app.inject({ method: 'POST', url: '/api/push/subscriptions', headers: bearer(who.token), payload: payload as Record<string, unknown> });
      expect((await save({ ...subscription.json, expirationTime: null })).statusCode).toBe(201);
      // The same endpoint again is an update, told apart from the first save by 200 instead of
      // 201.
      expect((await save(subscription.json)).statusCode).toBe(200);
      // Web Push needs a 16-byte auth secret, and seven base64url characters carry only five
      // bytes.
      expect((await save({ ...subscription.json, keys: { ...subscription.json.keys, auth: 'c2hvcnQ' } })).statusCode).toBe(400);
      expect((await save({ ...subscription.json, endpoint: 'ftp://127.0.0.1/x' })).json()).toEqual({
        error: "Adresse d'abonnement aux notifications refusee.",
        field: 'endpoint',
      });
      const remove = (endpoint: string) =>
        rig.app.inject({ method: 'DELETE', url: '/api/push/subscriptions', headers: bearer(rig.account.token), payload: { endpoint } });
      expect((await remove(subscription.json.endpoint)).statusCode).toBe(200);
      // The second removal finds nothing, which shows that the first one really deleted the row.
      expect((await remove(subscription.json.endpoint)).statusCode).toBe(404);
    });

    it('refuses a loopback endpoint unless private endpoints are allowed', async () => {
      // The endpoint is of the same sort as in the other tests and only the flag differs, so the
      // 400 comes from the address rule.
      const rig = await alertRig(kind, 120, { ALLOW_PRIVATE_ENDPOINTS: '0' });
      const subscription = rig.push.subscribe('phone');
      const res = await rig.app.inject({ method: 'POST', url: '/api/push/subscriptions', headers: bearer(rig.account.token), payload: subscription.json });
      expect(res.statusCode).toBe(400);
    });
  });

  describe.skipIf(skipStore(kind))(`alerts raised by the server on ${kind}`, () => {
    it('pushes a synced low once to every device of the owner and of each follower who wants it, encrypted, signed and urgent', async () => {
      // 72 sits just above the default low level of 70, so no episode is open yet and the first
      // one is raised after all the devices have subscribed.
      const rig = await alertRig(kind, 72);
      await rig.withoutRates();
      const profileId = rig.account.user.active_profile_id!;
      const mum = await rig.subscribe('mum-phone');
      const mumTablet = await rig.subscribe('mum-tablet');
      const dad = await registerAndLogin(rig.app);
      await follow(rig, profileId, dad);
      const dadPhone = await rig.subscribe('dad-phone', dad);
      const nanny = await registerAndLogin(rig.app);
      await follow(rig, profileId, nanny);
      const nannyPhone = await rig.subscribe('nanny-phone', nanny);
      // A follower who chose not to hear about lows, and one whose quiet hours last all day, hear nothing of it.
      const aunt = await registerAndLogin(rig.app);
      await follow(rig, profileId, aunt, { kinds: JSON.stringify({ low: false }) });
      await rig.subscribe('aunt-phone', aunt);
      const uncle = await registerAndLogin(rig.app);
      await follow(rig, profileId, uncle, { quietFrom: '00:00', quietTo: '23:59' });
      await rig.subscribe('uncle-phone', uncle);
      // Someone who does not follow the profile hears nothing.
      const stranger = await registerAndLogin(rig.app);
      await rig.subscribe('stranger-phone', stranger);

      rig.readings(1, 240, 64);
      // 64 lies between the urgent level of 55 and the low level of 70, so this is a plain low.
      // The value stays there for all seven minutes, yet each device may be told once: later
      // readings belong to the episode already open.
      await rig.minutes(7);
      // Sorted because the order in which devices are reached is not part of the rule. The full
      // list also proves that the aunt, the uncle and the stranger got nothing.
      expect(rig.push.received.map((p) => p.name).sort()).toEqual(['dad-phone', 'mum-phone', 'mum-tablet', 'nanny-phone']);

      const [owner] = rig.payloads(mum, 'mum-phone');
      expect(owner).toMatchObject({
        kind: 'low',
        profile_id: profileId,
        value_mg: 64,
        unit: 'mg_dl',
        title: 'Hypoglycemie',
        body: '64 mg/dL, stable',
        sequence: 1,
        urgent: false,
      });
      expect(rig.payloads(mumTablet, 'mum-tablet')[0].episode_id).toBe(owner.episode_id);
      const [forDad] = rig.payloads(dadPhone, 'dad-phone');
      // A follower's text opens with a name and the owner's does not. The episode is the same for
      // both, but each person gets an action token of their own.
      expect(forDad.body).toBe('Camille : 64 mg/dL, stable');
      expect(forDad.action_token).not.toBe(owner.action_token);
      expect(rig.payloads(nannyPhone, 'nanny-phone')[0]).toMatchObject({ episode_id: owner.episode_id, body: 'Camille : 64 mg/dL, stable' });

      const sent = rig.push.received[0];
      // The TTL is in seconds, so this push may wait 15 minutes. Web Push allows a topic of at
      // most 32 URL-safe characters, which an id of UUID length, 36 with its hyphens, meets only
      // once the four hyphens are removed.
      expect(sent.headers).toMatchObject({ urgency: 'high', ttl: '900', 'content-encoding': 'aes128gcm', topic: String(owner.episode_id).replaceAll('-', '') });
      const publicKey = (await rig.app.inject({ url: '/api/push/public-key' })).json().public_key;
      // The first push received may belong to another device than mum's phone. Her endpoint still
      // serves for the check, since a VAPID audience is the origin of the push service and not the
      // full endpoint.
      expect(vapidClaims(sent.headers.authorization, mum.json.endpoint, publicKey)).toMatchObject({ sub: 'mailto:support@erdovane.fr' });

      const open = await rig.get('/api/alerts?state=open');
      expect((open.body.alerts as Array<Record<string, unknown>>).map((a) => [a.kind, a.id])).toEqual([['low', owner.episode_id]]);
      expect(((await rig.get('/api/alerts', dad)).body.alerts as unknown[]).length).toBe(1);
      // A stranger gets an empty list here rather than a refusal, because this route asks for no
      // particular profile.
      expect((await rig.get('/api/alerts', stranger)).body.alerts).toEqual([]);
    });

    it('repeats an urgent low every 5 minutes until someone acknowledges it from the notification', async () => {
      const rig = await alertRig(kind, 60);
      await rig.withoutRates();
      const phone = await rig.subscribe('phone');
      rig.readings(1, 240, 50);
      await rig.minutes(2);
      expect(rig.payloads(phone, 'phone').map((p) => [p.kind, p.sequence])).toEqual([['urgent_low', 1]]);
      // Four more minutes bring nothing and the fifth brings sequence 2. No sync runs in between,
      // so the repeat comes from the watch and the clock alone.
      rig.advance(4 * MINUTE);
      await rig.watch();
      expect(rig.push.received).toHaveLength(1);
      rig.advance(MINUTE);
      await rig.watch();
      const payloads = rig.payloads(phone, 'phone');
      expect(payloads.map((p) => [p.kind, p.sequence])).toEqual([['urgent_low', 1], ['urgent_low', 2]]);
      // 300 seconds is the repeat interval, so a repeat that could not be delivered expires about
      // when the next one is due.
      expect(rig.push.received[1].headers.ttl).toBe('300');

      const { episode_id: episodeId, action_token: token } = payloads[1];
      // Both calls go without a session, so the action token alone decides: a forged one gets 401,
      // and the one from the second push acknowledges the episode.
      expect((await rig.post(`/api/alerts/${episodeId}/ack`, { action_token: 'forged.token' }, null)).statusCode).toBe(401);
      const acked = await rig.post(`/api/alerts/${episodeId}/ack`, { action_token: token }, null);
      expect(acked.statusCode).toBe(200);
      expect((acked.body.alert as Record<string, unknown>).acknowledged_at).not.toBeNull();
      // Two full repeat intervals pass, enough for two more pushes had the acknowledgement not
      // stopped them.
      for (let i = 0; i < 2; i += 1) {
        rig.advance(5 * MINUTE);
        await rig.watch();
      }
      expect(rig.push.received).toHaveLength(2);
    });

    it('announces a snoozed episode again when the snooze ends, if it is still open', async () => {
      const rig = await alertRig(kind, 248);
      await rig.withoutRates();
      const phone = await rig.subscribe('phone');
      rig.readings(1, 240, 260);
      await rig.minutes(2);
      const [first] = rig.payloads(phone, 'phone');
      expect(first).toMatchObject({ kind: 'high', title: 'Hyperglycemie' });
      // The length of a snooze is not free: 45 minutes is refused where 30 is accepted.
      expect((await rig.post(`/api/alerts/${first.episode_id}/snooze`, { minutes: 45 })).statusCode).toBe(400);
      const snoozed = await rig.post(`/api/alerts/${first.episode_id}/snooze`, { minutes: 30 });
      expect(snoozed.statusCode).toBe(200);
      // After 29 minutes the 30-minute snooze still holds, although each sync brings another 260.
      // Two more minutes lead past its end, and the open episode is announced as sequence 2.
      await rig.minutes(29);
      expect(rig.push.received).toHaveLength(1);
      await rig.minutes(2);
      expect(rig.payloads(phone, 'phone').map((p) => [p.kind, p.sequence])).toEqual([['high', 1], ['high', 2]]);
    });

    it('tells a signal loss from the periodic watch, once', async () => {
      const rig = await alertRig(kind);
      const phone = await rig.subscribe('phone');
      rig.clouds.down = true;
      // With the cloud down no new reading arrives and the last one ages. The default limit of 20
      // minutes falls within the 25 rounds, and the rounds after it must not tell the loss again.
      for (let i = 0; i < 25; i += 1) {
        rig.advance(MINUTE);
        await rig.sync();
        await rig.watch();
      }
      expect(rig.payloads(phone, 'phone').map((p) => [p.kind, p.title, p.body])).toEqual([
        ['no_data', 'Pas de donnees du capteur', 'aucune glycemie recue depuis 20 min'],
      ]);
    });

    it("keeps an episode a follower acknowledged when the follower's account goes", async () => {
      const rig = await alertRig(kind, 60);
      const dad = await registerAndLogin(rig.app);
      await follow(rig, rig.account.user.active_profile_id!, dad);
      // The baseline of 60 already opened this low, and the follower sees it through the list
      // without owning the profile.
      const [low] = (await rig.get('/api/alerts', dad)).body.alerts as Array<{ id: string }>;
      expect((await rig.post(`/api/alerts/${low.id}/ack`, {}, dad)).statusCode).toBe(200);
      const gone = await rig.app.inject({ method: 'DELETE', url: '/api/auth/me', headers: bearer(dad.token), payload: { password: dad.password } });
      expect(gone.statusCode, gone.body).toBeLessThan(300);
      const kept = (await rig.get('/api/alerts')).body.alerts as Array<{ id: string; acknowledged_at: string | null }>;
      // The acknowledgement outlives the person who gave it: deleting the account must neither
      // remove the episode nor clear its time, which would leave it unacknowledged again.
      expect(kept).toEqual([expect.objectContaining({ id: low.id, acknowledged_at: expect.any(String) })]);
    });

    it('pushes nothing more to a device whose session signed out', async () => {
      const rig = await alertRig(kind, 72);
      await rig.withoutRates();
      await rig.subscribe('shared-tablet');
      // The device was subscribed with this same token, so signing out must end its pushes along
      // with the session.
      const out = await rig.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(rig.account.token) });
      expect(out.statusCode, out.body).toBeLessThan(300);
      rig.readings(1, 240, 64);
      await rig.minutes(2);
      // The stored episode proves that the low was raised, so the empty push list below comes from
      // the sign-out and not from a sync that did nothing.
      expect(await rig.test.store.db.selectFrom('alert_episodes').select('kind').execute()).toEqual([{ kind: 'low' }]);
      expect(rig.push.received).toEqual([]);
    });

    it("tells a quick fall with the rate the server measured, though the sensor's arrow stays steady", async () => {
      const rig = await alertRig(kind, 150);
      const phone = await rig.subscribe('phone');
      // 3 mg/dL a minute for eight minutes, then flat, every arrow steady; never near the low level.
      rig.readings(1, 240, (m) => (m <= 2 ? 150 : Math.max(126, 150 - 3 * (m - 2))));
      // Ten steps end at minute 10, where the value is 150 - 3 * 8 = 126, the floor. The fall of 3
      // mg/dL a minute is over the default limit of 2.
      await rig.minutes(10);
      const fall = rig.payloads(phone, 'phone').find((p) => p.kind === 'falling_fast');
      expect(fall).toMatchObject({ title: 'Chute rapide', trend: 'falling_quickly' });
      expect(fall!.body).toMatch(/^\d+ mg\/dL, baisse rapide$/);
    });

    it('judges a typed reading too', async () => {
      const rig = await alertRig(kind);
      const phone = await rig.subscribe('phone');
      const typed = await rig.post('/api/glycemia', { value_mg: 52, context: 'fasting' });
      expect(typed.statusCode).toBe(201);
      // The request answers before the reading's pushes are out, so the background work has to
      // settle first.
      await rig.app.background.settled();
      // 52 is under both 55 and 70, yet only the more severe kind is pushed.
      expect(rig.payloads(phone, 'phone').map((p) => p.kind)).toEqual(['urgent_low']);
    });

    it('drops a subscription its push service says is gone, and waits out a 429 as asked', async () => {
      const rig = await alertRig(kind, 60);
      await rig.withoutRates();
      await rig.subscribe('gone');
      await rig.subscribe('expired');
      const busy = await rig.subscribe('busy');
      // 404 and 410 say that the subscription is gone for good, so its row is deleted. 429 is a
      // passing refusal whose Retry-After counts seconds, so that row stays.
      rig.push.answer('gone', { status: 404 });
      rig.push.answer('expired', { status: 410 });
      rig.push.answer('busy', { status: 429, retryAfter: '120' });
      rig.readings(1, 240, 50);
      await rig.minutes(2);
      expect(rig.push.received.map((p) => [p.name, p.status]).sort()).toEqual([['busy', 429], ['expired', 410], ['gone', 404]]);
      const left = await rig.test.store.db.selectFrom('push_subscriptions').select('endpoint').execute();
      expect(left.map((s) => s.endpoint)).toEqual([busy.json.endpoint]);

      rig.push.answer('busy', null);
      // The urgent low's repeat is due at 5 minutes; the first push waits its 2 minutes.
      rig.advance(MINUTE);
      // One of the two minutes asked for has passed, so the count must still be 3.
      await rig.watch();
      expect(rig.push.received).toHaveLength(3);
      rig.advance(MINUTE);
      await rig.watch();
      // Sequence 1 shows that the held push itself went out on the second try, not a later repeat
      // in its place.
      expect(rig.push.delivered('busy').map((p) => JSON.parse(busy.decrypt(p.body)).sequence)).toEqual([1]);
    });

    it('keeps an episode over a restart: a new server neither repeats nor loses it', async () => {
      const rig = await alertRig(kind, 72);
      await rig.withoutRates();
      const phone = await rig.subscribe('phone');
      rig.readings(1, 240, 64);
      await rig.minutes(2);
      expect(rig.push.received).toHaveLength(1);
      const second = await rig.app.inject({ url: '/api/alerts', headers: bearer(rig.account.token) });
      const [episode] = second.json().alerts;
      // A second app on the same database stands for the server after a restart.
      const { buildApp } = await import('../src/app.js');
      const { createMailer } = await import('../src/mail/mailer.js');
      // The store, the configuration and the clock are shared, so the new app knows the open
      // episode only from what was saved. Anything the first app held in memory is absent here.
      const restarted = await buildApp({
        config: rig.test.config,
        store: rig.test.store,
        mailer: createMailer({ smtpUrl: null, mailFrom: 'x@example.org', outboxDir: rig.test.outboxDir }),
        now: rig.now,
        cgmRandom: () => 0,
      });
      onTestFinished(() => restarted.close());
      // The readings stay at 64 throughout, so both the sync and the watch of the new app meet a
      // low it has not announced itself.
      for (let i = 0; i < 5; i += 1) {
        rig.advance(MINUTE);
        await restarted.cgmSync.runDue();
        await restarted.alertWatch.round();
        await restarted.background.settled();
      }
      expect(rig.push.received).toHaveLength(1);
      const after = await restarted.inject({ url: '/api/alerts', headers: bearer(rig.account.token) });
      expect(after.json().alerts.map((a: { id: string }) => a.id)).toEqual([episode.id]);
      expect(rig.payloads(phone, 'phone')[0].episode_id).toBe(episode.id);
    });
  });
}

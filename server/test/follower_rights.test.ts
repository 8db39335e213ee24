/*
 * Asks the server for its profile routes as an owner, a follower and a stranger, and checks who is
 * let in, on each store kind that is not skipped. A table gives one request builder and one access
 * level per case; the first test sends the cases with the three accounts' tokens and gathers
 * actual and expected outcomes in two parallel lists, compared once at the end. Follows are
 * inserted straight into `profile_followers`, so no invitation or e-mail is involved. The other
 * two tests take one reading and one alert through the same roles, then remove the follower and
 * repeat the calls.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { FOLLOWER_ERRORS } from '../src/http/followers.js';
import { LOGBOOK_ERRORS } from '../src/http/logbook.js';
import { insertManualReading } from '../src/store/glycemia.js';
import { PROFILE_NOT_FOUND, READ_ONLY } from '../src/store/profiles.js';
import { STORE_KINDS, bearer, buildTestApp, registerAndLogin, skipStore, testClock } from './helpers.js';

/**
 * What a route does with a profile: `read` (a follower reads it as its owner does), `write` (a
 * follower is told it is read-only) or `manage` (who follows it: its owner only).
 */
type Access = 'read' | 'write' | 'manage';

/**
 * One row of the table. `name` labels the row in the compared lists, and `access` picks the answer
 * expected for the follower.
 */
interface RouteCase {
  readonly name: string;
  readonly access: Access;
  /**
   * Builds the request without credentials: `send` sets `headers` after spreading the result, so a
   * `headers` entry returned from here would be replaced.
   */
  readonly request: (profileId: number) => InjectOptions;
  /** What a stranger is told, when the route hides the thing itself rather than the profile. */
  readonly strangerRefusal?: string;
  /** Left out for the owner: the route would reach an outside service (its owner's use is tested with it). */
  readonly notByOwner?: boolean;
}

const THERAPY = { carb_ratio: 12, sensitivity_factor: 45, glycemia_target_default: 105 };
/**
 * The injection the owner writes before the routes are tried. It must exist by then, so that a
 * refused delete is about rights and not about a missing entry.
 */
const OWNERS_ENTRY = '6f1c1f4e-3d55-4f3e-9a43-0c6de1f0a001';
/**
 * Differs from the owner's entry, so the write case does not touch the one that the delete case
 * needs.
 */
const NEW_ENTRY = '6f1c1f4e-3d55-4f3e-9a43-0c6de1f0a002';

// Every route that takes a profile. A new one belongs here.
const ROUTES: readonly RouteCase[] = [
  { name: 'current value', access: 'read', request: (id) => ({ url: `/api/cgm/current?profile_id=${id}` }) },
  { name: '12-hour curve', access: 'read', request: (id) => ({ url: `/api/cgm/history?hours=12&profile_id=${id}` }) },
  { name: 'linked sensors', access: 'read', request: (id) => ({ url: `/api/cgm/connections?profile_id=${id}` }) },
  {
    name: 'link a sensor',
    access: 'write',
    notByOwner: true,
    // The profile id travels in the body here, in the query for other routes and in the path for
    // some, so the table covers all three places a route may read it from.
    request: (id) => ({
      method: 'POST',
      url: '/api/cgm/connect',
      payload: { provider: 'librelinkup', email: 'lea@example.org', password: 'secret', region: 'fr', profile_id: id },
    }),
  },
  { name: 'unlink a sensor', access: 'write', request: (id) => ({ method: 'DELETE', url: `/api/cgm/999?profile_id=${id}` }) },
  {
    name: 'type a reading',
    access: 'write',
    request: (id) => ({ method: 'POST', url: '/api/glycemia', payload: { value_mg: 110, context: 'pre_meal', profile_id: id } }),
  },
  { name: 'delete a typed reading', access: 'write', request: (id) => ({ method: 'DELETE', url: `/api/glycemia/999?profile_id=${id}` }) },
  {
    name: 'insulin settings',
    access: 'write',
    request: (id) => ({ method: 'PUT', url: '/api/auth/me/insulin-settings', payload: { ...THERAPY, profile_id: id } }),
  },
  { name: 'rename the profile', access: 'write', request: (id) => ({ method: 'PUT', url: `/api/profiles/${id}`, payload: { display_name: 'Autre' } }) },
  {
    name: 'delete the profile',
    access: 'write',
    // In the owner's pass this row comes before the logbook, report and alert rows, which must not
    // answer PROFILE_NOT_FOUND: they rely on the profile outliving this request.
    request: (id) => ({ method: 'DELETE', url: `/api/profiles/${id}`, payload: { password: 'correct horse battery' } }),
  },
  { name: 'logbook of a period', access: 'read', request: (id) => ({ url: `/api/logbook?profile_id=${id}` }) },
  { name: "a day's summary", access: 'read', request: (id) => ({ url: `/api/logbook/summary?date=2026-03-01&profile_id=${id}` }) },
  { name: 'insulin on board', access: 'read', request: (id) => ({ url: `/api/iob?profile_id=${id}` }) },
  {
    name: 'log an injection',
    access: 'write',
    request: (id) => ({
      method: 'PUT',
      url: '/api/logbook/5f0c7a3e-2b1d-4c8e-9f6a-0d3b2e1c4a5b',
      payload: { kind: 'injection', at: '2026-03-01T07:30:00Z', units: 2, insulin: 'rapid', profile_id: id },
    }),
  },
  { name: 'logbook', access: 'read', request: (id) => ({ url: `/api/logbook?profile_id=${id}` }) },
  { name: "a day's summary", access: 'read', request: (id) => ({ url: `/api/logbook/summary?date=2026-03-01&profile_id=${id}` }) },
  {
    name: 'logbook spreadsheet',
    access: 'read',
    // The period runs 32 hours and includes 07:00 on 1 March, the time of the owner's injection,
    // so there is an entry to export.
    request: (id) => ({ url: `/api/logbook.csv?from=2026-02-28T00:00:00.000Z&to=2026-03-01T08:00:00.000Z&profile_id=${id}` }),
  },
  { name: 'insulin on board', access: 'read', request: (id) => ({ url: `/api/iob?profile_id=${id}` }) },
  {
    name: 'write the logbook',
    access: 'write',
    request: (id) => ({ method: 'PUT', url: `/api/logbook/${NEW_ENTRY}`, payload: { kind: 'note', at: '2026-03-01T07:30:00.000Z', text: 'Sport', profile_id: id } }),
  },
  {
    name: 'delete a logbook entry',
    access: 'write',
    strangerRefusal: LOGBOOK_ERRORS.entryNotFound,
    // The path names an entry, not a profile, so a stranger is told that the entry is not found.
    // The follower still gets the usual read-only refusal.
    request: (id) => ({ method: 'DELETE', url: `/api/logbook/${OWNERS_ENTRY}?profile_id=${id}` }),
  },
  { name: 'glucose report', access: 'read', request: (id) => ({ url: `/api/reports/glucose?profile_id=${id}` }) },
  { name: 'glucose report as PDF', access: 'read', request: (id) => ({ url: `/api/reports/glucose.pdf?profile_id=${id}` }) },
  // The site's address is where its secrets are used: its owner's alone.
  { name: 'Nightscout site address', access: 'write', request: (id) => ({ url: `/api/profiles/${id}/nightscout` }) },
  { name: 'Nightscout secrets', access: 'write', request: (id) => ({ method: 'POST', url: `/api/profiles/${id}/nightscout` }) },
  { name: 'alert settings', access: 'read', request: (id) => ({ url: `/api/profiles/${id}/alerts` }) },
  {
    name: 'alert thresholds',
    access: 'write',
    request: (id) => ({
      method: 'PUT',
      url: `/api/profiles/${id}/alerts`,
      payload: {
        urgent_low_mg: 55,
        low_mg: 75,
        high_mg: 240,
        fall_rate_mg_per_min: 2,
        rise_rate_mg_per_min: 2,
        no_data_minutes: 20,
        quiet_hours: null,
        kinds: { low: true, high: true, falling_fast: true, rising_fast: true, predicted_low: true, no_data: true },
      },
    }),
  },
  { name: 'open alerts', access: 'read', request: (id) => ({ url: `/api/alerts?state=open&profile_id=${id}` }) },
  { name: 'list followers', access: 'manage', request: (id) => ({ url: `/api/profiles/${id}/followers` }) },
  {
    name: 'invite a follower',
    access: 'manage',
    request: (id) => ({ method: 'POST', url: `/api/profiles/${id}/followers`, payload: { email: 'oncle@example.org' } }),
  },
];

/** The refusal's message; none for an answer that is not JSON (a spreadsheet, a PDF). */
function errorOf(answer: { headers: Record<string, unknown>; json(): { error?: string } }): string | undefined {
  // The prefix test also accepts a type followed by a charset. A missing header becomes the text
  // "undefined" and gives no message, and `json()` is not called on a CSV or PDF body, which would
  // throw.
  return String(answer.headers['content-type']).startsWith('application/json') ? answer.json().error : undefined;
}

/**
 * A follower may know that the profile exists, so both refusals are 403 and differ in their
 * message. Excluding `read` from the key makes the compiler ask for a row here when another access
 * level is added. Each pair is spread into the expected row.
 */
const REFUSAL_OF_FOLLOWER: Readonly<Record<Exclude<Access, 'read'>, readonly [number, string]>> = {
  write: [403, READ_ONLY],
  manage: [403, FOLLOWER_ERRORS.ownerOnly],
};

// Registers the same three tests once per store kind, so that the kinds are held to the same
// answers.
for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`rights of followers on ${kind}`, () => {
    it('lets a follower read, refuses their writes, and shows a stranger nothing, route by route', async () => {
      const clock = testClock();
      // The app shares the test's clock, so the reading and the follow inserted below are dated by
      // the same time that the routes see.
      const t = await buildTestApp(kind, { now: clock.now });
      const owner = await registerAndLogin(t.app, { display_name: 'Lea' });
      const follower = await registerAndLogin(t.app);
      const stranger = await registerAndLogin(t.app);
      const profileId = owner.user.active_profile_id!;
      // The follow has to be in place before the loop, or the follower would be answered as a
      // stranger.
      await t.store.db
        .insertInto('profile_followers')
        .values({ profile_id: profileId, user_id: follower.user.id, alert_kinds: null, quiet_from: null, quiet_to: null, created_at: clock.now(), updated_at: clock.now() })
        .execute();
      // Dated 60,000 ms, one minute, before the app's time, so the reading lies in the past for
      // the routes that look for recent values.
      await insertManualReading(t.store.db, profileId, { measuredAt: new Date(clock.now().getTime() - 60_000), valueMg: 64, context: 'hypo' }, clock.now());
      const entry = await t.app.inject({
        method: 'PUT',
        url: `/api/logbook/${OWNERS_ENTRY}`,
        headers: bearer(owner.token),
        payload: { kind: 'injection', at: '2026-03-01T07:00:00.000Z', units: 2, insulin: 'rapid' },
      });
      // 201 shows that the entry was created by this call. The body is passed as the message, so a
      // failure prints the server's reason.
      expect(entry.statusCode, entry.body).toBe(201);

      // The three roles send the same request for the same profile; the token is the sole
      // difference between them.
      const send = (token: string, route: RouteCase) => t.app.inject({ ...route.request(profileId), headers: bearer(token) });
      // Rows are pushed to both lists in step. A push to one without the other would shift the
      // rest and make the final comparison fail for unrelated routes.
      const answers: unknown[] = [];
      const expected: unknown[] = [];
      // Strangers and followers first: the owner's own writes change the profile.
      for (const route of ROUTES) {
        // A stranger gets 404 whatever the access level, and not 403, which would admit that the
        // profile exists.
        const strangers = await send(stranger.token, route);
        answers.push([route.name, 'stranger', strangers.statusCode, errorOf(strangers)]);
        expected.push([route.name, 'stranger', 404, route.strangerRefusal ?? PROFILE_NOT_FOUND]);

        const followers = await send(follower.token, route);
        // A successful read has no error to compare, and its body differs from route to route, so
        // the status alone is checked.
        if (route.access === 'read') {
          answers.push([route.name, 'follower', followers.statusCode]);
          expected.push([route.name, 'follower', 200]);
        } else {
          // For a `write` route the expected row ends in 403 and READ_ONLY, for a `manage` route
          // in 403 and the owner-only message.
          answers.push([route.name, 'follower', followers.statusCode, errorOf(followers)]);
          expected.push([route.name, 'follower', ...REFUSAL_OF_FOLLOWER[route.access]]);
        }
      }
      for (const route of ROUTES.filter((r) => !r.notByOwner)) {
        const owners = await send(owner.token, route);
        // The owner's answer is reduced to one question: was it refused for lack of rights? A 404
        // with another message, as for an id that matches nothing, gives false and passes; a 403
        // or PROFILE_NOT_FOUND gives true and fails.
        const refusedForRights = owners.statusCode === 403 || errorOf(owners) === PROFILE_NOT_FOUND;
        answers.push([route.name, 'owner', refusedForRights]);
        expected.push([route.name, 'owner', false]);
      }
      // Comparing once at the end lets a single run report every route that deviates. Each row
      // starts with the route's name and the role, which identify it in the diff.
      expect(answers).toEqual(expected);
    });

    it("reads the owner's values as the follower's answers, and refuses them at once after removal", async () => {
      const clock = testClock();
      const t = await buildTestApp(kind, { now: clock.now });
      const owner = await registerAndLogin(t.app);
      const follower = await registerAndLogin(t.app);
      const profileId = owner.user.active_profile_id!;
      await t.store.db
        .insertInto('profile_followers')
        .values({ profile_id: profileId, user_id: follower.user.id, alert_kinds: null, quiet_from: null, quiet_to: null, created_at: clock.now(), updated_at: clock.now() })
        .execute();
      await insertManualReading(t.store.db, profileId, { measuredAt: new Date(clock.now().getTime() - 60_000), valueMg: 64, context: 'hypo' }, clock.now());

      const current = (token: string) => t.app.inject({ url: `/api/cgm/current?profile_id=${profileId}`, headers: bearer(token) });
      const seenByOwner = await current(owner.token);
      const seenByFollower = await current(follower.token);
      // The whole answers must match, not just the value. The check for 64 that follows rules out
      // two answers that are equal because both are empty.
      expect(seenByFollower.json()).toEqual(seenByOwner.json());
      expect(seenByFollower.json().current).toMatchObject({ value_mg: 64 });
      // Without profile_id the follower's own (empty) profile answers, never the followed one.
      expect((await t.app.inject({ url: '/api/cgm/current', headers: bearer(follower.token) })).json().current).toBeNull();

      // The follower's token is not renewed after this. The 404 that follows therefore shows that
      // the right is looked up at each request and not carried by the session.
      await t.app.inject({ method: 'DELETE', url: `/api/profiles/${profileId}/followers/${follower.user.id}`, headers: bearer(owner.token) });
      const after = await current(follower.token);
      expect([after.statusCode, after.json()]).toEqual([404, { error: PROFILE_NOT_FOUND }]);
    });

    it("lets a follower see and acknowledge the profile's alert, a stranger not, and nobody once removed", async () => {
      // No test clock is passed here, so the follow row below is stamped with the machine's time.
      const t = await buildTestApp(kind);
      const owner = await registerAndLogin(t.app);
      const follower = await registerAndLogin(t.app);
      const stranger = await registerAndLogin(t.app);
      const profileId = owner.user.active_profile_id!;
      const at = new Date();
      await t.store.db
        .insertInto('profile_followers')
        .values({ profile_id: profileId, user_id: follower.user.id, alert_kinds: null, quiet_from: null, quiet_to: null, created_at: at, updated_at: at })
        .execute();
      // Typed through the route and not inserted in the store, because the alert has to come from
      // the app's own handling of a new reading. 50 is low enough to open an urgent low.
      const typed = await t.app.inject({ method: 'POST', url: '/api/glycemia', headers: bearer(owner.token), payload: { value_mg: 50, context: 'hypo' } });
      expect(typed.statusCode, typed.body).toBe(201);
      // Alerts are raised in background work, after the answer to the POST. Without this wait the
      // list could be read before the alert exists.
      await t.app.background.settled();

      const open = (token: string) => t.app.inject({ url: `/api/alerts?state=open&profile_id=${profileId}`, headers: bearer(token) });
      const seen = (await open(follower.token)).json().alerts as Array<{ id: string; kind: string }>;
      // One reading may open alerts of several kinds, so the test asks that the urgent low be
      // among them and not that it be alone.
      expect(seen.map((a) => a.kind)).toContain('urgent_low');
      expect((await open(stranger.token)).statusCode).toBe(404);
      // Without profile_id a follower's list holds the followed profile's alerts too.
      const all = (await t.app.inject({ url: '/api/alerts?state=open', headers: bearer(follower.token) })).json().alerts as Array<{ id: string }>;
      // A subset check: the unfiltered list may hold more alerts, but must include the ids seen
      // through the profile.
      expect(all.map((a) => a.id)).toEqual(expect.arrayContaining(seen.map((a) => a.id)));

      const urgent = seen.find((a) => a.kind === 'urgent_low')!;
      // The request carries the alert's id and no profile id, so the server has to work out the
      // caller's rights from the alert itself.
      const ack = (token: string) => t.app.inject({ method: 'POST', url: `/api/alerts/${urgent.id}/ack`, headers: bearer(token), payload: {} });
      // The stranger tries first, while the alert is still unacknowledged, so the 404 cannot come
      // from an alert that was already dealt with.
      expect((await ack(stranger.token)).statusCode).toBe(404);
      const acked = await ack(follower.token);
      expect(acked.statusCode, acked.body).toBe(200);
      expect(acked.json().alert.acknowledged_at).not.toBeNull();

      await t.app.inject({ method: 'DELETE', url: `/api/profiles/${profileId}/followers/${follower.user.id}`, headers: bearer(owner.token) });
      // Listing and acknowledging are both tried again with the token that worked before the
      // removal, as each route has to check the follow for itself.
      expect((await open(follower.token)).statusCode).toBe(404);
      expect((await ack(follower.token)).statusCode).toBe(404);
    });
  });
}

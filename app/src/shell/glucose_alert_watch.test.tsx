/*
 * Runs the glucose alert watch against the rendered app, a scripted HTTP server and in-memory
 * permissions. Each change of the current value makes the watch look at the server's open alerts,
 * and the tests compare what reached the notifier with what the script announced. `watch` builds
 * the app and fills the shared `app` and `stop`, which the hook after each test releases. As looks
 * happen in the background, a test waits on the count of requests received before it checks that
 * something was not posted.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PREFERENCES } from '../core/device_state';
import { cgmPollIntervalProvider } from '../data/providers/cgm_provider';
import { setGlucoseAlertsChoice } from '../data/providers/glucose_alerts_provider';
import { memoryPermissions } from '../platform/permissions';
import { memoryWebPush } from '../platform/web_push';
import { json, type Handler } from '../test/http_server';
import { renderApp, routeServer } from '../test/render_app';
import { startGlucoseAlertWatch } from './glucose_alert_watch';

/**
 * Short enough for several polls to fit well inside the 10 second waits.
 */
const POLL_MS = 40;
const userJson = { id: 1, email: 'lea@example.fr', active_profile_id: null, profile: null, insulin_settings: null };

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
let stop: (() => void) | null = null;
// The watch is stopped first because it is subscribed to the store of the app being cleaned up.
afterEach(async () => {
  stop?.();
  stop = null;
  await app?.cleanup();
  app = null;
});

interface Episode {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly value_mg: number | null;
  /**
   * How many times the server has announced the episode. The watch posts when this exceeds the
   * count it remembers, so 0 is an episode held back and a rise from 1 to 2 is a repeat.
   */
  readonly notifications: number;
  readonly acknowledged_at?: string | null;
  readonly profile_id?: number;
}

/**
 * Announced once unless told otherwise, which is enough for the watch to post it.
 */
const episode = (id: string, kind: string, title: string, value: number | null, notifications = 1): Episode => ({ id, kind, title, value_mg: value, notifications });

/** The server's open alerts, one list a poll, the last one repeated. */
function openAlerts(lists: readonly (readonly Episode[])[]): Handler {
  let poll = 0;
  return (_req, res) => {
    // With five lists, requests 0 to 4 each get their own and request 5 onwards gets index 4
    // again, so extra polls see a steady state.
    const list = lists[Math.min(poll, lists.length - 1)];
    poll += 1;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        alerts: list.map((e) => ({
          profile_id: 1,
          trend: 'falling',
          reading_at: null,
          started_at: '2027-01-04T03:00:00.000Z',
          ended_at: null,
          acknowledged_at: null,
          last_notified_at: null,
          snoozed_until: null,
          ...e,
        })),
      }),
    );
  };
}

/**
 * Renders the home screen, shortens the poll, then starts the watch. Notifications are allowed and
 * the user is signed in unless the options say otherwise; a guest gets no token and a 401 for the
 * session.
 */
async function watch(options: {
  lists: readonly (readonly Episode[])[];
  signedIn?: boolean;
  notifications?: boolean;
  prefs?: Record<string, boolean>;
  push?: ReturnType<typeof memoryWebPush>;
}) {
  const permissions = memoryPermissions({ notifications: options.notifications ?? true });
  const signedIn = options.signedIn ?? true;
  app = await renderApp('/home', {
    token: signedIn ? 'abc' : undefined,
    prefs: options.prefs,
    services: { permissions, ...(options.push ? { webPush: options.push } : {}) },
    server: routeServer({
      'GET /api/auth/me': signedIn ? json(200, { user: userJson }) : json(401, { error: 'Session expiree' }),
      'GET /api/cgm/current': json(200, { current: { value_mg: 60, trend: 'falling', measured_at: new Date().toISOString() } }),
      'GET /api/cgm/connections': json(200, { connections: [] }),
      'GET /api/alerts': openAlerts(options.lists),
      'GET /api/push/public-key': json(200, { public_key: 'BServerVapidKey' }),
      'POST /api/push/subscriptions': json(201, { subscription: { id: 1, endpoint: 'https://push.example.org/send/device-1' } }),
      'DELETE /api/push/subscriptions': json(200, { ok: true }),
    }),
  });
  app.store.set(cgmPollIntervalProvider, POLL_MS);
  stop = startGlucoseAlertWatch(app.store);
  return { app, permissions };
}

/**
 * Reads `app` when called, so it is usable only after `watch` has resolved. Zero means that the
 * open alerts were not requested.
 */
const looks = () => app!.server.received.filter((r) => r.url === '/api/alerts?state=open').length;

describe('glucose alerts while the app runs', () => {
  it("posts each of the server's episodes once, each urgent repeat again, and takes an ended one off the tray", async () => {
    const low = episode('e-low', 'low', 'Hypoglycemie', 64);
    const urgent = episode('e-urgent', 'urgent_low', 'Hypoglycemie severe', 52);
    // Look by look: the low is posted, nothing new, the urgent low is posted at count 1, posted
    // again at count 2, then the low is missing from the list and its notice is dismissed.
    const { app } = await watch({
      lists: [[low], [low], [low, urgent], [low, { ...urgent, notifications: 2 }], [{ ...urgent, notifications: 2 }]],
    });
    // Looks run one after another, so a seventh request means the sixth look has finished: the
    // last list was handled twice without a further post.
    await waitFor(() => expect(looks()).toBeGreaterThan(6), { timeout: 10_000 });
    expect(app.notifier.shown.map((n) => [n.channelId, n.title, n.body])).toEqual([
      ['erdovane_alerts', 'Hypoglycemie', '64 mg/dL, baisse'],
      ['erdovane_critical', 'Hypoglycemie severe', '52 mg/dL, baisse'],
      ['erdovane_critical', 'Hypoglycemie severe', '52 mg/dL, baisse'],
    ]);
    // Three posts leave one entry: the low has ended, and the repeated urgent low does not add a
    // second one.
    expect(app.notifier.tray.map((n) => n.title)).toEqual(['Hypoglycemie severe']);
  });

  it('takes an acknowledged episode off the tray and never posts what the server held back', async () => {
    const high = episode('e-high', 'high', 'Hyperglycemie', 260);
    // With a count of 0 the comparison is 0 > 0, so this episode stays silent at every look.
    const snoozed = episode('e-fall', 'falling_fast', 'Chute rapide', 150, 0);
    // The acknowledged episode is dismissed at the second look and no longer remembered, so later
    // looks find nothing to dismiss or post.
    const { app } = await watch({ lists: [[high, snoozed], [{ ...high, acknowledged_at: '2027-01-04T03:05:00.000Z' }, snoozed]] });
    await waitFor(() => expect(looks()).toBeGreaterThan(4), { timeout: 10_000 });
    expect(app.notifier.shown.map((n) => n.title)).toEqual(['Hyperglycemie']);
    expect(app.notifier.tray).toEqual([]);
  });

  it('leaves the alerts to the pushes once the browser is subscribed', async () => {
    const push = memoryWebPush();
    const { app } = await watch({ lists: [[episode('e-low', 'low', 'Hypoglycemie', 64)]], push });
    await waitFor(() => expect(app.server.received.some((r) => r.url === '/api/push/subscriptions')).toBe(true), { timeout: 10_000 });
    // Polls of the current value are counted here because the open alerts must not be requested at
    // all once subscribed.
    await waitFor(() => expect(app.server.received.filter((r) => r.url === '/api/cgm/current').length).toBeGreaterThan(4), { timeout: 10_000 });
    expect(push.keys).toEqual(['BServerVapidKey']);
    expect(looks()).toBe(0);
    expect(app.notifier.shown).toEqual([]);
  });

  it('ends the push subscription when alerts are turned off on the device, and makes it again when turned back on', async () => {
    const push = memoryWebPush();
    const { app } = await watch({ lists: [[episode('e-low', 'low', 'Hypoglycemie', 64)]], push });
    const calls = (method: string) => app.server.received.filter((r) => r.method === method && r.url === '/api/push/subscriptions');
    await waitFor(() => expect(calls('POST')).toHaveLength(1), { timeout: 10_000 });
    // Already true when the POST arrives, since the browser subscribes before the server is given
    // the subscription.
    expect(push.subscribed).toBe(true);

    // Off: the service worker would otherwise still show every push of the server.
    await setGlucoseAlertsChoice(false, app.store);
    await waitFor(() => expect(calls('DELETE')).toHaveLength(1), { timeout: 10_000 });
    expect(JSON.parse(calls('DELETE')[0].body)).toEqual({ endpoint: 'https://push.example.org/send/device-1' });
    expect(push.subscribed).toBe(false);
    // Nothing posted by the app either, and nothing asked again while off.
    const polls = app.server.received.filter((r) => r.url === '/api/cgm/current').length;
    // Each poll while off goes through the unsubscribe path again, but a DELETE is sent only if
    // the browser still hands back an endpoint.
    await waitFor(() => expect(app.server.received.filter((r) => r.url === '/api/cgm/current').length).toBeGreaterThan(polls + 3), { timeout: 10_000 });
    expect(calls('DELETE')).toHaveLength(1);
    expect(app.notifier.shown).toEqual([]);

    await setGlucoseAlertsChoice(true, app.store);
    // The second POST depends on unsubscribing having cleared the once-per-session mark; otherwise
    // the watch would not try again.
    await waitFor(() => expect(calls('POST')).toHaveLength(2), { timeout: 10_000 });
    expect(push.subscribed).toBe(true);
  });

  // Both cases use an urgent low, so even the critical channel has to respect the permission and
  // the device's choice.
  it.each([
    ['notifications are not allowed', { notifications: false }],
    ['alerts are turned off on the device', { prefs: { [PREFERENCES.glucoseAlerts.key]: false } }],
  ])('posts nothing when %s', async (_case, options) => {
    const { app } = await watch({ lists: [[episode('e-urgent', 'urgent_low', 'Hypoglycemie severe', 50)]], ...options });
    await waitFor(() => expect(app.server.received.filter((r) => r.url === '/api/cgm/current').length).toBeGreaterThan(3), { timeout: 10_000 });
    expect(app.notifier.shown).toEqual([]);
  });

  it('posts nothing for a guest', async () => {
    // Without a user the watch never follows the current value, so no look is started.
    const { app } = await watch({ lists: [[episode('e-urgent', 'urgent_low', 'Hypoglycemie severe', 50)]], signedIn: false });
    await screen.findByText('Connectez FreeStyle Libre ou Dexcom');
    // A fixed wait of 160 ms, four poll intervals, as a guest's watch sends no request to wait
    // for.
    await new Promise((resolve) => setTimeout(resolve, POLL_MS * 4));
    expect(app.notifier.shown).toEqual([]);
  });

  // Episodes are remembered by id, so two lows with the same kind, title and value are still
  // posted separately.
  it("posts another profile's episode too: the same low of another person is another episode", async () => {
    const { app } = await watch({
      lists: [[episode('e-lea', 'low', 'Hypoglycemie', 64)], [episode('e-lea', 'low', 'Hypoglycemie', 64), { ...episode('e-leo', 'low', 'Hypoglycemie', 64), profile_id: 2 }]],
    });
    await waitFor(() => expect(app.notifier.shown).toHaveLength(2), { timeout: 10_000 });
    const before = looks();
    // Three more looks give either episode the chance to be posted twice before the final check.
    await waitFor(() => expect(looks()).toBeGreaterThan(before + 2), { timeout: 10_000 });
    expect(app.notifier.shown.map((n) => n.body)).toEqual(['64 mg/dL, baisse', '64 mg/dL, baisse']);
  });
});

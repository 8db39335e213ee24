import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PREFERENCES } from '../core/device_state';
import { cgmPollIntervalProvider } from '../data/providers/cgm_provider';
import { profileActions } from '../data/providers/profile_provider';
import { memoryPermissions } from '../platform/permissions';
import { json, type Handler } from '../test/http_server';
import { renderApp, routeServer } from '../test/render_app';
import { startGlucoseAlertWatch } from './glucose_alert_watch';

const POLL_MS = 40;
const userJson = { id: 1, email: 'lea@example.fr', active_profile_id: null, profile: null, insulin_settings: null };

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
let stop: (() => void) | null = null;
afterEach(async () => {
  stop?.();
  stop = null;
  await app?.cleanup();
  app = null;
});

const START = Date.now();
let sensorClock = START;

/** The sensor's readings, one a poll and five minutes apart, the last one repeated; each just measured. */
function sensor(values: readonly (number | null)[]): Handler {
  let poll = 0;
  return (_req, res) => {
    const value = values[Math.min(poll, values.length - 1)];
    const at = new Date(START + poll * 5 * 60_000);
    sensorClock = at.getTime();
    poll += 1;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ current: value === null ? null : { value_mg: value, trend: 'steady', measured_at: at.toISOString() } }));
  };
}

async function watch(options: {
  values: readonly (number | null)[];
  signedIn?: boolean;
  notifications?: boolean;
  prefs?: Record<string, boolean>;
  connections?: unknown[];
  pollMs?: number;
}) {
  const permissions = memoryPermissions({ notifications: options.notifications ?? true });
  const signedIn = options.signedIn ?? true;
  app = await renderApp('/home', {
    token: signedIn ? 'abc' : undefined,
    prefs: options.prefs,
    services: { permissions },
    server: routeServer({
      'GET /api/auth/me': signedIn ? json(200, { user: userJson }) : json(401, { error: 'Session expiree' }),
      'GET /api/cgm/current': sensor(options.values),
      'GET /api/cgm/connections': json(200, { connections: options.connections ?? [] }),
    }),
  });
  // The watcher's clock is the sensor's: each reading is checked just after it was measured.
  app.store.set(cgmPollIntervalProvider, options.pollMs ?? POLL_MS);
  stop = startGlucoseAlertWatch(app.store, { now: () => new Date(sensorClock + 30_000) });
  return { app, permissions };
}

const polls = () => app!.server.received.filter((r) => r.url === '/api/cgm/current').length;

describe('glucose alerts while the app runs', () => {
  it('posts each episode once, on its channel, from the polled values', async () => {
    // Falling by less than 2 mg/dL a minute: no quick fall.
    const { app } = await watch({ values: [100, 92, 84, 76, 68, 66, 72, 64, 58, 52, 50] });
    await waitFor(() => expect(polls()).toBeGreaterThan(13), { timeout: 10_000 });
    expect(app.notifier.shown.map((n) => [n.channelId, n.title, n.body.split(',')[0]])).toEqual([
      ['erdovane_alerts', 'Glycemie basse', '68 mg/dL'],
      ['erdovane_alerts', 'Glycemie basse', '64 mg/dL'],
      ['erdovane_critical', 'Hypoglycemie critique', '52 mg/dL'],
    ]);
  });

  it('takes a quick-fall alert off the tray once the value no longer falls quickly', async () => {
    // 650 (repeated while the session loads), then 595 five minutes later: 11 mg/dL a minute; then 590, 1 a minute.
    // Polls far enough apart that each reading is checked before the next one is measured.
    const { app } = await watch({ values: [650, 650, 650, 595, 590], pollMs: 250 });
    await waitFor(() => expect(app.notifier.calls).toContain(`dismiss:${0x7ffffff9}`), { timeout: 10_000 });
    expect(app.notifier.shown.map((n) => n.title)).toEqual(['Glycemie elevee', 'Chute rapide de la glycemie']);
    expect(app.notifier.tray.map((n) => n.title)).toEqual(['Glycemie elevee']);
  });

  it('uses the alert levels the linked account states', async () => {
    const { app } = await watch({
      values: [96, 92, 88, 84, 78, 76],
      connections: [{ id: 3, provider: 'librelinkup', region: 'fr', alert_low_mg: 80, alert_high_mg: 200 }],
    });
    await waitFor(() => expect(polls()).toBeGreaterThan(8), { timeout: 10_000 });
    expect(app.notifier.shown.map((n) => [n.title, n.body.split(',')[0]])).toEqual([['Glycemie basse', '78 mg/dL']]);
  });

  it.each([
    ['notifications are not allowed', { notifications: false }],
    ['alerts are turned off on the device', { prefs: { [PREFERENCES.glucoseAlerts.key]: false } }],
  ])('posts nothing when %s', async (_case, options) => {
    const { app } = await watch({ values: [50], ...options });
    await waitFor(() => expect(polls()).toBeGreaterThan(3), { timeout: 10_000 });
    expect(app.notifier.shown).toEqual([]);
  });

  it('posts nothing for a guest', async () => {
    const { app } = await watch({ values: [50], signedIn: false });
    await screen.findByText('Connectez FreeStyle Libre ou Dexcom');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS * 4));
    expect(app.notifier.shown).toEqual([]);
  });

  it("starts another profile's episodes afresh: the same low of another person is posted too", async () => {
    const profileUser = (active: number) => ({ ...userJson, active_profile_id: active, profile: { id: active, display_name: active === 1 ? 'Lea' : 'Leo' } });
    let active = 1;
    const permissions = memoryPermissions({ notifications: true });
    app = await renderApp('/home', {
      token: 'abc',
      services: { permissions },
      server: routeServer({
        'GET /api/auth/me': (req, res, socket) => json(200, { user: profileUser(active) })(req, res, socket),
        'PUT /api/auth/me/active-profile': (req, res, socket) => {
          active = JSON.parse(req.body).profile_id;
          json(200, { user: profileUser(active) })(req, res, socket);
        },
        'GET /api/cgm/current': sensor([64]),
        'GET /api/cgm/connections': json(200, { connections: [] }),
      }),
    });
    app.store.set(cgmPollIntervalProvider, POLL_MS);
    stop = startGlucoseAlertWatch(app.store, { now: () => new Date(sensorClock + 30_000) });
    await waitFor(() => expect(app!.notifier.shown).toHaveLength(1), { timeout: 10_000 });
    const asked = () => app!.server.received.filter((r) => r.url.startsWith('/api/cgm/current?profile_id=1')).length;
    const before = asked();
    await waitFor(() => expect(asked()).toBeGreaterThan(before + 2), { timeout: 10_000 });
    // Still one: the same episode of the same person.
    expect(app.notifier.shown).toHaveLength(1);

    await profileActions(app.store).switchTo(2);
    await waitFor(() => expect(app!.notifier.shown).toHaveLength(2), { timeout: 10_000 });
    expect(app.notifier.shown.map((n) => n.body.split(',')[0])).toEqual(['64 mg/dL', '64 mg/dL']);
  });
});

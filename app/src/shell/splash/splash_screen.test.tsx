/*
 * Boots the app at `/splash` against a fake server and checks which route it ends on. Server
 * answers, stored preferences and an optional token are the inputs; the router's location is the
 * result that is read. The destination follows from the version check and the disclaimer, while
 * the session check only delays it. These tests run on real timers, so each landing takes at least
 * the splash's minimum time.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { json, type Handler } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';
import { PREFERENCES } from '../../core/device_state';
import { SPLASH_MIN_MS } from './boot_sequence';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
// Cleaning up here rather than in the tests also covers a test that fails halfway; the reset to
// null keeps the next run from cleaning the same app twice.
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * `force` is `unknown` so that a row can send the text 'true' in place of a boolean.
 */
const version = (force: unknown): Handler => json(200, { latest: '1.7.0', force_update: force, download_url: 'https://x/app.apk' });
const me = json(200, { user: { id: 1, email: 'lea@example.fr', profile: { id: 2, display_name: 'Lea' } } });

/**
 * The splash alone takes 700 ms, so the limit is set well above it to leave room for loading and
 * the checks.
 */
async function landing(timeout = 3000): Promise<string> {
  await waitFor(() => expect(appRouter().location()).not.toBe('/splash'), { timeout });
  return appRouter().location();
}

describe('boot sequence', () => {
  it('shows the splash first', async () => {
    app = await renderApp('/splash', { server: routeServer({ 'GET /api/app/version': version(false) }) });
    expect(await screen.findByText('Aide au calcul de dose')).toBeTruthy();
    expect(screen.getByText('ErdoVane')).toBeTruthy();
  });

  it.each<[string, Record<string, Handler>, Record<string, boolean>, string | undefined, string]>([
    ['an update beats a missing disclaimer', { 'GET /api/app/version': version(true) }, {}, undefined, '/update'],
    ['a first launch opens the disclaimer', { 'GET /api/app/version': version(false) }, {}, undefined, '/disclaimer'],
    ['an accepted disclaimer opens home for a guest', { 'GET /api/app/version': version(false) }, { [PREFERENCES.disclaimerAccepted.key]: true }, undefined, '/home'],
    ['a failed version check counts as no update', { 'GET /api/app/version': json(500, {}) }, { [PREFERENCES.disclaimerAccepted.key]: true }, undefined, '/home'],
    ['force_update as a text does not force', { 'GET /api/app/version': version('true') }, { [PREFERENCES.disclaimerAccepted.key]: true }, undefined, '/home'],
    ['a failed session load still opens home', { 'GET /api/app/version': version(false), 'GET /api/auth/me': json(500, {}) }, { [PREFERENCES.disclaimerAccepted.key]: true }, 'tok', '/home'],
  ])('%s', async (_name, routes, prefs, token, expected) => {
    // Empty `prefs` mean a disclaimer not yet accepted. The first row therefore meets both
    // conditions, and `/update` wins because the boot tests the forced update first.
    app = await renderApp('/splash', { server: routeServer(routes), prefs, token });
    expect(await landing()).toBe(expected);
  });

  it('stays at least the minimum time', async () => {
    // Taken before rendering, so the measured span can only be longer than the pause itself; the
    // test sets a lower bound and no upper one.
    const started = Date.now();
    app = await renderApp('/splash', { server: routeServer({ 'GET /api/app/version': version(false) }), prefs: { [PREFERENCES.disclaimerAccepted.key]: true } });
    await landing();
    expect(Date.now() - started).toBeGreaterThanOrEqual(SPLASH_MIN_MS);
  });

  it('asks a signed-in user for notifications and waits for the answer', async () => {
    let answer!: (a: 'granted') => void;
    app = await renderApp('/splash', {
      server: routeServer({ 'GET /api/app/version': version(false), 'GET /api/auth/me': me }),
      prefs: { [PREFERENCES.disclaimerAccepted.key]: true },
      token: 'tok',
    });
    // Left open until `answer` is called, which keeps the session check, and with it the boot's
    // `Promise.all`, from settling.
    app.notifier.pendingAnswer = new Promise((resolve) => (answer = resolve));
    await waitFor(() => expect(app!.notifier.permissionRequests).toBe(1), { timeout: 3000 });
    // Waits 900 ms, past the minimum pause, so that the pause can no longer be what holds the app
    // on the splash.
    await new Promise((r) => setTimeout(r, SPLASH_MIN_MS + 200));
    expect(appRouter().location()).toBe('/splash');
    answer('granted');
    expect(await landing()).toBe('/home');
  });

  it('asks a guest for nothing', async () => {
    app = await renderApp('/splash', { server: routeServer({ 'GET /api/app/version': version(false) }), prefs: { [PREFERENCES.disclaimerAccepted.key]: true } });
    // Landing first matters: the boot awaits the session check, so by then any request for
    // permission would already have been counted. Without a token there is no user, and the check
    // returns before asking.
    await landing();
    expect(app.notifier.permissionRequests).toBe(0);
  });
});

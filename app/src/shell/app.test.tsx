/*
 * Launches the whole app against stubbed server routes and checks which screen it settles on. Each
 * test passes a start path, stored preferences and sometimes a token to `launchApp`, then waits
 * for the router to reach the expected path and compares the browser's address with it. The
 * launched app is kept in one shared variable, which is cleaned up and reset after each test so
 * the next launch starts without it.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PREFERENCES } from '../core/device_state';
import { appRouter } from '../core/router';
import { json, type Handler } from '../test/http_server';
import { launchApp, routeServer } from '../test/render_app';

/**
 * Held outside the tests so that cleanup runs even when an assertion fails midway; it stays null
 * if the launch itself rejects, and `?.` then skips the cleanup.
 */
let app: Awaited<ReturnType<typeof launchApp>> | null = null;
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * Both answers name the same latest version, so `force_update` is the only difference between a
 * launch that ends at `/update` and one that goes on.
 */
const version = (force: boolean): Handler => json(200, { latest: '1.7.0', force_update: force, download_url: 'https://x/app.apk' });
const me = json(200, { user: { id: 1, email: 'lea@example.fr', profile: { id: 2, display_name: 'Lea' } } });
/**
 * Stored in advance, this lets the later tests get past the disclaimer that the first test has to
 * accept.
 */
const accepted = { [PREFERENCES.disclaimerAccepted.key]: true };

describe('launch', () => {
  it('draws the splash, then a first launch\'s disclaimer, before Ionic; accepting opens the navigator at home', async () => {
    // A baseline rather than a fixed number, because the history length depends on what ran before
    // in the same window.
    const entries = window.history.length;
    app = await launchApp('/', { server: routeServer({ 'GET /api/app/version': version(false) }) });
    expect(screen.getByText('Aide au calcul de dose')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeTruthy();
    // A screen reader starts at the splash's title, as on every screen.
    expect(document.activeElement?.textContent).toBe('ErdoVane');
    expect(document.querySelector('ion-app')).toBeNull();
    expect(window.location.pathname).toBe('/splash');

    expect(await screen.findByText('Avertissement medical', undefined, { timeout: 5000 })).toBeTruthy();
    expect(window.location.pathname).toBe('/disclaimer');
    expect(document.querySelector('ion-app')).toBeNull();
    expect(document.activeElement?.textContent).toBe('Avertissement medical');
    expect(screen.queryByText('Aide au calcul de dose')).toBeNull();
    // The only screen: "Quitter" has nothing to go back to.
    await userEvent.click(screen.getByRole('button', { name: 'Quitter' }));
    expect(window.location.pathname).toBe('/disclaimer');

    await userEvent.click(screen.getByRole('checkbox', { name: /J'ai lu et compris/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Continuer' }));
    // `appRouter()` is called inside the callback, so `waitFor` retries both a throw and a path
    // that is not yet `/home`.
    await waitFor(() => expect(appRouter().location()).toBe('/home'), { timeout: 5000 });
    expect(window.location.pathname).toBe('/home');
    expect(app.prefs.values.get(PREFERENCES.disclaimerAccepted.key)).toBe(true);
    expect(await screen.findByText('Que prevoyez-vous ?')).toBeTruthy();
    // The launch's entry was replaced at each step: back from the home leaves the app.
    expect(window.history.length).toBe(entries);
    expect(appRouter().canGoBack()).toBe(false);
  });

  // The last column is the number of notification permission requests: only the row with a token
  // expects one, the guest reaching the same `/home` with none.
  it.each<[string, Record<string, Handler>, string | undefined, string, number]>([
    ['a forced update', { 'GET /api/app/version': version(true) }, undefined, '/update', 0],
    ['a guest', { 'GET /api/app/version': version(false) }, undefined, '/home', 0],
    ['a signed-in user (asked for notifications)', { 'GET /api/app/version': version(false), 'GET /api/auth/me': me }, 'tok', '/home', 1],
  ])('sends %s from the splash to its screen', async (_name, routes, token, expected, asked) => {
    app = await launchApp('/splash', { server: routeServer(routes), prefs: accepted, token });
    await waitFor(() => expect(appRouter().location()).toBe(expected), { timeout: 5000 });
    expect(window.location.pathname).toBe(expected);
    expect(app.notifier.permissionRequests).toBe(asked);
  });

  it.each<[string, string | undefined, string]>([
    ['stays on a guarded screen when signed in', 'tok', '/profile'],
    ['goes from a guarded screen to the login when signed out', undefined, '/login'],
  ])('a reload %s, without the splash', async (_name, token, expected) => {
    // Both rows get the same server and preferences, so the token alone decides between `/profile`
    // and `/login`.
    app = await launchApp('/profile', { server: routeServer({ 'GET /api/app/version': version(false), 'GET /api/auth/me': me }), prefs: accepted, token });
    await waitFor(() => expect(appRouter().location()).toBe(expected), { timeout: 5000 });
    expect(window.location.pathname).toBe(expected);
    // Even the signed-in row expects 0 here, whereas the same token starting from `/splash` leads
    // to 1.
    expect(app.notifier.permissionRequests).toBe(0);
  });
});

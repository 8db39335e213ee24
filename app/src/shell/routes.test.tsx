/*
 * Checks the guarded routes and the router's page stack through the whole rendered app, with the
 * server's answers scripted per test. The cold-start tests follow a deep link from the wait for
 * the session to the screen or the login. The push tests read the stack indirectly, by going back
 * and looking at the location.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { heldAnswers, json } from '../test/http_server';
import { renderApp, routeServer } from '../test/render_app';
import { appRouter } from '../core/router';
import { Paths } from '../core/route_paths';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

const user = { id: 1, email: 'lea@example.fr', active_profile_id: null, profile: null, insulin_settings: null };

describe('a cold start at a guarded path', () => {
  it('waits for the session to load with the stored token, then opens the screen for the signed-in user', async () => {
    // Holds the session's answer until `release`, so the guarded route can be observed while it is
    // still waiting.
    const me = heldAnswers();
    app = await renderApp('/profile', { token: 'abc', server: routeServer({ 'GET /api/auth/me': me.handler }) });
    await waitFor(() => expect(me.count()).toBe(1));
    // Gives a premature redirect time to happen; its absence cannot be waited for directly.
    await new Promise((r) => setTimeout(r, 100));
    expect(appRouter().location()).toBe('/profile');
    expect(screen.queryByText('Se connecter', { selector: 'ion-button, button' })).toBeNull();
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    me.release(200, { user });
    expect(await screen.findByText('Mon compte', { selector: 'ion-title' })).toBeTruthy();
    expect(appRouter().location()).toBe('/profile');
  });

  // In each case the first load ends without a user, so the guard's second look at the redirect
  // rule gives the login.
  it.each([
    ['no token is stored', undefined, json(200, { user })],
    ['the stored token is refused', 'expired', json(401, { error: 'Session expiree' })],
    ['the session cannot be loaded', 'abc', json(500, {})],
  ])('lands on the login screen when %s', async (_case, token, answer) => {
    app = await renderApp('/profile', { token, server: routeServer({ 'GET /api/auth/me': answer }) });
    await waitFor(() => expect(appRouter().location()).toBe('/login'));
  });
});

describe('pushing a screen', () => {
  const signedIn = () => routeServer({ 'GET /api/auth/me': json(200, { user }), 'GET /api/cgm/current': json(200, { current: null }) });

  it('stacks one page for a double click, and a page again once the user has come back', async () => {
    app = await renderApp('/home', { token: 'abc', server: signedIn() });
    await screen.findByText('Aucun capteur connecte');
    // Both pushes run before the location has changed, as in a double click.
    act(() => {
      appRouter().push(Paths.vision);
      appRouter().push(Paths.vision);
    });
    await waitFor(() => expect(appRouter().location()).toBe('/vision'));
    // One step back must reach home; a second stacked page would leave the location at the vision
    // path.
    act(() => appRouter().back());
    await waitFor(() => expect(appRouter().location()).toBe('/home'));

    act(() => appRouter().push(Paths.vision));
    await waitFor(() => expect(appRouter().location()).toBe('/vision'));
    act(() => appRouter().push(Paths.profile));
    await waitFor(() => expect(appRouter().location()).toBe('/profile'));
    // Landing on the vision path shows that the push after coming back stacked a real page and was
    // not dropped as a duplicate.
    act(() => appRouter().back());
    await waitFor(() => expect(appRouter().location()).toBe('/vision'));
  });
});

/*
 * Drives the account screen through the rendered app, with a routed test server answering the
 * requests. openProfile starts the app with a stored token, walks from the home tab to the profile
 * and returns the user card, on which the header, tile and sign-out cases then build. The guest
 * case mounts the screen by itself with its own client and storage. Navigation is checked by
 * reading the location from appRouter() once it has settled.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { appRouter } from '../../core/router';
import { RouterBridge } from '../../shell/router_bridge';
import { TOKEN_KEY } from '../../core/device_state';
import { appStore, Provider, resetAppStore } from '../../core/store';
import { memorySecureStorage } from '../../platform/secure_storage';
import { drop, json, type Handler } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';
import ProfileScreen from './profile_screen';
import { replaceServices } from '../../test/services';

/**
 * Shared by the cases of this file: openProfile fills it, the sign-out cases read its storage and
 * server, and the hook below empties it.
 */
let app: Awaited<ReturnType<typeof renderApp>> | null = null;
// The optional call covers the guest case, which leaves app null. Setting it back to null keeps a
// later hook from cleaning up the same app twice.
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * Only the profile varies between cases; the fixed address is what the header falls back to when
 * profile is null.
 */
const userJson = (profile: unknown) => ({ id: 1, email: 'lea@example.fr', active_profile_id: null, profile, insulin_settings: null });

/** Signs in through the stored token, then opens the profile from the home tab's person button. */
async function openProfile(profile: unknown, routes: Record<string, Handler> = {}) {
  // The extra routes are spread last, so a case can add a handler or replace one of the two
  // defaults under the same key.
  app = await renderApp('/home', {
    token: 'abc',
    server: routeServer({ 'GET /api/auth/me': json(200, { user: userJson(profile) }), 'GET /api/cgm/current': json(200, { current: null }), ...routes }),
  });
  // Waits for the home tab to show its answer about the sensor before clicking, so the click does
  // not race the first load.
  await screen.findByText('Aucun capteur connecte');
  await userEvent.click(screen.getByLabelText('Mon compte'));
  await screen.findByText('Mon compte', { selector: 'ion-title' });
  // The cast hides a possible null: the card exists only for a signed-in user, which the token and
  // the /me answer provide.
  return document.querySelector('.profile-user') as HTMLElement;
}

const avatar = (card: HTMLElement) => within(card).getByTestId('profile-avatar');

describe('profile header', () => {
  it('shows the e-mail address as the name of a user without profile, and its first letter', async () => {
    const card = await openProfile(null);
    // Two matches are expected because the address fills both the name line and the e-mail line.
    expect(within(card).getAllByText('lea@example.fr')).toHaveLength(2);
    expect(avatar(card).textContent).toBe('L');
  });

  it('keeps the accent of the first letter, upper-cased', async () => {
    const card = await openProfile({ id: 2, display_name: 'élodie' });
    expect(avatar(card).textContent).toBe('É');
    expect(within(card).getByText('élodie')).toBeTruthy();
    expect(within(card).getByText('lea@example.fr')).toBeTruthy();
  });

  it('shows a person in the disc and an empty name line for a profile without name', async () => {
    const card = await openProfile({ id: 2, display_name: '' });
    expect(avatar(card).textContent).toBe('');
    // The empty string is a real name here and does not fall back to the address, so avatarLetter
    // gives null and the icon takes the place of the letter.
    expect(avatar(card).querySelector('ion-icon')).toBeTruthy();
    expect((card.querySelector('.profile-user-name') as HTMLElement).textContent).toBe('');
  });
});

describe('profile tiles', () => {
  it.each([
    ['Parametres insuline', 'Ratios, sensibilite, cible', '/profile/insulin'],
    ['Capteur CGM', 'FreeStyle Libre / Dexcom', '/cgm'],
    ['Parametres', 'Alertes, vibration, aide', '/settings'],
    ['A propos', 'Version 1.6.0 - ErdoVane', '/about'],
    ['Mentions legales', 'CGU, confidentialite, medical', '/legal'],
  ])('opens "%s" (%s) at %s', async (title, subtitle, path) => {
    await openProfile({ id: 2, display_name: 'Lea' });
    // The selector limits the match to tile titles, since the same words may stand elsewhere in
    // the document; the click then goes to the enclosing button.
    const tile = screen.getByText(title, { selector: '.profile-tile-title' }).closest('button') as HTMLElement;
    expect(within(tile).getByText(subtitle)).toBeTruthy();
    await userEvent.click(tile);
    // Navigation settles after the click returns, hence the wait instead of a direct check.
    await waitFor(() => expect(appRouter().location()).toBe(path));
  });

  it('lists the tiles in order, with the sign-out row last', async () => {
    await openProfile({ id: 2, display_name: 'Lea' });
    // The child combinator takes only buttons placed directly in the list, which leaves out those
    // nested inside the profile and follower sections. textContent joins title and subtitle
    // without a space, as the expected strings show.
    const rows = [...document.querySelectorAll('.profile-list > button')].map((b) => b.textContent);
    expect(rows).toEqual([
      'Parametres insulineRatios, sensibilite, cible',
      'Capteur CGMFreeStyle Libre / Dexcom',
      'Rapport glycemiqueTemps dans la cible, AGP, PDF',
      'ParametresAlertes, vibration, aide',
      'A proposVersion 1.6.0 - ErdoVane',
      'Mentions legalesCGU, confidentialite, medical',
      'Se deconnecter',
    ]);
  });
});

describe('signing out', () => {
  it.each([
    ['the server accepts', json(200, {})],
    ['the server fails', json(500, { error: 'Erreur serveur' })],
    ['the server is unreachable', drop],
  ])('ends on the guest home with the token removed when %s', async (_case, logout) => {
    await openProfile({ id: 2, display_name: 'Lea' }, { 'POST /api/auth/logout': logout });
    // Proves the token was there beforehand, so its absence at the end is the effect of signing
    // out.
    expect(app!.secure.values.get(TOKEN_KEY)).toBe('abc');
    await userEvent.click(screen.getByText('Se deconnecter'));
    await waitFor(() => expect(appRouter().location()).toBe('/home'));
    // The profile page has left the stack; the home tab shows its guest form.
    await waitFor(() => expect(document.querySelector('.profile')).toBeNull());
    expect(screen.getByText('Connectez FreeStyle Libre ou Dexcom')).toBeTruthy();
    expect((document.querySelector('.home-greeting h1') as HTMLElement).textContent).toBe('Bonjour');
    expect(app!.secure.values.has(TOKEN_KEY)).toBe(false);
    // Checked for the failing answers too: the token is removed locally, but the server must still
    // have been asked.
    expect(app!.server.received.some((r) => r.method === 'POST' && r.url === '/api/auth/logout')).toBe(true);
  });
});

describe('profile for a guest', () => {
  
  it('offers to sign in and has no sign-out row', async () => {
    // A guest never reaches the route, so the screen is shown on its own over a signed-out session.
    resetAppStore();
    // The storage is replaced before client.init() runs, and the client is registered before the
    // screen renders, so the session under test uses neither a token nor a client from an earlier
    // case.
    replaceServices({ secureStorage: memorySecureStorage() });
    const client = new ApiClient('http://127.0.0.1:9', 2000);
    replaceServices({ api: client });
    await client.init();
    const view = render(
      <Provider store={appStore}>
        <IonApp>
          <IonReactMemoryRouter initialEntries={['/profile']}>
            <RouterBridge />
            <ProfileScreen />
          </IonReactMemoryRouter>
        </IonApp>
      </Provider>,
    );
    // This view is not held in app, so the hook does not clean it up; the finally block unmounts
    // it even when an expectation fails.
    try {
      expect(await screen.findByText('Mode invite')).toBeTruthy();
      expect(screen.getByText('Creez un compte pour sauvegarder votre historique et connecter votre capteur CGM.')).toBeTruthy();
      // Elements are counted, not pattern hits: "Parametres insuline" fits two of the alternatives
      // but counts once, which gives five.
      expect(screen.getAllByText(/Parametres insuline|Capteur CGM|Parametres|A propos|Mentions legales/, { selector: '.profile-tile-title' })).toHaveLength(5);
      expect(screen.queryByText('Se deconnecter')).toBeNull();
      expect(document.querySelector('.profile-user')).toBeNull();
      await userEvent.click(screen.getByText('Se connecter'));
      await waitFor(() => expect(appRouter().location()).toBe('/login'));
    } finally {
      view.unmount();
    }
  });
});

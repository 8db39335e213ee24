/*
 * Drives the Nightscout section through the whole rendered app against a scripted server. A helper
 * signs in on the home screen, moves to the settings and returns the fake clipboard with a way to
 * reach the section. The tests then press its buttons and check both the text shown and the number
 * of POST requests the server received. The app is kept in a variable shared by the tests, which
 * is filled by the helper and emptied after each test.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { memoryClipboard } from '../../platform/clipboard';
import { json, type Handler, type Received } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';
import { findButton } from '../auth/auth_test_kit';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
// The optional call covers a test that failed before the app was rendered; the reset keeps the
// next test from reading an old server.
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * The active profile is 7, and the routes and the POST filter below carry the same number. With
 * another id here the section would ask for routes that these tests do not answer.
 */
const userJson = { id: 1, email: 'lea@example.fr', active_profile_id: 7, profile: null, insulin_settings: null };
const SITE = 'https://erdovane.example/ns/k3yK3yK3yK3yK3yK';

/**
 * The test's own routes are spread last, so they may replace a default answer as well as add to
 * them.
 */
async function openSettings(routes: Record<string, Handler>) {
  const board = memoryClipboard();
  app = await renderApp('/home', {
    token: 'abc',
    services: { clipboard: board },
    server: routeServer({
      'GET /api/auth/me': json(200, { user: userJson }),
      'GET /api/cgm/current': json(200, { current: null }),
      'GET /api/profiles/7/followers': json(200, { followers: [], invitations: [] }),
      'GET /api/following': json(200, { profiles: [] }),
      ...routes,
    }),
  });
  // The home text shows that the session is in place before the settings are pushed.
  await screen.findByText('Aucun capteur connecte');
  appRouter().push('/settings');
  await screen.findByText('Parametres', { selector: 'ion-title' });
  // A function and not an element, so each use finds the region as it stands at that moment. The
  // region role comes from the section's aria-label.
  return { board, section: () => screen.getByRole('region', { name: 'Site Nightscout' }) };
}

/**
 * Reads the requests at the time of the call, and needs openSettings to have run, since app is
 * null before.
 */
const posts = () => app!.server.received.filter((r: Received) => r.method === 'POST' && r.url === '/api/profiles/7/nightscout');

describe('the settings section of the profile\'s Nightscout site', () => {
  it('creates the address and secrets and shows each with a copy button', async () => {
    // The GET handler reads this flag at each request: no address until the POST has been
    // received, the created one afterwards. A site read again after the creation therefore agrees
    // with it.
    let made = false;
    const { board, section } = await openSettings({
      'GET /api/profiles/7/nightscout': (req, res, socket) =>
        json(200, made ? { url: SITE, renewed_at: '2027-01-04T00:00:00Z' } : { url: null, renewed_at: null })(req, res, socket),
      'POST /api/profiles/7/nightscout': (req, res, socket) => {
        made = true;
        json(200, { url: SITE, api_secret: 'S3cretS3cretS3cretS3cret', read_token: 'lecture-0123' })(req, res, socket);
      },
    });
    await userEvent.click(await findButton("Creer l'adresse et le secret"));
    await within(section()).findByText('S3cretS3cretS3cretS3cret');
    expect(within(section()).getByText(SITE)).toBeTruthy();
    expect(within(section()).getByText('lecture-0123')).toBeTruthy();
    // Part of the SHOWN_ONCE text, which goes with visible secrets.
    expect(within(section()).getByText(/ne seront plus affiches/)).toBeTruthy();
    await userEvent.click(within(section()).getByRole('button', { name: 'Copier : Secret API' }));
    await within(section()).findByText('Copie.');
    await userEvent.click(within(section()).getByRole('button', { name: 'Copier : Adresse du site' }));
    // The clipboard keeps the values in the order of the clicks: the secret first, then the
    // address.
    expect(board.copied).toEqual(['S3cretS3cretS3cretS3cret', SITE]);
    expect(posts()).toHaveLength(1);
  });

  it('shows the address alone when the secret was made before, and renews only after a confirmation', async () => {
    const { section } = await openSettings({
      'GET /api/profiles/7/nightscout': json(200, { url: SITE, renewed_at: '2027-01-03T10:00:00Z' }),
      'POST /api/profiles/7/nightscout': json(200, { url: SITE, api_secret: 'N3wN3wN3wN3wN3wN3wN3wN3w', read_token: 'lecture-4567' }),
    });
    // Here the server knows an address but this run has made no secret, so the view has one row
    // and the text about a hidden secret.
    await within(section()).findByText(SITE);
    expect(within(section()).getByText(/affiche qu'a sa creation/)).toBeTruthy();
    expect(within(section()).queryByText('Secret API')).toBeNull();
    await userEvent.click(await findButton('Renouveler le secret'));
    expect(within(section()).getByText(/seront refuses aussitot/)).toBeTruthy();
    await userEvent.click(await findButton('Annuler'));
    // Opening the question and cancelling it must send nothing. The count of one at the end then
    // belongs to the confirmed renewal alone.
    expect(posts()).toHaveLength(0);
    await userEvent.click(await findButton('Renouveler le secret'));
    await userEvent.click(await findButton('Renouveler'));
    await within(section()).findByText('N3wN3wN3wN3wN3wN3wN3wN3w');
    expect(posts()).toHaveLength(1);
  });

  it('says why when the server refuses', async () => {
    const { section } = await openSettings({
      'GET /api/profiles/7/nightscout': json(200, { url: null, renewed_at: null }),
      'POST /api/profiles/7/nightscout': json(404, { error: 'Profil introuvable.' }),
    });
    await userEvent.click(await findButton("Creer l'adresse et le secret"));
    // The sentence from the server's reply is shown as it is, and not a general wording.
    await waitFor(() => expect(within(section()).getByText('Profil introuvable.')).toBeTruthy());
  });
});

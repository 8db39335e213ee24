/*
 * Fills in the form that links a sensor, inside the whole app against a fake server, and checks
 * the body that was posted and the screen that follows. Each case starts with open, which signs in
 * on the home tab and then moves to the form. From there it picks a provider tile, types the
 * credentials and presses the button. The posted requests are read back through connects, which
 * needs the app assigned by open.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { currentUser } from '../../data/providers/auth_provider';
import { heldAnswers, json, type Handler, type Received } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';
import { bodyOf, currentPage, findButton, landsOn, setText, user1 } from '../auth/auth_test_kit';
import { appStore } from '../../core/store';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
// The optional call allows for a case that failed before its app started, and the reset leaves
// nothing behind for the next one.
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * The case's routes are spread last, so they replace a default answer with the same key. The
 * sensor defaults are needed even by a case about the form, since a successful link lands on the
 * detail screen, which requests them.
 */
function signedIn(routes: Record<string, Handler>) {
  return {
    token: 'abc',
    server: routeServer({
      'GET /api/auth/me': json(200, { user: user1 }),
      'GET /api/cgm/current': json(200, { current: null }),
      'GET /api/cgm/connections': json(200, { connections: [] }),
      'GET /api/cgm/history': json(200, { points: [] }),
      ...routes,
    }),
  };
}

/** Signs in through the stored token on the home tab, then pushes `path` as the app would. */
async function open(path: '/cgm/setup', routes: Record<string, Handler>) {
  app = await renderApp('/home', signedIn(routes));
  // The form is opened only once the user is in the store, so each case begins properly signed in
  // and not halfway through the start.
  await waitFor(() => expect(currentUser(appStore)).not.toBeNull());
  // The push happens outside any simulated user event, so act is needed to let React apply the
  // resulting updates.
  act(() => appRouter().push(path));
  await screen.findByText('Type de capteur');
}

/**
 * Kept in order of arrival, so index n - 1 is the nth attempt in a case that presses several
 * times.
 */
const connects = () => app!.server.received.filter((r: Received) => r.url === '/api/cgm/connect');
/**
 * Climbs from the title to its button, because that is the element carrying aria-pressed.
 */
const tile = (title: string) => within(currentPage()).getByText(title).closest('button') as HTMLElement;
/**
 * Gives null when the provider has no region list, which the Nightscout case relies on.
 */
const regionSelect = () => currentPage().querySelector('.cgm-select select') as HTMLSelectElement | null;

async function fillCredentials(email: string, password: string) {
  await setText('Email du compte', email);
  await setText('Mot de passe', password);
}

describe('CGM setup screen', () => {
  it('links a Nightscout site with its address and read token, without a region', async () => {
    await open('/cgm/setup', { 'POST /api/cgm/connect': json(201, { connection: { id: 4 } }) });
    await userEvent.click(tile('Nightscout'));
    expect(tile('Nightscout').getAttribute('aria-pressed')).toBe('true');
    expect(regionSelect()).toBeNull();
    expect(screen.getByText(/jeton de lecture cree dans son administration/)).toBeTruthy();
    expect(within(currentPage()).queryByText('Email du compte')).toBeNull();
    // The spaces on both sides are deliberate: the posted address must come without them.
    await setText('Adresse du site', ' https://glucose.example ');
    await setText('Jeton de lecture', 'lecture-0123456789abcdef');
    await userEvent.click(await findButton('Connecter mon capteur'));
    await landsOn('/cgm');
    // The request has the same fields for this provider: the address travels as email and the
    // token as password. The region is filled in as "ns" although no list was shown.
    expect(bodyOf(connects()[0])).toEqual({ provider: 'nightscout', email: 'https://glucose.example', password: 'lecture-0123456789abcdef', region: 'ns' });
  });

  it('starts on FreeStyle Libre in Europe, with the region list, and links with what was typed', async () => {
    const linked = json(201, { connection: { id: 3 } });
    await open('/cgm/setup', { 'POST /api/cgm/connect': linked });
    expect(tile('FreeStyle Libre').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(/Configurez d'abord le partage/)).toBeTruthy();
    expect(regionSelect()!.value).toBe('eu');
    expect([...regionSelect()!.options].map((o) => o.textContent)).toEqual(['Europe (par defaut)', 'France', 'Allemagne', 'USA', 'Canada', 'Australie', 'Japon']);
    fireEvent.change(regionSelect()!, { target: { value: 'fr' } });
    // The address is trimmed, but a password of three spaces is sent exactly as typed, because
    // spaces can be part of a password.
    await fillCredentials('  lea@example.fr ', '   ');
    await userEvent.click(await findButton('Connecter mon capteur'));
    await landsOn('/cgm');
    expect(bodyOf(connects()[0])).toEqual({ provider: 'librelinkup', email: 'lea@example.fr', password: '   ', region: 'fr' });
  });

  it('offers the three Dexcom regions, "ous" first, and sends the chosen one; back on Libre the region is "eu" again', async () => {
    await open('/cgm/setup', { 'POST /api/cgm/connect': json(422, { error: 'Identifiants Dexcom refuses.' }) });
    // "jp" exists in both region lists. Choosing it first shows that changing the provider resets
    // the region to its default, even when the earlier choice would still be valid.
    fireEvent.change(regionSelect()!, { target: { value: 'jp' } });
    await userEvent.click(tile('Dexcom G6/G7'));
    expect(tile('Dexcom G6/G7').getAttribute('aria-pressed')).toBe('true');
    expect(regionSelect()!.value).toBe('ous');
    expect([...regionSelect()!.options].map((o) => [o.textContent, o.value])).toEqual([
      ['Hors USA (par defaut)', 'ous'],
      ['USA', 'us'],
      ['Japon', 'jp'],
    ]);
    expect(screen.queryByText(/Configurez d'abord le partage/)).toBeNull();
    expect(screen.getByText(/compte Dexcom du porteur du capteur/)).toBeTruthy();
    await fillCredentials('wearer', 'secret');
    await userEvent.click(await findButton('Connecter mon capteur'));
    expect(await screen.findByText('Identifiants Dexcom refuses.')).toBeTruthy();
    expect(bodyOf(connects()[0])).toMatchObject({ provider: 'dexcom_share', region: 'ous' });
    // The first attempt, with "ous", was refused, so the totals continue at 2 and 3. Each round
    // also shows that a refusal leaves the form ready to be sent again.
    for (const [region, n] of [['jp', 2], ['us', 3]] as const) {
      fireEvent.change(regionSelect()!, { target: { value: region } });
      await userEvent.click(await findButton('Connecter mon capteur'));
      await waitFor(() => expect(connects()).toHaveLength(n));
      expect(bodyOf(connects()[n - 1])).toMatchObject({ provider: 'dexcom_share', region });
    }
    // A tap on the selected tile sets its default region again.
    await userEvent.click(tile('Dexcom G6/G7'));
    expect(regionSelect()!.value).toBe('ous');
    fireEvent.change(regionSelect()!, { target: { value: 'jp' } });
    await userEvent.click(tile('FreeStyle Libre'));
    expect(regionSelect()!.value).toBe('eu');
    expect(regionSelect()!.options).toHaveLength(7);
    await userEvent.click(await findButton('Connecter mon capteur'));
    // The fourth attempt follows three with Dexcom. It carries the credentials typed before the
    // first one, so changing the provider resets the region and nothing else.
    await waitFor(() => expect(connects()).toHaveLength(4));
    expect(bodyOf(connects()[3])).toMatchObject({ provider: 'librelinkup', region: 'eu', email: 'wearer', password: 'secret' });
    // The fields keep what was typed after a refusal.
    expect((currentPage().querySelector('ion-input input') as HTMLInputElement).value).toBe('wearer');
  });

  // An address made of spaces counts as missing because it is trimmed, whereas only a truly empty
  // password does.
  it.each([
    ['an e-mail of spaces', '   ', 'secret'],
    ['no password', 'lea@example.fr', ''],
  ])('asks for credentials with %s, sending nothing', async (_case, email, password) => {
    await open('/cgm/setup', {});
    await fillCredentials(email, password);
    await userEvent.click(await findButton('Connecter mon capteur'));
    expect(await screen.findByText('Identifiants requis.')).toBeTruthy();
    // Checked after the message has appeared, when the press is known to have been handled.
    expect(connects()).toEqual([]);
  });

  it('cannot be pressed again while linking', async () => {
    // The answer is held back so that the form stays in its linking state for as long as the case
    // needs it.
    const held = heldAnswers();
    await open('/cgm/setup', { 'POST /api/cgm/connect': held.handler });
    await fillCredentials('lea@example.fr', 'secret');
    const press = await findButton('Connecter mon capteur');
    await userEvent.click(press);
    // The disabled state arrives with a later render, so the second press has to wait for it;
    // otherwise it could come too early to test anything.
    await waitFor(() => expect(press.getAttribute('disabled')).not.toBeNull());
    await userEvent.click(press);
    expect(held.count()).toBe(1);
    held.release(201, { connection: { id: 1 } });
    await landsOn('/cgm');
  });

  it('lets the user choose the followed person when the account follows several', async () => {
    let calls = 0;
    // The first attempt is answered with a conflict and the people to choose from, the later ones
    // with success. The same handler can thus follow the whole exchange.
    const answer: Handler = (req, res, socket) => {
      calls += 1;
      if (calls === 1) json(409, { error: 'Ce compte suit plusieurs personnes.', patients: [{ patient_id: 'p1', name: 'Lea Martin' }, { patient_id: 'p2', name: 'Hugo Martin' }] })(req, res, socket);
      else json(201, { connection: { id: 5 } })(req, res, socket);
    };
    await open('/cgm/setup', { 'POST /api/cgm/connect': answer });
    await fillCredentials('famille@example.fr', 'secret');
    await userEvent.click(await findButton('Connecter mon capteur'));
    expect(await screen.findByText('Ce compte suit plusieurs personnes.')).toBeTruthy();
    await userEvent.click(screen.getByRole('radio', { name: 'Hugo Martin' }));
    await userEvent.click(await findButton('Connecter mon capteur'));
    await landsOn('/cgm');
    // The second request must carry the id belonging to the chosen name, not the name itself.
    expect(bodyOf(connects()[1])).toMatchObject({ patient_id: 'p2' });
  });

  it('shows the new connection on the detail screen with a fresh current value', async () => {
    // Set by the POST and read by both GET handlers at the time of each request, so their answers
    // change as soon as the link is made.
    let linked = false;
    await open('/cgm/setup', {
        'POST /api/cgm/connect': (req, res, socket) => {
          linked = true;
          json(201, { connection: { id: 9 } })(req, res, socket);
        },
        'GET /api/cgm/connections': (req, res, socket) =>
          json(200, { connections: linked ? [{ id: 9, provider: 'librelinkup', linked_account_name: 'Lucas Dupont' }] : [] })(req, res, socket),
        'GET /api/cgm/current': (req, res, socket) =>
          json(200, { current: linked ? { value_mg: 131, trend: 'steady', measured_at: new Date().toISOString() } : null })(req, res, socket),
    });
    await fillCredentials('lea@example.fr', 'secret');
    await userEvent.click(await findButton('Connecter mon capteur'));
    await landsOn('/cgm');
    expect(await screen.findByText(/Lucas Dupont/)).toBeTruthy();
    // Before linking, the current value was null. Seeing 131 therefore proves that it was read
    // again after the POST and not taken from an earlier answer.
    expect(await screen.findByText('131')).toBeTruthy();
    expect(appRouter().location()).toBe('/cgm');
  });
});

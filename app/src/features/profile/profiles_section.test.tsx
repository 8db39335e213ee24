/*
 * Runs the profile list, its add, edit and delete dialogs, and one dose form through the rendered
 * app against an in-memory account server. A test hands over an array of profiles; the server
 * changes that same array and its own active id, so a later GET answers with what earlier requests
 * did. Results are then read in two places: the page itself, and the request bodies the server
 * received. The lookup helpers query the live document and the shared `app`, so the app must be
 * rendered before they are called.
 */
import type { ServerResponse } from 'node:http';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { Received } from '../../test/http_server';
import { appStore } from '../../core/store';
import { authActions, currentUser } from '../../data/providers/auth_provider';
import { profileActions } from '../../data/providers/profile_provider';
import { navigateWithRawArgument, renderApp } from '../../test/render_app';
import { currentPage, currentPath, field } from '../meal/meal_test_kit';

/**
 * Shared with `requests`, which reads the server's log through it. Null outside a test, so the
 * teardown skips cleanup when a render threw before assigning.
 */
let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  // Awaited so that this app is gone before the next test renders: the helpers search the whole
  // document and would otherwise find rows of two apps.
  await app?.cleanup();
  app = null;
});

/**
 * Field names are those of the JSON: the server sends these objects as they are and merges request
 * bodies straight into them.
 */
interface Stored {
  id: number;
  display_name: string;
  relationship: string | null;
  diabetes_type: string | null;
  avatar_color: string | null;
  time_zone: string;
}

/** The account's server: it keeps the profiles and the active one, and refuses a wrong password. */
function accountServer(profiles: Stored[]) {
  // The first profile starts as the active one, so the array needs at least one entry. `user` is a
  // function because the answer must follow later changes of `active` and `profiles`.
  let active = profiles[0].id;
  // Each profile its own ratio: 10 g per unit for the first, 20 for the second...
  const user = () => ({
    id: 1,
    email: 'lea@example.fr',
    active_profile_id: active,
    profile: profiles.find((p) => p.id === active) ?? null,
    insulin_settings: { carb_ratio_lunch: 10 * (profiles.findIndex((p) => p.id === active) + 1), sensitivity_factor: 50, glycemia_target_default: 100 },
  });
  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  return (req: Received, res: ServerResponse) => {
    // The query is cut off so that the exact path comparisons below hold with or without
    // parameters.
    const path = req.url.split('?')[0];
    const body = req.body ? JSON.parse(req.body) : {};
    // The last path segment as a number: "/api/profiles/2" gives 2, "/api/auth/me" gives NaN. It
    // is read only in the PUT and DELETE branches under "/api/profiles/".
    const id = Number(path.split('/').pop());
    if (req.method === 'GET' && path === '/api/auth/me') return send(res, 200, { user: user() });
    if (req.method === 'GET' && path === '/api/cgm/current') return send(res, 200, { current: null });
    if (req.method === 'GET' && path === '/api/cgm/connections') return send(res, 200, { connections: [] });
    if (req.method === 'GET' && path === '/api/profiles') return send(res, 200, { profiles, active_profile_id: active });
    if (req.method === 'POST' && path === '/api/profiles') {
      // The name "Refuse" is the switch for a server refusal; nothing is stored, so the same
      // dialog can then be saved under another name.
      if (body.display_name === 'Refuse') return send(res, 409, { error: 'Deja 20 profils sur ce compte.' });
      // The body is spread last, so a sent field replaces its default, a null one included. Added
      // to a list of one, the new profile gets id 11, away from the small ids the tests pick.
      const made = { id: 10 + profiles.length, relationship: null, diabetes_type: null, avatar_color: null, time_zone: 'Europe/Paris', ...body };
      profiles.push(made);
      return send(res, 201, made);
    }
    if (req.method === 'PUT' && path.startsWith('/api/profiles/')) {
      const found = profiles.find((p) => p.id === id)!;
      // Merged in place: the array holds this very object, so the next profile list and the next
      // user both show the change, and fields not sent keep their value.
      Object.assign(found, body);
      return send(res, 200, found);
    }
    if (req.method === 'DELETE' && path.startsWith('/api/profiles/')) {
      // Checked before the splice, so a wrong password leaves both the list and the active id as
      // they were.
      if (body.password !== 'motdepasse42') return send(res, 403, { error: 'Mot de passe incorrect.' });
      profiles.splice(profiles.findIndex((p) => p.id === id), 1);
      // Deleting the active profile makes the first remaining one active: with 1 and 2 stored,
      // deleting 1 leaves 2 in front. This needs a profile to remain.
      if (active === id) active = profiles[0].id;
      return send(res, 200, { ok: true, active_profile_id: active });
    }
    if (req.method === 'PUT' && path === '/api/auth/me/active-profile') {
      // Set before `user()` is called, so the answer already carries the new profile and its
      // ratio.
      active = body.profile_id;
      return send(res, 200, { user: user() });
    }
    send(res, 404, { error: 'Ressource introuvable.' });
  };
}

/**
 * Overrides come last, so a test names only the fields it is about. The null colour and diabetes
 * type exercise the screen's defaults.
 */
const stored = (id: number, display_name: string, fields: Partial<Stored> = {}): Stored => ({
  id,
  display_name,
  relationship: 'self',
  diabetes_type: null,
  avatar_color: null,
  time_zone: 'Europe/Paris',
  ...fields,
});

async function openProfiles(profiles: Stored[]) {
  app = await renderApp('/profile', { token: 'abc', server: accountServer(profiles) });
  await screen.findByText('Profils suivis');
  // The section's title is drawn before the list has loaded, so the rows need a wait of their own.
  await waitFor(() => expect(document.querySelectorAll('.profile-person').length).toBe(profiles.length));
}

/**
 * Looks the row up afresh on each call, by the exact name, so it follows renames and deletions.
 * The `!` hides a possible undefined, which is why tests can wait for `row(...)` to become truthy.
 */
const row = (name: string) => [...document.querySelectorAll<HTMLElement>('.profile-person')].find((r) => r.querySelector('.profile-person-name')?.textContent === name)!;
const editButton = (name: string) => row(name).querySelector('ion-button.profile-person-edit') as HTMLElement;
/**
 * The edit and delete dialogs share one class; the filter skips a modal marked hidden, and null
 * means that none is open.
 */
const dialog = () => document.querySelector<HTMLElement>('ion-modal.profile-dialog:not(.overlay-hidden)');
const requests = (method: string, path: string) => app!.server.received.filter((r) => r.method === method && r.url.split('?')[0] === path);

async function typeIn(container: HTMLElement, label: string, text: string) {
  const labelText = await waitFor(() => within(container).getByText(label, { selector: '.label-text' }));
  // The local `field` hides the imported helper of the same name within this function.
  const field = labelText.closest('ion-input') as HTMLElement;
  // The inner input is awaited separately because the `ion-input` element can be in the page
  // before it has drawn its native field.
  await waitFor(() => expect(field.querySelector('input')).toBeTruthy());
  const input = field.querySelector('input')!;
  // Cleared first, so the text replaces a prefilled name or an earlier attempt instead of being
  // appended to it.
  await userEvent.clear(input);
  if (text !== '') await userEvent.type(input, text);
}

describe('profiles on the account screen', () => {
  it('lists the profiles with their colour and who they are, marking the one shown', async () => {
    await openProfiles([stored(1, 'Lea'), stored(2, 'Leo', { relationship: 'child', diabetes_type: 'type1', avatar_color: '#C2410C' })]);
    // Text queries match the whole string, so "Affiche" (the badge) is never confused with
    // "Afficher" (the button).
    expect(within(row('Lea')).getByText('Affiche')).toBeTruthy();
    expect(row('Lea').getAttribute('aria-current')).toBe('true');
    expect(within(row('Leo')).getByText('Mon enfant - Type 1')).toBeTruthy();
    expect(within(row('Leo')).getByText('Afficher')).toBeTruthy();
    // The DOM gives the hex colour back in decimal: C2 is 194, 41 is 65 and 0C is 12.
    expect((row('Leo').querySelector('.profile-disc') as HTMLElement).style.background).toBe('rgb(194, 65, 12)');
    expect((row('Leo').querySelector('.profile-disc') as HTMLElement).textContent).toBe('L');
  });

  it('switches to another profile: the header and the greeting follow', async () => {
    await openProfiles([stored(1, 'Lea'), stored(2, 'Leo')]);
    await userEvent.click(within(row('Leo')).getByText('Afficher'));
    await waitFor(() => expect(within(row('Leo')).queryByText('Affiche')).toBeTruthy());
    // Read without a further wait: the header must have changed by the time the badge has moved to
    // Leo.
    expect(document.querySelector('.profile-user-name')?.textContent).toBe('Leo');
    expect(JSON.parse(requests('PUT', '/api/auth/me/active-profile')[0].body)).toEqual({ profile_id: 2 });
  });

  it('adds a profile after checking its name, and keeps a refusal in the dialog', async () => {
    await openProfiles([stored(1, 'Lea')]);
    await userEvent.click(screen.getByText('Ajouter un profil'));
    await waitFor(() => expect(dialog()).toBeTruthy());
    const form = dialog()!;
    // A new draft has an empty name, so saving at once meets the name rule, which returns before
    // any request is made.
    await userEvent.click(within(form).getByText('Enregistrer'));
    expect(await within(form).findByText('Prenom requis')).toBeTruthy();
    expect(requests('POST', '/api/profiles')).toHaveLength(0);

    // `form` is still the same element here: neither the name rule nor the server's 409 closes the
    // dialog.
    await typeIn(form, 'Prenom', 'Refuse');
    await userEvent.click(within(form).getByText('Enregistrer'));
    expect(await within(form).findByText('Deja 20 profils sur ce compte.')).toBeTruthy();

    await typeIn(form, 'Prenom', 'Zoe');
    await userEvent.selectOptions(within(form).getByLabelText('Type de diabete'), 'type2');
    await userEvent.click(within(form).getByLabelText('Violet'));
    // Where her days start and end: she lives in another zone than the phone.
    await userEvent.selectOptions(within(form).getByLabelText('Fuseau horaire'), 'America/Toronto');
    await userEvent.click(within(form).getByText('Enregistrer'));
    await waitFor(() => expect(row('Zoe')).toBeTruthy());
    // The refused attempt was a POST too, hence the last one. "child" was never picked: it is what
    // a new draft starts with.
    expect(JSON.parse(requests('POST', '/api/profiles').at(-1)!.body)).toMatchObject({
      display_name: 'Zoe',
      relationship: 'child',
      diabetes_type: 'type2',
      avatar_color: '#9333EA',
      time_zone: 'America/Toronto',
    });
    await waitFor(() => expect(dialog()).toBeNull());
    // The shown profile stays.
    expect(within(row('Lea')).getByText('Affiche')).toBeTruthy();
  });

  it('renames the shown profile: the header follows', async () => {
    await openProfiles([stored(1, 'Lea'), stored(2, 'Leo')]);
    await userEvent.click(editButton('Lea'));
    await waitFor(() => expect(dialog()).toBeTruthy());
    await typeIn(dialog()!, 'Prenom', 'Lea M.');
    await userEvent.click(within(dialog()!).getByText('Enregistrer'));
    await waitFor(() => expect(document.querySelector('.profile-user-name')?.textContent).toBe('Lea M.'));
    // The form sends its whole draft, not just the new name. The stored null colour therefore goes
    // out as the default blue, while an unspecified diabetes type goes out as null.
    expect(JSON.parse(requests('PUT', '/api/profiles/1')[0].body)).toEqual({
      display_name: 'Lea M.',
      relationship: 'self',
      diabetes_type: null,
      avatar_color: '#0369A1',
      time_zone: 'Europe/Paris',
    });
  });

  it('deletes a profile only with the right password; the shown one gives way to another', async () => {
    await openProfiles([stored(1, 'Lea'), stored(2, 'Leo')]);
    await userEvent.click(editButton('Lea'));
    await waitFor(() => expect(dialog()).toBeTruthy());
    await userEvent.click(within(dialog()!).getByText('Supprimer'));
    // Waiting for a dialog alone would not do, since the edit dialog matches too. The title proves
    // that the confirmation has taken over before it is captured.
    await waitFor(() => expect(dialog()?.textContent).toContain('Supprimer ce profil ?'));
    const confirm = dialog()!;
    expect(confirm.textContent).toContain('effaces definitivement');
    await userEvent.click(within(confirm).getByText('Supprimer'));
    expect(await within(confirm).findByText('Mot de passe requis')).toBeTruthy();
    // The empty password is refused in the form; the wrong one typed next does reach the server
    // and comes back as a 403.
    expect(requests('DELETE', '/api/profiles/1')).toHaveLength(0);

    await typeIn(confirm, 'Mot de passe', 'faux');
    await userEvent.click(within(confirm).getByText('Supprimer'));
    expect(await within(confirm).findByText('Mot de passe incorrect.')).toBeTruthy();
    expect(row('Lea')).toBeTruthy();

    await typeIn(confirm, 'Mot de passe', 'motdepasse42');
    await userEvent.click(within(confirm).getByText('Supprimer'));
    await waitFor(() => expect(document.querySelectorAll('.profile-person').length).toBe(1));
    // Lea was active, so the server moved on to Leo, and the header has to follow without a switch
    // being asked for.
    await waitFor(() => expect(document.querySelector('.profile-user-name')?.textContent).toBe('Leo'));
    expect(within(row('Leo')).getByText('Affiche')).toBeTruthy();
    await waitFor(() => expect(dialog()).toBeNull());
  });

  it('offers no deletion of the last profile', async () => {
    await openProfiles([stored(1, 'Lea')]);
    await userEvent.click(editButton('Lea'));
    await waitFor(() => expect(dialog()).toBeTruthy());
    expect(within(dialog()!).queryByText('Supprimer')).toBeNull();
  });

  it("builds a dose form kept open afresh from the other profile's settings once switched", async () => {
    app = await renderApp('/meal', { token: 'abc', server: accountServer([stored(1, 'Lea'), stored(2, 'Leo')]) });
    await screen.findByText('Mon repas');
    // Loads the user before the dose form opens, so that its first ratio comes from profile 1; the
    // next line checks that.
    await act(() => authActions(appStore).firstLoad());
    expect(currentUser(appStore)?.activeProfileId).toBe(1);
    act(() => navigateWithRawArgument('push', '/dose', { carbs_g: 42.46, kcal_total: 300 }));
    await waitFor(() => expect(currentPath()).toBe('/dose'));
    await waitFor(async () => expect((await field('Ratio glucides (g / 1 UI)')).value).toBe('10'));
    // Switched through the store while the dose form stays the current page. Profile 1 gives 10 *
    // (0 + 1) = 10 and profile 2 gives 10 * (1 + 1) = 20, so reading 20 proves the form was filled
    // again.
    await act(() => profileActions(appStore).switchTo(2));
    await waitFor(async () => expect((await field('Ratio glucides (g / 1 UI)')).value).toBe('20'));
    // The meal it was opened for stays.
    // The meal it was opened for stays.
    expect(within(currentPage()).getByText('42.5 g')).toBeTruthy();
  });
});

/*
 * Drives two browser phones against one test server: an owner who shares a profile and a follower
 * who reads it. Screens are worked through the page, while direct calls carrying each account's
 * token prepare data and check what the server stored or refuses. The token comes from the
 * registration response, so registering comes before any direct call. The first test runs from
 * invitation to removal. The second sets alerts on both sides and checks that neither account's
 * choices overwrite the other's.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { acceptDisclaimer, fill, mailedLink, newAccount, onPath, openProfile, register, shown, tap, type Account } from './app_driver.js';
import { flowRig, type Phone } from './harness.js';

const rig = flowRig();

/**
 * With service workers blocked, none can register and stand between the page and the server, so
 * the page's own requests are the ones observed.
 */
function open(path = '/'): Promise<Phone> {
  return rig.open(path, { serviceWorkers: 'block' });
}

/** Registers through the app from wherever it is and lands on the signed-in home; answers the session's token. */
async function registerToHome(page: Page, account: Account): Promise<string> {
  // The wait starts before the form is sent and is awaited only afterwards: a response that
  // arrived before the listener existed would be missed, and the wait would time out. It matches
  // on the address alone, so a refused registration matches too and shows up as a failure to reach
  // /onboarding.
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await register(page, account);
  const { token } = (await (await registered).json()) as { token: string };
  await onPath(page, '/onboarding');
  await tap(page, 'Passer');
  await onPath(page, '/home');
  return token;
}

/**
 * Calls the server from the test process, not from the page, so it can try what the screens do not
 * offer. A 4xx answer does not throw: the caller has to check the status. Leaving `body` out sends
 * neither a body nor a content type, whereas null would be sent as JSON.
 */
async function api(token: string, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(rig.server.url + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Waits for each path before the next tap, so that "Parametres" is looked for on the profile
 * screen and not on the one being left.
 */
async function openSettings(page: Page): Promise<void> {
  await openProfile(page);
  await onPath(page, '/profile');
  await tap(page, 'Parametres');
  await onPath(page, '/settings');
}

describe('following a profile from a second account', () => {
  test('the owner invites, the invitee accepts through registration and sees the value read-only; once removed, refused', async () => {
    const owner = await open();
    await acceptDisclaimer(owner.page);
    const lea = newAccount('Lea');
    const ownerToken = await registerToHome(owner.page, lea);
    const me = (await (await api(ownerToken, 'GET', '/api/auth/me')).json()) as { user: { active_profile_id: number } };
    // The follower's calls must name this profile explicitly, since their token belongs to another
    // account.
    const profileId = me.user.active_profile_id;
    expect((await api(ownerToken, 'POST', '/api/glycemia', { value_mg: 142, context: 'pre_meal' })).status).toBe(201);

    const papa = newAccount('Papa');
    await openSettings(owner.page);
    const section = shown(owner.page).locator('section', { hasText: 'Suivi par' });
    await section.getByText('Personne ne suit ce profil.').waitFor();
    // The server's refusal is shown as it says it.
    await fill(owner.page, 'Email de la personne a inviter', lea.email);
    await tap(owner.page, 'Inviter');
    await section.getByText('Vous ne pouvez pas vous inviter vous-meme.').waitFor();
    await fill(owner.page, 'Email de la personne a inviter', papa.email);
    await tap(owner.page, 'Inviter');
    await section.getByText(`Invitation envoyee a ${papa.email}.`).waitFor();
    // "Annuler" marks a pending invitation. Once it is accepted, the same row shows a start date
    // and "Retirer" instead.
    await section.locator('.followers-row', { hasText: papa.email }).getByText('Annuler').waitFor();
    await owner.screenshot('followers-invited');

    // The invitee opens the link signed out: it waits on the device through the registration.
    const link = await mailedLink(rig.server, papa.email, /Invitation a suivre Lea/);
    expect(new URL(link).pathname).toBe('/invitation');
    // A phone that never ran the app: the link opens the invitation screen itself.
    const follower = await rig.open('', { serviceWorkers: 'block' }, { url: link });
    await onPath(follower.page, '/invitation');
    await shown(follower.page).getByText(/Connectez-vous avec le compte de l'adresse qui a recu l'invitation/).waitFor();
    await tap(follower.page, 'Creer un compte');
    // Registers with the invited address, as the screen asks. No further tap accepts the
    // invitation: the confirmation is expected as soon as home is reached.
    const followerToken = await registerToHome(follower.page, papa);

    // A locator is looked up afresh at each use, so this one still serves after the reload at the
    // end, where it must match nothing.
    const card = shown(follower.page).locator('section[aria-label="Profil suivi Lea"]');
    await shown(follower.page).getByText('Vous suivez maintenant le profil Lea, en lecture seule.').waitFor();
    await card.locator('.followed-card-value', { hasText: '142' }).waitFor();
    await card.getByText('Lecture seule').waitFor();
    // Read-only: the card's one control opens the profile, and the server refuses a write all the same.
    await expect(card.locator('button, ion-button').count()).resolves.toBe(1);
    await expect(card.locator('button.followed-card-open').count()).resolves.toBe(1);
    const write = await api(followerToken, 'POST', '/api/glycemia', { value_mg: 80, context: 'pre_meal', profile_id: profileId });
    // 403 here means the profile is visible but not writable. After removal the same account gets
    // 404, as if the profile did not exist.
    expect([write.status, await write.json()]).toEqual([403, { error: 'Acces en lecture seule.' }]);
    await follower.screenshot('followed-home');

    // The owner sees the follower and removes them.
    await owner.page.goto(rig.server.url + '/settings');
    await onPath(owner.page, '/settings');
    const row = shown(owner.page).locator('.followers-row', { hasText: papa.email });
    await row.getByText(/Suit ce profil depuis le/).waitFor();
    await row.getByText('Retirer').click();
    // Waiting for the empty list shows the removal has gone through. Without it, the follower's
    // next request could reach the server first and still be accepted.
    await shown(owner.page).getByText('Personne ne suit ce profil.').waitFor();

    // The follower's next request is refused, and the card is gone from a fresh home.
    const after = await api(followerToken, 'GET', `/api/cgm/current?profile_id=${profileId}`);
    expect([after.status, await after.json()]).toEqual([404, { error: 'Profil introuvable.' }]);
    await follower.page.reload();
    await onPath(follower.page, '/home');
    // Home must have drawn before the card is counted: a page still loading has no card either,
    // and the zero would prove nothing.
    await shown(follower.page).getByText('Que prevoyez-vous ?').waitFor();
    await expect.poll(() => card.count(), { timeout: 5000 }).toBe(0);
  });

  test("the owner sets the profile's thresholds and quiet hours; a follower opens the profile read-only and chooses their own alerts", async () => {
    const owner = await open();
    await acceptDisclaimer(owner.page);
    const lea = newAccount('Lea');
    const ownerToken = await registerToHome(owner.page, lea);
    const me = (await (await api(ownerToken, 'GET', '/api/auth/me')).json()) as { user: { active_profile_id: number } };
    const profileId = me.user.active_profile_id;
    // Dated one minute ago, so it falls within the 24 hours of logbook the follower's screen
    // shows.
    const note = { kind: 'note', at: new Date(Date.now() - 60_000).toISOString(), text: 'Gouter a 16h' };
    expect((await api(ownerToken, 'PUT', '/api/logbook/6f1c1f4e-3d55-4f3e-9a43-0c6de1f0a101', note)).status).toBe(201);

    await openSettings(owner.page);
    await tap(owner.page, 'Seuils et heures calmes');
    await onPath(owner.page, '/settings/alerts');
    await shown(owner.page).getByText('Hypoglycemie severe : sous 55 mg/dL, fixe.').waitFor();
    // 200 lies outside 60 to 120, so the save is refused with the range. The 80 entered next lies
    // inside it and is the value stored.
    await fill(owner.page, 'Seuil bas (mg/dL)', '200');
    await tap(owner.page, 'Enregistrer');
    await shown(owner.page).getByText('Seuil bas : entre 60 et 120 mg/dL.').waitFor();
    await fill(owner.page, 'Seuil bas (mg/dL)', '80');
    // A click inverts the toggle, so the `rising_fast: false` read back below relies on it
    // starting on. `high` is left alone and stays true.
    await shown(owner.page).locator('ion-toggle', { hasText: 'Hausse rapide' }).click();
    await shown(owner.page).locator('ion-toggle', { hasText: /^Heures calmes/ }).click();
    // The two hours are typed in different forms on purpose: "22h30" must be stored as "22:30" and
    // "6:30" as "06:30".
    await fill(owner.page, 'De (HH:MM)', '22h30');
    await fill(owner.page, 'A (HH:MM)', '6:30');
    await tap(owner.page, 'Enregistrer');
    await shown(owner.page).getByText('Reglages des alertes enregistres.').waitFor();
    await owner.screenshot('alert-settings-owner');
    const stored = (await (await api(ownerToken, 'GET', `/api/profiles/${profileId}/alerts`)).json()) as Record<string, unknown>;
    expect(stored).toMatchObject({ low_mg: 80, quiet_hours: { from: '22:30', to: '06:30' }, kinds: { rising_fast: false, high: true } });

    // A follower, invited and accepted through the rig.server, opens the profile from the home.
    const papa = newAccount('Papa');
    // This account exists before it is invited, the reverse of the first test, so the link is
    // opened by someone already signed in.
    const follower = await open();
    await acceptDisclaimer(follower.page);
    const followerToken = await registerToHome(follower.page, papa);
    expect((await api(ownerToken, 'POST', `/api/profiles/${profileId}/followers`, { email: papa.email })).status).toBe(201);
    // Opened while signed in, the link accepts at once.
    await follower.page.goto(await mailedLink(rig.server, papa.email, /Invitation a suivre Lea/));
    await onPath(follower.page, '/invitation');
    await shown(follower.page).getByText('Vous suivez maintenant le profil Lea, en lecture seule.').waitFor();
    // A severe low typed by the owner opens an alert the follower sees.
    expect((await api(ownerToken, 'POST', '/api/glycemia', { value_mg: 50, context: 'hypo' })).status).toBe(201);
    // The alert may appear some time after the reading is accepted, hence the polling. Asking with
    // the follower's token also shows that they may read it. The reading of 50 is under the fixed
    // limit of 55, and it is the value the followed screen must show.
    await expect
      .poll(async () => ((await (await api(followerToken, 'GET', `/api/alerts?state=open&profile_id=${profileId}`)).json()) as { alerts: unknown[] }).alerts.length, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    await tap(follower.page, "Aller a l'accueil");
    await onPath(follower.page, '/home');
    await shown(follower.page).locator('.followed-card-open', { hasText: 'Lea' }).click();
    await onPath(follower.page, '/followed');
    const screen = shown(follower.page);
    await screen.locator('.followed-card-value', { hasText: '50' }).waitFor();
    const urgent = screen.locator('section[aria-label="Alertes en cours"] li', { hasText: 'Hypoglycemie severe' });
    await urgent.waitFor();
    await screen.getByText('12 dernieres heures').waitFor();
    await screen.locator('section[aria-label="Carnet des dernieres 24 heures"]', { hasText: 'Gouter a 16h' }).waitFor();
    await screen.locator('.followed-note', { hasText: 'Lecture seule' }).waitFor();
    await follower.screenshot('followed-profile');
    // A follower may acknowledge the profile's alert: the repeats stop for everyone.
    await urgent.locator('ion-button', { hasText: 'Acquitter' }).click();
    // The acknowledged alert stays in the list: the same row is found again, its text now ending
    // in "acquittee".
    await urgent.getByText(/acquittee$/).waitFor();

    await tap(follower.page, 'Mes alertes pour ce profil');
    await onPath(follower.page, '/settings/alerts');
    await shown(follower.page).getByText(/Les seuils sont ceux du profil/).waitFor();
    // The count is taken once, without retrying, so it relies on the wait above for the screen to
    // be drawn.
    await expect(shown(follower.page).locator('ion-input', { hasText: 'Seuil bas' }).count()).resolves.toBe(0);
    await shown(follower.page).locator('ion-toggle', { hasText: 'Hyperglycemie' }).click();
    await tap(follower.page, 'Enregistrer');
    await shown(follower.page).getByText('Reglages des alertes enregistres.').waitFor();
    const own = (await (await api(followerToken, 'GET', `/api/profiles/${profileId}/follower-alerts`)).json()) as Record<string, unknown>;
    // The owner turned `rising_fast` off and set quiet hours, yet here it is true and the hours
    // are null: the follower's choices are kept apart and do not inherit the owner's.
    expect(own).toMatchObject({ kinds: { high: false, rising_fast: true }, quiet_hours: null });
    // The profile's own settings are the owner's still.
    const profile = (await (await api(followerToken, 'GET', `/api/profiles/${profileId}/alerts`)).json()) as Record<string, unknown>;
    // Turning `high` off for the follower left the profile's own `high` on, and the low threshold
    // is still 80.
    expect(profile).toMatchObject({ low_mg: 80, kinds: { high: true } });

    // The account screen lists the followed profile beside the account's own, to open it.
    await follower.page.goto(rig.server.url + '/profile');
    await onPath(follower.page, '/profile');
    const shared = shown(follower.page).locator('section[aria-label="Partages avec vous"]');
    await shared.locator('.followers-row-open', { hasText: 'Lea' }).waitFor();
    await follower.screenshot('profile-shared');
    await shared.locator('.followers-row-open', { hasText: 'Lea' }).click();
    await onPath(follower.page, '/followed');
    // Waits for the screen's content as well as its path, so that a followed screen that opened
    // empty would fail.
    await shown(follower.page).getByText('12 dernieres heures').waitFor();
  });
});

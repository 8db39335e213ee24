// The session across a lost connection, a session ended elsewhere, and a change of account.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptDisclaimer, fill, login, mailedLink, newAccount, onPath, openProfile, register, searchAndAdd, shown, signOut, tap, type Account } from './app_driver.js';
import { flowRig, offlineLoads, outsideLoads, type ConsoleFilter, type Phone, type PhoneOptions } from './harness.js';

/**
 * The catalogue is there for the change of account, which searches it to put bread in a meal.
 */
const rig = flowRig({ server: { catalogue: true }, check: 'console' });

// A refused session is logged by the browser as a failed load: that is what these tests cause.
const refusedLoads: ConsoleFilter = (entry) => /status of 401/.test(entry.text);

/**
 * Service workers are not blocked here: the starts without the server need one to load the app.
 */
async function open(options: PhoneOptions = {}): Promise<Phone> {
  const phone = await rig.open('/', options);
  // Food pictures of the catalogue live on outside hosts, which this machine cannot reach.
  rig.allow(outsideLoads(rig.server.url));
  await acceptDisclaimer(phone.page);
  return phone;
}

/**
 * Creates the account rather than logging in, so each call needs an account not yet registered.
 * The greeting with the name is the proof that the home belongs to this account and not to a
 * guest.
 */
async function signedIn(page: Page, account: Account): Promise<void> {
  await register(page, account);
  await onPath(page, '/onboarding');
  await tap(page, 'Passer');
  await onPath(page, '/home');
  await shown(page).getByText(`Bonjour ${account.name}`).waitFor();
}

/**
 * `ready` only says that a worker is active; the page's requests go through it once it is also the
 * controller. Cutting the network before that could leave the next load with nothing to answer it.
 */
async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Sets a new password through the e-mailed link, as from another device: every session of the account ends. */
async function resetPasswordElsewhere(account: Account): Promise<void> {
  // Sent from the test process, which shares no cookie or storage with the browser, as a second
  // device would.
  const asked = await fetch(`${rig.server.url}/api/auth/forgot`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email }),
  });
  expect(asked.status).toBe(200);
  const token = new URL(await mailedLink(rig.server, account.email, /mot de passe/i)).searchParams.get('token') ?? '';
  // Changes the caller's object, so a later login with `account.password` uses the new password.
  // It has to come before the request below, which reads it from there.
  account.password = 'un-autre-mot-de-passe';
  const reset = await fetch(`${rig.server.url}/auth/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password: account.password, password_confirm: account.password }).toString(),
  });
  expect(reset.status).toBe(200);
}

const OFFLINE_MARK = 'Hors ligne : compte non verifie aupres du serveur';

/**
 * The path alone would not tell a refused session from a guest sent to the login by a signed-in
 * tab; the message does.
 */
async function onLoginAfterRefusal(page: Page): Promise<void> {
  await onPath(page, '/login');
  await shown(page).getByText('Session expiree, reconnectez-vous.').waitFor();
}

describe('a start without the server', () => {
  test('keeps the signed-in user on every screen and a reload of a signed-in route; back online the session is checked again', async () => {
    const account = newAccount('Ines');
    const { page, context } = await open();
    await signedIn(page, account);
    await serviceWorkerInControl(page);

    // Cuts off this browser context only. The test's own requests still reach the server, which
    // the password reset further down depends on.
    await context.setOffline(true);
    // The filter for outside hosts is built once and handed in as `outside`; an entry passes if
    // either of the two accepts it.
    rig.allow(((outside) => (e) => outside(e) || offlineLoads(e))(outsideLoads(rig.server.url)));
    // A full load, not a move inside the app: the page, its scripts and the user all have to come
    // from what the browser kept.
    await page.goto(rig.server.url + '/');
    await onPath(page, '/home');
    await shown(page).getByText(`Bonjour ${account.name}`).waitFor();
    await page.locator('.home-shell-tab', { hasText: 'Glycemie' }).click();
    await onPath(page, '/glycemia');

    // Loaded directly, so the route's rule has to decide on a fresh start, with no earlier screen
    // having set up the session.
    await page.goto(rig.server.url + '/profile/insulin');
    await onPath(page, '/profile/insulin');
    // The redirect rule has had its answer: the screen stays, it is not the login.
    await shown(page).locator('ion-input').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/profile/insulin');

    // The account was ended meanwhile: the check asked on reconnection says so, and only that signs out.
    await resetPasswordElsewhere(account);
    // Armed before the network returns, because the app sends this check by itself and it could be
    // over before a later wait began.
    const check = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/me', { timeout: 10_000 });
    await context.setOffline(false);
    expect((await check).status()).toBe(401);
    // `rig.allowed` is read now and kept as `before`, so the new filter accepts whatever was
    // accepted until here and the 401 loads as well.
    rig.allow(((before) => (e) => before(e) || refusedLoads(e))(rig.allowed));
    await onLoginAfterRefusal(page);
  });

  test('with the server stopped, a launch keeps the user; when it answers again the session is confirmed', async () => {
    const account = newAccount('Yanis');
    const { page } = await open();
    await signedIn(page, account);
    await serviceWorkerInControl(page);

    // Halted, not stopped: the data folder stays, and the restart uses the same port, so the
    // account and the page's address are still good afterwards.
    await rig.server.halt();
    // A stopped server gives a refused connection, a different console error from that of a
    // browser set offline.
    rig.allow(((outside) => (e) => outside(e) || /Failed to load resource: net::ERR_CONNECTION_REFUSED/.test(e.text))(outsideLoads(rig.server.url)));
    try {
      await page.goto(rig.server.url + '/');
      await onPath(page, '/home');
      await shown(page).getByText(`Bonjour ${account.name}`).waitFor();
      await openProfile(page);
      await onPath(page, '/profile');
      await shown(page).getByText(account.email).waitFor();
      await shown(page).getByText(OFFLINE_MARK).waitFor();
    } finally {
      // Done even when a check above fails: the tests that follow share this server.
      await rig.server.restart();
    }
    // Asked again on its own while the app stays open: a 200, and the user stays signed in, no longer marked.
    const check = await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/me', { timeout: 20_000 });
    expect(check.status()).toBe(200);
    await expect.poll(() => shown(page).getByText(OFFLINE_MARK).count()).toBe(0);
    await shown(page).getByText(account.email).waitFor();
    await page.goBack();
    await onPath(page, '/home');
    // A guest who taps this tab lands on the login, so reaching the history shows that the session
    // still holds.
    await page.locator('.home-shell-tab', { hasText: 'Historique' }).click();
    await onPath(page, '/history');
  });
});

describe('a session ended elsewhere', () => {
  test('a password reset from another device: the next save opens the login screen once, and the app is a guest', async () => {
    const account = newAccount('Maelle');
    const { page } = await open();
    await signedIn(page, account);
    rig.allow(((before) => (e) => before(e) || refusedLoads(e))(rig.allowed));
    await resetPasswordElsewhere(account);

    await page.locator('.home-shell-tab', { hasText: 'Glycemie' }).click();
    await onPath(page, '/glycemia');
    await fill(page, 'Glycemie', '142');
    await tap(page, 'Enregistrer');
    await onLoginAfterRefusal(page);
    // The home as a guest: the greeting has no name, and signed-in tabs lead to the login.
    await tap(page, 'Continuer en mode invite');
    await onPath(page, '/home');
    // The exact match is what tells the guest apart: "Bonjour Maelle" would not satisfy it.
    await expect(shown(page).getByText('Bonjour', { exact: true }).isVisible()).resolves.toBe(true);
    await page.locator('.home-shell-tab', { hasText: 'Historique' }).click();
    await onPath(page, '/login');
    // The tab sent a guest to the login in the ordinary way, so the message of the refusal must
    // not come back with it.
    await expect.poll(() => shown(page).getByText('Session expiree, reconnectez-vous.').count()).toBe(0);

    await page.goto(rig.server.url + '/login');
    // The password is the one set by the reset, which updated the account object.
    await login(page, account.email, account.password);
    await onPath(page, '/home');
    await shown(page).getByText(`Bonjour ${account.name}`).waitFor();
  });

  test('a sign-out in another tab ends the session of this one at its next request', async () => {
    const account = newAccount('Lou');
    const { page, context } = await open();
    await signedIn(page, account);
    rig.allow(((before) => (e) => before(e) || refusedLoads(e))(rig.allowed));

    // A page of the same context shares its cookies and storage, so it opens signed in, and
    // signing out there ends the session of both.
    const other = await context.newPage();
    await other.goto(rig.server.url + '/home');
    await shown(other).getByText(`Bonjour ${account.name}`).waitFor();
    await signOut(other);
    await other.close();

    // This tab was opened before the sign-out; saving a value is what makes it meet the refusal.
    await page.locator('.home-shell-tab', { hasText: 'Glycemie' }).click();
    await onPath(page, '/glycemia');
    await fill(page, 'Glycemie', '118');
    await tap(page, 'Enregistrer');
    await onLoginAfterRefusal(page);
  });
});

describe('a change of account', () => {
  test("signing out empties the meal and the dose inputs; the next account starts with nothing of the previous one's", async () => {
    const first = newAccount('Rose');
    const { page } = await open();
    await signedIn(page, first);
    await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');
    await searchAndAdd(page, 'pain complet', 1);
    await tap(page, 'Calculer la dose');
    await onPath(page, '/dose');
    // Leaves a value in the dose inputs, so that there is something for the sign-out to clear.
    await fill(page, 'Glycemie actuelle', '187');
    await page.goBack();
    await onPath(page, '/meal');
    // Shows that the meal is still there just before the sign-out; without this, finding it empty
    // afterwards would prove nothing.
    await shown(page).locator('.meal-totals').waitFor();

    await page.locator('.home-shell-tab', { hasText: 'Accueil' }).click();
    await onPath(page, '/home');
    await signOut(page);
    await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');
    await shown(page).getByText('Composez votre repas').waitFor();
    await expect.poll(() => shown(page).locator('.meal-totals').count()).toBe(0);

    // A guest's meal does not pass to the account that signs in next either.
    await searchAndAdd(page, 'pain complet', 1);
    await tap(page, 'Calculer la dose');
    await onPath(page, '/dose');
    // The 187 typed by the first account must be gone. The meal needs bread again to get this far,
    // since the dose is reached from it.
    await expect.poll(() => shown(page).locator('ion-input', { hasText: 'Glycemie actuelle' }).locator('input').inputValue()).toBe('');
    const second = newAccount('Basile');
    // Signs up straight from the guest's dose screen, while the guest's meal still holds its
    // bread; the empty meal below shows that it was dropped on the way.
    await signedIn(page, second);
    await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');
    await shown(page).getByText('Composez votre repas').waitFor();
  });
});

/*
 * Takes a phone through first launch, forced update, registration, sign-in, password reset and
 * e-mail confirmation, checking the route and the French text on screen after each step. The tests
 * share one `rig` but open their own phone, and `newAccount` gives a new address at each call, so
 * two accounts named Sacha do not collide. Tests that need other server settings restart the
 * server with them and restore the usual ones in a `finally`, so a failed step does not pass them
 * on to the next test. `onPath` comes before work on a new screen because `shown` picks whichever
 * Ionic page is visible at that moment.
 */
import { describe, expect, test } from 'vitest';
import { acceptDisclaimer, fill, login, mailedLink, newAccount, onPath, openProfile, register, shown, signOut, tap } from './app_driver.js';
import { flowRig, type Phone } from './harness.js';

const rig = flowRig();

async function open(path = '/'): Promise<Phone> {
  // With service workers blocked none can register, so a page load is not answered from a worker's
  // cache after the server restarts with other settings.
  return rig.open(path, { serviceWorkers: 'block' });
}

/** A browser that has accepted the disclaimer and sits on the guest home. */
async function guestHome(): Promise<Phone> {
  // No route wait is needed here: `acceptDisclaimer` first waits for /disclaimer, where the splash
  // leads, and returns once /home shows.
  const p = await open();
  await acceptDisclaimer(p.page);
  return p;
}

describe('first launch', () => {
  test('splash, disclaimer, then the guest home; the next launch goes straight home', async () => {
    const { page, screenshot } = await open();
    // The splash gives way to the disclaimer by itself, so its text has to be looked for before
    // waiting for the route.
    await shown(page).getByText('Aide au calcul de dose').waitFor();
    await onPath(page, '/disclaimer');
    // `isDisabled` reads the state once, without retrying, so this must run before
    // `acceptDisclaimer` ticks the box that enables the button.
    await expect(shown(page).getByRole('button', { name: 'Continuer' }).isDisabled()).resolves.toBe(true);
    await screenshot('disclaimer');
    await acceptDisclaimer(page);
    await shown(page).getByText('Connectez FreeStyle Libre ou Dexcom').waitFor();
    // `exact` rejects a greeting followed by a name, such as "Bonjour Camille", so this holds only
    // for a guest. `isVisible` does not wait; the line above has already made sure the home screen
    // is drawn.
    await expect(shown(page).getByText('Bonjour', { exact: true }).isVisible()).resolves.toBe(true);
    await screenshot('home-guest');

    // A full load starts the app again in the same browser, so landing on /home shows that the
    // acceptance was stored and not just held in memory.
    await page.goto(rig.server.url + '/');
    await onPath(page, '/home');
  });

  test('a guest tapping the glucose tab lands on the login screen', async () => {
    const { page } = await guestHome();
    await page.locator('.home-shell-tab', { hasText: 'Glycemie' }).click();
    await onPath(page, '/login');
    await shown(page).getByText('Connexion', { exact: true }).waitFor();
  });
});

describe('forced update', () => {
  // The app under test has a build number below 8: a minimum of 8 forces the update, while the
  // minimum of 1 in `notDue` lets it run.
  const due = { APP_MIN_SUPPORTED_BUILD: '8', APP_LATEST_VERSION: '1.7.0', APP_LATEST_BUILD: '8' };
  // Sets APP_DOWNLOAD_URL too, which `due` leaves to each test, so that an address given by a test
  // is overwritten when the settings are restored.
  const notDue = { APP_MIN_SUPPORTED_BUILD: '1', APP_LATEST_VERSION: '1.6.0', APP_LATEST_BUILD: '7', APP_DOWNLOAD_URL: '' };

  test('a build below the minimum opens the update screen with its download button and where it comes from', async () => {
    await rig.server.restart({ ...due, APP_DOWNLOAD_URL: 'https://erdovane.example/app.apk' });
    try {
      const { page, screenshot } = await open();
      await onPath(page, '/update');
      await shown(page).getByText('Mise a jour requise').waitFor();
      await shown(page).getByText('Version disponible : 1.7.0').waitFor();
      await shown(page).getByText('Telecharger la mise a jour').waitFor();
      // Only the host of the download address is expected, without its scheme or the app.apk path.
      await shown(page).getByText('Depuis : erdovane.example').waitFor();
      await screenshot('force-update');
    } finally {
      await rig.server.restart(notDue);
    }
  });

  test('every address a run opens at checks the version; without a download address the server that serves the app is named', async () => {
    await rig.server.restart({ ...due, APP_DOWNLOAD_URL: '' });
    try {
      const { page, screenshot } = await open('/home');
      await onPath(page, '/update');
      await shown(page).getByText('Version disponible : 1.7.0').waitFor();
      // `host` keeps the port when the URL has one, which `hostname` would drop, so the sentence
      // must name the server with its port.
      await shown(page).getByText(`La nouvelle version se charge depuis ${new URL(rig.server.url).host}.`).waitFor();
      await shown(page).locator('ion-button', { hasText: "Recharger l'application" }).waitFor();
      await screenshot('force-update-web');
      // Each `goto` starts the app afresh at an inner address. This phone has not accepted the
      // disclaimer either, so the update screen must win over that step as well as over the
      // requested page.
      for (const path of ['/meal', '/profile/insulin', '/login']) {
        await page.goto(rig.server.url + path);
        await onPath(page, '/update');
      }
    } finally {
      // More than clean-up here: the phone is still on the update screen, and the steps below need
      // a server that no longer asks for an update.
      await rig.server.restart(notDue);
    }
    // The server now has this build: the reload button leads into the app.
    await tap(rig.phone!.page, "Recharger l'application");
    // This phone was sent to the update screen from its first launch and has yet to accept the
    // disclaimer, so the app continues there and not at /home.
    await onPath(rig.phone!.page, '/disclaimer');
  });

  test('the update screen opened when no update is due goes home', async () => {
    const { page } = await guestHome();
    // The disclaimer is accepted beforehand so that leaving the update screen can end on /home; a
    // new phone would stop at /disclaimer, as in the test above.
    await page.goto(rig.server.url + '/update');
    await onPath(page, '/home');
    await shown(page).getByText('Connectez FreeStyle Libre ou Dexcom').waitFor();
  });
});

describe('accounts', () => {
  test('register, skip the onboarding, and be greeted by name', async () => {
    const account = newAccount('Camille');
    const { page, screenshot } = await guestHome();
    await openProfile(page);
    await onPath(page, '/login');
    await tap(page, 'Creer un compte');
    await onPath(page, '/register');
    await fill(page, 'Prenom', account.name);
    await fill(page, 'Email', account.email);
    await fill(page, 'Mot de passe', account.password);
    await shown(page).locator('ion-checkbox', { hasText: /J'accepte les/ }).click();
    await shown(page).locator('ion-checkbox', { hasText: /Je comprends/ }).click();
    await screenshot('register-filled');
    await tap(page, 'Creer mon compte');
    await onPath(page, '/onboarding');
    await tap(page, 'Passer');
    await onPath(page, '/home');
    await shown(page).getByText(`Bonjour ${account.name}`).waitFor();
    await screenshot('home-signed-in');
  });

  test('a double tap on "Creer mon compte" after a first refused try creates the account once and opens the onboarding', async () => {
    const account = newAccount('Sacha');
    const { page } = await guestHome();
    await page.goto(rig.server.url + '/register');
    await onPath(page, '/register');
    // A locator is resolved again at each use, so this one still finds the button after the form
    // has been redrawn with its errors.
    const create = shown(page).locator('ion-button', { hasText: 'Creer mon compte' });
    // Sending the empty form brings up the field errors, whose lines make the form taller. The
    // rest of the test depends on that extra height.
    await create.click();
    await shown(page).getByText('Prenom requis').waitFor();
    await fill(page, 'Prenom', account.name);
    await fill(page, 'Email', account.email);
    await fill(page, 'Mot de passe', account.password);
    await shown(page).locator('ion-checkbox', { hasText: /J'accepte les/ }).click();
    await shown(page).locator('ion-checkbox', { hasText: /Je comprends/ }).click();
    // Two taps at one spot: the field errors clear at the first, and the form shrinks under the finger.
    const box = (await create.boundingBox())!;
    // The point is the middle of the width, 4 px above the bottom edge: a button at x 20, y 600,
    // 300 wide and 48 high gives (170, 644). Once the errors go, a button that moves up by more
    // than 4 px is no longer under it.
    const [x, y] = [box.x + box.width / 2, box.y + box.height - 4];
    // Taps raw coordinates because `create.click()` would look the button up again and follow it,
    // hiding the shift this test is about.
    await page.touchscreen.tap(x, y);
    // Holds the second tap back until the error is gone; without this wait both taps could land
    // before the form shrinks.
    await shown(page).getByText('Prenom requis').waitFor({ state: 'detached' });
    await page.touchscreen.tap(x, y);
    await onPath(page, '/onboarding');
  });

  test('a wrong password shows the server message; the right one signs in; signing out returns to the guest home', async () => {
    const account = newAccount('Noe');
    const { page } = await guestHome();
    await register(page, account);
    await onPath(page, '/onboarding');
    await tap(page, 'Passer');
    await onPath(page, '/home');
    await signOut(page);

    await page.goto(rig.server.url + '/login');
    await login(page, account.email, 'pas-le-bon');
    // Waiting for the refusal makes sure the first attempt has been answered before the same form
    // is filled again; `fill` replaces the old values.
    await shown(page).getByText('Email ou mot de passe incorrect.').waitFor();
    await login(page, account.email, account.password);
    await onPath(page, '/home');
    await shown(page).getByText(`Bonjour ${account.name}`).waitFor();

    await openProfile(page);
    await onPath(page, '/profile');
    // `first` is needed because Playwright refuses to wait on a locator that matches several
    // elements, should the address appear more than once.
    await shown(page).getByText(account.email).first().waitFor();
    await tap(page, 'Se deconnecter');
    await onPath(page, '/home');
    await shown(page).getByText('Connectez FreeStyle Libre ou Dexcom').waitFor();
    await expect(shown(page).getByText('Bonjour', { exact: true }).isVisible()).resolves.toBe(true);
  });

  test('forgot password: the e-mailed link sets a new password that then signs in', async () => {
    const account = newAccount('Sacha');
    const { page, context } = await guestHome();
    await register(page, account);
    await onPath(page, '/onboarding');
    await tap(page, 'Passer');
    await onPath(page, '/home');
    await signOut(page);

    await page.goto(rig.server.url + '/login');
    await tap(page, 'Mot de passe oublie ?');
    await onPath(page, '/forgot');
    await fill(page, 'Email', account.email);
    await tap(page, 'Envoyer le lien');
    // The wording is conditional, so it does not prove that a mail left; `mailedLink` below does,
    // by polling the outbox for about 5 seconds.
    await shown(page).getByText(/Si l'email existe/).waitFor();

    const link = await mailedLink(rig.server, account.email, /mot de passe/i);
    // The link opens in a second tab so that the app's page stays as it is. The reset form has
    // plain inputs found by id, hence `resetPage.fill` and not the `fill` helper, which looks for
    // an `ion-input`.
    const resetPage = await context.newPage();
    await resetPage.goto(link);
    await resetPage.fill('#password', 'nouveaumotdepasse');
    await resetPage.fill('#password_confirm', 'nouveaumotdepasse');
    await resetPage.click('button[type="submit"]');
    await resetPage.waitForLoadState();
    expect(await resetPage.textContent('body')).toMatch(/mot de passe/i);
    await resetPage.close();

    await page.goto(rig.server.url + '/login');
    // The old password is tried first and must be refused; together with the next login this shows
    // that the password was replaced.
    await login(page, account.email, account.password);
    await shown(page).getByText('Email ou mot de passe incorrect.').waitFor();
    await login(page, account.email, 'nouveaumotdepasse');
    await onPath(page, '/home');
    await shown(page).getByText(`Bonjour ${account.name}`).waitFor();
  });
});

describe('e-mail confirmation', () => {
  test('registration waits for the confirmation link, after which login works', async () => {
    await rig.server.restart({ REQUIRE_EMAIL_VERIFICATION: 'true' });
    try {
      const account = newAccount('Alix');
      const { page, context, screenshot } = await guestHome();
      await register(page, account);
      // With confirmation required, registration stops here and does not go on to /onboarding as
      // in the tests above.
      await onPath(page, '/verify-email');
      await shown(page).getByText(account.email).waitFor();
      await screenshot('verify-email');

      await page.goto(rig.server.url + '/login');
      await login(page, account.email, account.password);
      await shown(page).getByText(/non confirmee/).waitFor();

      const link = await mailedLink(rig.server, account.email, /confirm/i);
      const mailPage = await context.newPage();
      await mailPage.goto(link);
      expect(await mailPage.textContent('body')).toMatch(/confirmee/i);
      await mailPage.close();

      // The refused login left this page on the login form, so it can be filled again without a
      // reload, although the confirmation took place in another tab.
      await login(page, account.email, account.password);
      await onPath(page, '/home');
      await shown(page).getByText(`Bonjour ${account.name}`).waitFor();
    } finally {
      await rig.server.restart({ REQUIRE_EMAIL_VERIFICATION: 'false' });
    }
  });

  test('the address survives a reload of the confirmation screen; a link that no longer works leads to the login screen, which sends a new one', async () => {
    await rig.server.restart({ REQUIRE_EMAIL_VERIFICATION: 'true' });
    try {
      const account = newAccount('Eden');
      const { page, context } = await guestHome();
      await register(page, account);
      await onPath(page, '/verify-email');
      await shown(page).getByText(account.email).waitFor();
      // A reload discards what the page holds in memory, so the address shown afterwards must come
      // from somewhere that outlives it.
      await page.reload();
      await onPath(page, '/verify-email');
      await shown(page).getByText(account.email).waitFor();

      // A link that does not work says where to ask for another.
      const linkPage = await context.newPage();
      await linkPage.goto(rig.server.url + '/auth/verify?token=perime');
      expect(await linkPage.textContent('body')).toContain(`touchez "Renvoyer l'email de confirmation"`);
      await linkPage.close();

      // Registration has already sent a mail to this address, so the test compares counts and does
      // not look for a first mail. Filtering by recipient leaves out mails to other accounts.
      const mailsBefore = (await rig.server.outboxMessages()).filter((m) => m.to === account.email).length;
      await page.goto(rig.server.url + '/login');
      await onPath(page, '/login');
      await login(page, account.email, account.password);
      await shown(page).getByText(/non confirmee/).waitFor();
      await tap(page, "Renvoyer l'email de confirmation");
      await shown(page).getByText("Un nouvel email vient d'etre envoye.").waitFor();
      // With one mail before, this waits for two. It must precede `mailedLink`, which takes the
      // latest match and could otherwise return the link from the registration mail.
      await expect.poll(async () => (await rig.server.outboxMessages()).filter((m) => m.to === account.email).length, { timeout: 5000 }).toBe(mailsBefore + 1);

      const link = await mailedLink(rig.server, account.email, /confirm/i);
      const mailPage = await context.newPage();
      await mailPage.goto(link);
      expect(await mailPage.textContent('body')).toMatch(/confirmee/i);
      await mailPage.close();
      await login(page, account.email, account.password);
      await onPath(page, '/home');
      await shown(page).getByText(`Bonjour ${account.name}`).waitFor();
    } finally {
      await rig.server.restart({ REQUIRE_EMAIL_VERIFICATION: 'false' });
    }
  });
});

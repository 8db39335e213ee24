/*
 * Walks the app in a real browser page the way a user does, reaching screens through tabs, buttons
 * and the back key and then checking what is displayed, stored and written to the console. The
 * tests share one rig, which owns the server and the list of tolerated console errors, and each
 * opens its own phone from it. The small helpers carry a page from the home screen to a known
 * state, such as signed in or on the simulator. They wait for a path or an element after an
 * action, because the next step needs the new screen.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptDisclaimer, fill, newAccount, onPath, openProfile, register, searchAndAdd, settled, shown, signOut, tap, type Account } from './app_driver.js';
import { flowRig, offlineLoads, outsideLoads, type ConsoleFilter, type Phone, type PhoneOptions } from './harness.js';

const rig = flowRig({ server: { catalogue: true }, check: 'console' });

/**
 * The tests here start through this rather than through rig.open, so the allowance for outside
 * pictures is in place before they go on to screens that show food.
 */
async function open(path: string, options: PhoneOptions = {}): Promise<Phone> {
  const phone = await rig.open(path, options);
  // Food pictures of the catalogue live on outside hosts, which this machine cannot reach.
  rig.allow(outsideLoads(rig.server.url));
  return phone;
}

/** Registers from wherever the app is and skips the onboarding. */
async function signedIn(page: Page, account: Account = newAccount('Jade')): Promise<Account> {
  await register(page, account);
  await onPath(page, '/onboarding');
  await tap(page, 'Passer');
  await onPath(page, '/home');
  // Handed back so that a caller who passed no account can still check the generated email, as the
  // profile reload test does.
  return account;
}

/** From the signed-in home: a meal of bread, its dose, and the simulator opened from it. */
async function simulatorFromMeal(page: Page): Promise<void> {
  await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
  await onPath(page, '/meal');
  await searchAndAdd(page, 'pain complet', 1);
  await tap(page, 'Calculer la dose');
  await onPath(page, '/dose');
  await fill(page, 'Ratio glucides', '10');
  await fill(page, 'Sensibilite', '50');
  await fill(page, 'Glycemie actuelle', '150');
  // The meal screen has a button with the same label, and Ionic keeps pages that were left in the
  // DOM, so the click is limited to the page now displayed.
  await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
  await shown(page).locator('.dose-result').waitFor();
  await tap(page, 'Voir la courbe previsionnelle');
  await onPath(page, '/simulator');
  await shown(page).locator('.sim-summary').waitFor();
}

/** Whether an Ionic modal of this class is presented (a closed one stays in the DOM, hidden, or leaves it). */
function presented(page: Page, className: string): Promise<boolean> {
  // The function runs in the browser and cannot see this scope, so the class name travels as an
  // argument. With no such modal in the DOM, `some` on an empty list gives false, the same answer
  // as for a closed one.
  return page.evaluate((name) => {
    return Array.from(document.querySelectorAll(`ion-modal.${name}`)).some((modal) => !modal.classList.contains('overlay-hidden'));
  }, className);
}

async function serviceWorkerInControl(page: Page): Promise<void> {
  // `ready` promises an active worker, not one that controls this page: a page loaded before the
  // worker existed stays uncontrolled until the worker claims it. Hence the second wait, on
  // `controller`.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('offline', () => {
  test('after a first visit a reload offline shows the app and its connection message, and a failed search is asked again once back online', async () => {
    const { page, context, screenshot } = await open('/');
    await acceptDisclaimer(page);
    await serviceWorkerInControl(page);

    await context.setOffline(true);
    // Builds one filter that accepts an error when either test does, so outside pictures stay
    // tolerated together with the loads that fail for lack of a network.
    rig.allow(((outside) => (e) => outside(e) || offlineLoads(e))(outsideLoads(rig.server.url)));
    // With the network cut, the document and its scripts can come only from what the browser
    // already holds, which is why the worker had to be in control first.
    await page.reload();
    await onPath(page, '/home');
    await shown(page).getByText('Connectez FreeStyle Libre ou Dexcom').waitFor();
    await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');
    await tap(page, 'Rechercher');
    await onPath(page, '/search');
    const field = shown(page).locator('input.search-field');
    await field.fill('pain complet');
    const failure = shown(page).locator('.search-error');
    await failure.waitFor();
    await expect.poll(() => failure.textContent()).toBe('Pas de connexion internet.');
    await screenshot('search-offline');

    // Back online, the same query typed again is sent again and finds its foods.
    await context.setOffline(false);
    // End puts the caret after the last letter, so Space turns "pain complet" into "pain complet "
    // and changes the field without changing the words searched for.
    await field.press('End');
    await field.press('Space');
    await shown(page).locator('.search-tile').first().waitFor();
    await expect.poll(() => failure.count()).toBe(0);
  });
});

describe('the reminder and the dialogs of the simulator', () => {
  test('back closes the confirmation and the help sheet and stays; a confirmed injection is reminded through the service worker', async () => {
    const { page, context, screenshot } = await open('/', { permissions: ['notifications'] });
    // Records the notifications handed to the service worker, and counts any the page would build
    // itself, which phone browsers refuse.
    await context.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts. It therefore takes
      // effect at the reload below, and any later full load would start both records again from
      // empty.
      const seen = window as unknown as { constructedNotifications: number; workerNotifications: string[] };
      seen.constructedNotifications = 0;
      seen.workerNotifications = [];
      // Only construction is trapped; reads such as `Notification.permission` still reach the real
      // class, so the app sees the granted permission.
      window.Notification = new Proxy(window.Notification, {
        construct(target, args) {
          seen.constructedNotifications += 1;
          return Reflect.construct(target, args);
        },
      });
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        // Recorded once the browser has accepted the notification, not when it is asked for. A
        // refusal is recorded too and then thrown again, so the app still sees the failure; the
        // title check further down would then fail with the reason in its message.
        return show.call(this, title, options).then(
          () => void seen.workerNotifications.push(`${title}|${options?.body ?? ''}`),
          (error: unknown) => {
            seen.workerNotifications.push(`refused: ${String(error)}`);
            throw error;
          },
        );
      };
    });
    // Installed before the reload so that the timers of the new document are created on the
    // controlled clock; the 90 minute jump depends on it.
    await page.clock.install();
    await page.reload();
    await acceptDisclaimer(page);
    await serviceWorkerInControl(page);
    await signedIn(page);
    await simulatorFromMeal(page);

    // The confirmation: back closes it, the simulator stays and nothing is confirmed.
    await shown(page).locator('ion-button.sim-inject').click();
    // Back must find the dialog open. Pressed earlier, it would leave the simulator instead of
    // closing the confirmation.
    await page.locator('ion-modal.sim-confirm ion-button.sim-confirm-yes').waitFor();
    await page.goBack();
    await expect.poll(() => presented(page, 'sim-confirm'), { timeout: 5000 }).toBe(false);
    // The page's clock runs any timer the back left behind: the simulator stays.
    await page.clock.runFor(1000);
    // Read once, after the clock has run: polling would succeed at the first look and miss a late
    // navigation.
    expect(new URL(page.url()).pathname).toBe('/simulator');
    await shown(page).locator('.sim-summary').waitFor();
    // null means the key is absent, so closing the dialog by back stored no reminder.
    await expect(page.evaluate(() => localStorage.getItem('erdovane.reminders'))).resolves.toBeNull();

    // The help sheet: the same.
    await shown(page).locator('ion-button.sim-help-button').click();
    await page.locator('ion-modal.sim-help').getByText('Comment fonctionne le simulateur').waitFor();
    // Seeing true first proves that the helper recognises this modal, so the false after the back
    // is a real change and not a class name that matches nothing.
    await expect.poll(() => presented(page, 'sim-help'), { timeout: 5000 }).toBe(true);
    await page.goBack();
    await expect.poll(() => presented(page, 'sim-help'), { timeout: 5000 }).toBe(false);
    await page.clock.runFor(1000);
    expect(new URL(page.url()).pathname).toBe('/simulator');
    await screenshot('simulator-after-back');

    // Confirmed, the injection schedules its reminder, which shows 90 minutes later.
    await shown(page).locator('ion-button.sim-inject').click();
    await page.locator('ion-modal.sim-confirm ion-button.sim-confirm-yes').click();
    // Being in the DOM is enough here; the toast need not count as visible.
    await page.locator('ion-toast.sim-toast-done').waitFor({ state: 'attached' });
    await onPath(page, '/dose');
    // Five seconds past the 90 minutes, so a timer set slightly after the click is due as well.
    await page.clock.fastForward('01:30:05');
    const handed = () => page.evaluate(() => (window as unknown as { workerNotifications: string[] }).workerNotifications);
    await expect.poll(handed, { timeout: 10_000 }).toHaveLength(1);
    // Entries are "title|body", so the split relies on neither part containing a bar.
    const [title, body] = (await handed())[0].split('|');
    expect(title).toBe('Re-mesurez votre glycemie');
    // The dose may be whole or have one decimal: "4 UI" and "4.5 UI" match, "4.25 UI" does not.
    expect(body).toMatch(/^Vous avez injecte \d+(\.\d)? UI il y a 1h30\. Verifiez maintenant\.$/);
    await expect(page.evaluate(() => localStorage.getItem('erdovane.reminders'))).resolves.toBeNull();
    await expect(page.evaluate(() => (window as unknown as { constructedNotifications: number }).constructedNotifications)).resolves.toBe(0);

    // Back from the dose screen, the confirmation is not found over the meal.
    await page.goBack();
    await onPath(page, '/meal');
    await expect.poll(() => presented(page, 'sim-confirm'), { timeout: 5000 }).toBe(false);
  });
});

describe('history', () => {
  test('back from the onboarding does not return to the sign-in screens', async () => {
    const { page } = await open('/', { serviceWorkers: 'block' });
    await acceptDisclaimer(page);
    await openProfile(page);
    await onPath(page, '/login');
    await tap(page, 'Creer un compte');
    await onPath(page, '/register');
    // The form is filled step by step after passing through /login and /register, which are the
    // screens a wrong back would return to.
    const account = newAccount('Ines');
    await fill(page, 'Prenom', account.name);
    await fill(page, 'Email', account.email);
    await fill(page, 'Mot de passe', account.password);
    await shown(page).locator('ion-checkbox', { hasText: /J'accepte les/ }).click();
    await shown(page).locator('ion-checkbox', { hasText: /Je comprends/ }).click();
    await tap(page, 'Creer mon compte');
    await onPath(page, '/onboarding');
    await settled(page);

    await page.goBack();
    // Wherever the back leads, the app does not stay on a sign-in screen.
    await expect.poll(() => new URL(page.url()).pathname).not.toMatch(/^\/(login|register)$/);
    // The poll above passes at the first other path, even a passing one. Once the app has settled
    // the path is read again, to catch a redirect that ends on a sign-in screen.
    await settled(page);
    const path = new URL(page.url()).pathname;
    expect(['/login', '/register']).not.toContain(path);
    // The address alone is not enough: a sign-in page could still be displayed under another path.
    await expect.poll(() => page.locator('.ion-page:not(.ion-page-hidden)', { hasText: 'Connexion' }).count()).toBe(0);
  });

  test('a reload of a members-only page keeps a signed-in user there; a guest still lands on the login screen', async () => {
    const { page, screenshot } = await open('/', { serviceWorkers: 'block' });
    await acceptDisclaimer(page);
    const account = await signedIn(page);
    await openProfile(page);
    await onPath(page, '/profile');

    await page.reload();
    await shown(page).locator('ion-title', { hasText: 'Mon compte' }).waitFor();
    await shown(page).getByText(account.email).first().waitFor();
    await settled(page);
    // Checked after the app has settled, so a late redirect to the login screen would be noticed.
    expect(new URL(page.url()).pathname).toBe('/profile');
    await screenshot('profile-after-reload');

    await page.goto(rig.server.url + '/home');
    await signOut(page);
    await page.goto(rig.server.url + '/profile');
    await onPath(page, '/login');
  });
});

describe('console', () => {
  test('a walk through every built screen writes no console error', async () => {
    const p = await open('/', { permissions: ['notifications'] });
    const { page } = p;
    // Loads the path as a fresh document, unlike a tab tap. A redirect elsewhere fails at
    // `onPath`, and `first()` allows the text to appear more than once.
    const visit = async (path: string, text: string | RegExp) => {
      await page.goto(rig.server.url + path);
      await onPath(page, path);
      await shown(page).getByText(text).first().waitFor();
    };

    await shown(page).getByText('Aide au calcul de dose').waitFor();
    await acceptDisclaimer(page);
    await shown(page).getByText('Connectez FreeStyle Libre ou Dexcom').waitFor();
    await page.locator('.home-shell-tab', { hasText: 'Scanner' }).click();
    await onPath(page, '/scan');
    await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');
    await page.locator('.home-shell-tab', { hasText: 'Glycemie' }).click();
    // A guest who taps this tab is sent to the login; the same tap after registering, further
    // down, reaches /glycemia.
    await onPath(page, '/login');
    await tap(page, 'Creer un compte');
    await onPath(page, '/register');
    await visit('/forgot', 'Mot de passe oublie');
    await visit('/verify-email', 'Verifiez votre boite mail');

    await page.goto(rig.server.url + '/home');
    await onPath(page, '/home');
    await register(page, newAccount('Lou'));
    await onPath(page, '/onboarding');
    await tap(page, 'Suivant');
    await tap(page, 'Passer');
    await onPath(page, '/home');
    await page.locator('.home-shell-tab', { hasText: 'Historique' }).click();
    await onPath(page, '/history');
    await page.locator('.home-shell-tab', { hasText: 'Glycemie' }).click();
    await onPath(page, '/glycemia');
    await page.locator('.home-shell-tab', { hasText: 'Accueil' }).click();
    await onPath(page, '/home');
    await openProfile(page);
    await onPath(page, '/profile');
    await page.goBack();
    await onPath(page, '/home');

    await simulatorFromMeal(page);
    // The theme's blue is Ionic's primary colour, and a slider's pin holds its whole text.
    const colour = (name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
    await expect(colour('--ion-color-primary')).resolves.toBe(await colour('--ev-primary'));
    // An undefined property reads as an empty string, so the comparison above would also hold if
    // both were missing; the literal value rules that out.
    await expect(colour('--ion-color-primary')).resolves.toBe('#0369a1');
    const glucose = shown(page).locator('.sim-row', { hasText: 'Glycemie actuelle' }).locator('ion-range');
    await glucose.locator('[role="slider"]').focus();
    await page.keyboard.press('ArrowRight');
    const pin = await glucose.evaluate(async (range) => {
      await new Promise((r) => setTimeout(r, 300));
      const el = range.shadowRoot!.querySelector('.range-pin') as HTMLElement;
      const box = el.getBoundingClientRect();
      // Both widths are rounded to whole pixels, so one pixel of difference still counts as
      // fitting.
      return { text: el.textContent, fits: el.scrollWidth <= el.clientWidth + 1, left: box.left, right: box.right };
    });
    expect(pin.text).toMatch(/^\d+ mg\/dL$/);
    expect(pin.fits).toBe(true);
    expect(pin.left).toBeGreaterThanOrEqual(0);
    expect(pin.right).toBeLessThanOrEqual(412);
    await shown(page).locator('ion-button.sim-help-button').click();
    await page.locator('ion-modal.sim-help').getByText('Comment fonctionne le simulateur').waitFor();
    await page.goBack();
    await expect.poll(() => presented(page, 'sim-help'), { timeout: 5000 }).toBe(false);
    await shown(page).locator('ion-button.sim-inject').click();
    await page.locator('ion-modal.sim-confirm').getByText('Annuler').click();
    await expect.poll(() => presented(page, 'sim-confirm'), { timeout: 5000 }).toBe(false);

    for (const [path, title] of [
      ['/vision', 'Photo du repas'],
      ['/exercise', 'Mode sport'],
      ['/cgm', 'Capteur CGM'],
      ['/cgm/setup', 'Ajouter un capteur'],
      ['/profile/insulin', 'Parametres insuline'],
      ['/settings', 'Parametres'],
      ['/legal', 'Mentions legales'],
      ['/about', 'A propos'],
    ] as const) {
      await visit(path, title);
    }
    await page.goto(rig.server.url + '/nulle-part');
    await shown(page).getByText('Page introuvable').waitFor();
    await settled(page);

    // Ionic's event probe compiles silently; any other inline handler is still refused.
    const compiled = (body: string) =>
      page.evaluate((text) => {
        // Setting the attribute makes the browser compile the text as a handler. If the policy
        // refuses it, `onclick` reads null, whose typeof is "object"; if it compiles, the result
        // is "function".
        const probe = document.createElement('div');
        probe.setAttribute('onclick', text);
        return typeof (probe as unknown as { onclick: unknown }).onclick;
      }, body);
    await expect(compiled('return;')).resolves.toBe('function');
    // The walk is judged before the next line provokes a refusal on purpose; afterwards that
    // refusal has to be tolerated as well.
    p.console.expectClean(rig.allowed);
    await expect(compiled('return 1;')).resolves.toBe('object');
    const refused: ConsoleFilter = (e) => /Content Security Policy/.test(e.text);
    // Console messages reach the test asynchronously, so the refusal is waited for.
    await expect.poll(() => p.console.errors.some(refused)).toBe(true);
    p.console.expectClean((e) => refused(e) || rig.allowed(e));

    // A minimum build of 8 makes the start page lead to the update screen. The `finally` lowers it
    // to 1 even when a check fails, so the shared server does not keep demanding an update.
    await rig.server.restart({ APP_MIN_SUPPORTED_BUILD: '8', APP_LATEST_VERSION: '1.7.0', APP_LATEST_BUILD: '8' });
    try {
      await page.goto(rig.server.url + '/');
      await onPath(page, '/update');
      await shown(page).getByText('Mise a jour requise').waitFor();
    } finally {
      await rig.server.restart({ APP_MIN_SUPPORTED_BUILD: '1', APP_LATEST_VERSION: '1.6.0', APP_LATEST_BUILD: '7' });
    }
  });
});

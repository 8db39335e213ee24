/*
 * Drives the registration screen through the whole rendered app against a fake HTTP server. Tests
 * fill the form by its visible French labels, submit it, then look at the banner, the field
 * errors, the route, the received requests and the stored token. Helpers cover the repeated steps:
 * finding a checkbox, typing valid values, ticking boxes. Ionic elements become ready
 * asynchronously, so the helpers and many checks wait instead of reading at once. The open app
 * sits in one module variable that is cleaned up after each test.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { TOKEN_KEY } from '../../core/device_state';
import { appStore } from '../../core/store';
import { currentUser } from '../../data/providers/auth_provider';
import { json, type Handler } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';
import { ACCEPT_BOTH_MESSAGE } from './auth_rules';
import { bodyOf, button, errorLines, errorUnder, field, findButton, heldAnswers, input, landsOn, outline, setText, user1 } from './auth_test_kit';

/**
 * Held outside the tests so that afterEach can close the app even when a test fails halfway.
 */
let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  await app?.cleanup();
  // Reset so that a test failing before its own renderApp finishes does not clean up the previous
  // app a second time.
  app = null;
});

/**
 * These texts serve as lookup keys for box(), which compares the full label, so a wording change
 * on the screen has to be repeated here.
 */
const TERMS = "J'accepte les CGU et la Politique de confidentialite";
const DISCLAIMER = "Je comprends qu'ErdoVane n'est pas un dispositif medical et que je reste responsable des doses injectees.";
const CHILD = 'Ce compte est pour mon enfant diabetique';

/**
 * Returns the checkboxes in document order: child, terms, disclaimer. Tests that compare arrays of
 * checked values rely on that order.
 */
function boxes(container: HTMLElement): HTMLIonCheckboxElement[] {
  return [...container.querySelectorAll('ion-checkbox')] as HTMLIonCheckboxElement[];
}

/**
 * Finds a checkbox by its complete text, with runs of whitespace reduced to one space because the
 * terms label is put together from several pieces. It resolves once the element carries Ionic's
 * "hydrated" class; before that, a click could reach a component that does not react yet.
 */
async function box(container: HTMLElement, text: string): Promise<HTMLIonCheckboxElement> {
  let hit: HTMLIonCheckboxElement | undefined;
  await waitFor(() => {
    hit = boxes(container).find((b) => b.textContent?.replace(/\s+/g, ' ').trim() === text);
    expect(hit?.classList.contains('hydrated')).toBe(true);
  });
  // Cannot be undefined here: with no match the expectation above compares undefined with true,
  // and waitFor rejects.
  return hit!;
}

/**
 * Types values that pass the field checks but leaves the boxes alone, so each test chooses what to
 * tick. The default password has 10 characters, above the minimum of 8. The returned user session
 * can go on to click the button.
 */
async function fillValid(names = { displayName: 'Lea', email: 'lea@example.fr', password: 'motdepasse' }) {
  const user = userEvent.setup();
  await user.type(await input('Prenom (ou pseudo affiche)'), names.displayName);
  await user.type(await input('Email'), names.email);
  await user.type(await input('Mot de passe (8 caracteres min)'), names.password);
  return user;
}

/**
 * Clicks one box after another and waits for each to report checked. It expects unticked boxes: a
 * click on a ticked one would clear it and the wait would time out.
 */
async function tick(container: HTMLElement, ...texts: string[]) {
  const user = userEvent.setup();
  for (const text of texts) {
    const b = await box(container, text);
    await user.click(b);
    await waitFor(() => expect(b.checked).toBe(true));
  }
}

/**
 * Null means that no banner is rendered, which the tests tell apart from a banner with other text.
 */
function bannerText(container: HTMLElement): string | null {
  return container.querySelector('.ev-error-banner')?.textContent ?? null;
}

describe('registration screen', () => {
  it('shows its parts in order, boxes before their texts, and its keyboard hints', async () => {
    app = await renderApp('/register');
    // Waits for the password field before the form is read synchronously below.
    await field('Mot de passe (8 caracteres min)');
    const form = app.container.querySelector('.register-screen')!;
    expect(app.container.querySelector('ion-content.ev-white')).toBeTruthy();
    // The three checkbox texts are expected as one joined entry, so the order of the boxes
    // themselves is checked separately below.
    expect(outline(form)).toEqual([
      'Creer un compte',
      'Sauvegardez votre historique, gerez plusieurs profils, connectez votre capteur.',
      'field: Prenom (ou pseudo affiche)',
      'field: Email',
      'field: Mot de passe (8 caracteres min)',
      `${CHILD}${TERMS}${DISCLAIMER}`,
      'Creer mon compte',
      'Deja un compte ? Se connecter',
    ]);
    const checks = form.querySelector('.register-checks')!;
    // The divider stands between the child box, which is optional, and the two boxes that must be
    // ticked.
    expect([...checks.children].map((c) => c.tagName)).toEqual(['ION-CHECKBOX', 'HR', 'ION-CHECKBOX', 'ION-CHECKBOX']);
    for (const b of boxes(app.container)) {
      expect(b.labelPlacement).toBe('end');
      expect(b.justify).toBe('start');
      // No consent may be ticked in advance; the user has to give each one.
      expect(b.checked).toBe(false);
    }
    const blue = [...form.querySelectorAll('.auth-terms-link')].map((e) => e.textContent);
    expect(blue).toEqual(['CGU', 'Politique de confidentialite']);
    expect(form.querySelector('.auth-terms')!.textContent).toBe(TERMS);
    // The blue words are plain spans inside the checkbox label. A real link there would navigate
    // instead of toggling the box.
    expect(form.querySelector('a')).toBeNull();
    const name = await input('Prenom (ou pseudo affiche)');
    const email = await input('Email');
    const password = await input('Mot de passe (8 caracteres min)');
    expect(name.getAttribute('enterkeyhint')).toBe('next');
    // The address is marked "username" here, so that password managers can store it as the login
    // name beside the new password.
    expect([email.type, email.getAttribute('inputmode'), email.getAttribute('autocomplete'), email.getAttribute('enterkeyhint')]).toEqual(['email', 'email', 'username', 'next']);
    expect([password.type, password.getAttribute('autocomplete'), password.getAttribute('enterkeyhint')]).toEqual(['password', 'new-password', 'done']);
    expect(app.container.querySelector('.ev-password-toggle')).toBeTruthy();
  });

  it('checks its fields on submission and sends nothing', async () => {
    app = await renderApp('/register');
    const user = userEvent.setup();
    // Three spaces are not empty as typed, but still count as a missing name.
    await user.type(await input('Prenom (ou pseudo affiche)'), '   ');
    // Seven characters, one short of the minimum. The email field stays empty on purpose, so all
    // three fields fail together.
    await user.type(await input('Mot de passe (8 caracteres min)'), 'abcdefg');
    // Both required boxes are ticked, so a missing consent cannot be what stops the submission.
    await tick(app.container, TERMS, DISCLAIMER);
    // Nothing is reported while typing; messages appear on submission.
    expect(errorLines(app.container)).toEqual([]);
    await user.click(button('Creer mon compte'));
    expect(await errorUnder('Prenom (ou pseudo affiche)')).toBe('Prenom requis');
    expect(await errorUnder('Email')).toBe('Email invalide');
    expect(await errorUnder('Mot de passe (8 caracteres min)')).toBe('8 caracteres minimum');
    // Field errors end the submission before the consent check and before any request, so there is
    // neither a banner nor traffic.
    expect(bannerText(app.container)).toBeNull();
    expect(app.server.received).toEqual([]);
  });

  // Each row leaves at least one required box empty. The last row ticks two boxes, which shows
  // that the child box does not stand in for the disclaimer.
  it.each<[string, string[]]>([
    ['no box ticked', []],
    ['the terms only', [TERMS]],
    ['the disclaimer only', [DISCLAIMER]],
    ['the child box and the terms', [CHILD, TERMS]],
  ])('refuses to send with %s', async (_name, ticked) => {
    app = await renderApp('/register');
    const user = await fillValid();
    await tick(app.container, ...ticked);
    await user.click(button('Creer mon compte'));
    // The assertion on app is needed inside the callback, where TypeScript no longer knows that
    // the module variable is set.
    await waitFor(() => expect(bannerText(app!.container)).toBe(ACCEPT_BOTH_MESSAGE));
    expect(app.container.querySelector('.ev-error-banner ion-icon')).toBeNull();
    // The fields are valid, so the refusal shows in the banner alone.
    expect(errorLines(app.container)).toEqual([]);
    expect(app.server.received).toEqual([]);
  });

  it('toggles the terms box when its blue words are tapped, and nothing else', async () => {
    app = await renderApp('/register');
    const terms = await box(app.container, TERMS);
    const user = userEvent.setup();
    // The first tap ticks the terms box and the second, on the other blue words, clears it again.
    // A tap handled twice would leave the box unchanged and fail here.
    await user.click(screen.getByText('CGU'));
    await waitFor(() => expect(terms.checked).toBe(true));
    await user.click(screen.getByText('Politique de confidentialite'));
    await waitFor(() => expect(terms.checked).toBe(false));
    expect(appRouter().location()).toBe('/register');
    // Neither the child box nor the disclaimer reacted, and the terms box is back at its start.
    expect(boxes(app.container).map((b) => b.checked)).toEqual([false, false, false]);
  });

  it('sends the trimmed name and address, the password as typed, and opens onboarding once signed in', async () => {
    app = await renderApp('/register', {
      server: routeServer({ 'POST /api/auth/register': json(201, { token: 'tok-new', user: user1 }) }),
    });
    // The name and the address carry outer spaces that must disappear. The password ' 8 chars '
    // has 9 characters with its spaces and 7 without, so trimming it would change the value and
    // take it below the minimum.
    await setText('Prenom (ou pseudo affiche)', '  Lea ');
    await setText('Email', ' lea@example.fr  ');
    await setText('Mot de passe (8 caracteres min)', ' 8 chars ');
    await tick(app.container, CHILD, TERMS, DISCLAIMER);
    await userEvent.setup().click(button('Creer mon compte'));
    // Waiting for the new route ensures that the request was answered before it is inspected.
    await landsOn('/onboarding');
    const [req] = app.server.received;
    expect(req.url).toBe('/api/auth/register');
    const body = bodyOf(req);
    // Checked apart from the values because toEqual ignores the order of keys.
    expect(Object.keys(body)).toEqual(['email', 'password', 'display_name', 'accept_terms', 'accept_disclaimer', 'is_for_child', 'platform', 'app_version']);
    expect(body).toEqual({
      email: 'lea@example.fr',
      password: ' 8 chars ',
      display_name: 'Lea',
      accept_terms: true,
      accept_disclaimer: true,
      is_for_child: true,
      platform: 'android',
      app_version: '1.6.0',
    });
    // Being signed in means two things here: the token is in secure storage and the store knows
    // the user.
    expect(app.secure.values.get(TOKEN_KEY)).toBe('tok-new');
    expect(currentUser(appStore)?.email).toBe('lea@example.fr');
  });

  it('opens the confirmation screen with the trimmed address when the server asks for it', async () => {
    app = await renderApp('/register', {
      server: routeServer({ 'POST /api/auth/register': json(201, { verification_required: true }) }),
    });
    await fillValid();
    // Puts a padded address in the field after the valid fill, so the check below shows that the
    // next screen receives it trimmed.
    await setText('Email', '  lea@example.fr ');
    await tick(app.container, TERMS, DISCLAIMER);
    await userEvent.setup().click(button('Creer mon compte'));
    await landsOn('/verify-email');
    expect(await screen.findByText('lea@example.fr', { selector: '.verify-email-address' })).toBeTruthy();
    // The child box was left unticked, and the flag is still sent, as false.
    expect(bodyOf(app.server.received[0]).is_for_child).toBe(false);
    // An account that awaits confirmation is not signed in: there is no token, no current user and
    // no way back to the filled form.
    expect(app.secure.values.has(TOKEN_KEY)).toBe(false);
    expect(currentUser(appStore)).toBeNull();
    expect(appRouter().canGoBack()).toBe(false);
  });

  // The first answer has an "error" text, which is shown as it stands. The second has only a
  // "detail" field, so the message is chosen from status 429.
  it.each<[string, Handler, string]>([
    ['the server\'s own text', json(409, { error: 'Un compte existe deja avec cet email.' }), 'Un compte existe deja avec cet email.'],
    ['the mapped message when the server gives none', json(429, { detail: 'x' }), 'Trop de requetes, attendez un peu.'],
  ])('shows %s when the registration is refused', async (_name, handler, message) => {
    app = await renderApp('/register', { server: routeServer({ 'POST /api/auth/register': handler }) });
    const user = await fillValid();
    await tick(app.container, TERMS, DISCLAIMER);
    await user.click(button('Creer mon compte'));
    await waitFor(() => expect(bannerText(app!.container)).toBe(message));
    expect(appRouter().location()).toBe('/register');
    // A refusal keeps the typed values, so the user can correct and send again.
    expect((await input('Prenom (ou pseudo affiche)')).value).toBe('Lea');
    // The button has to come back after a failure, or a second attempt would be impossible.
    await waitFor(() => expect(button('Creer mon compte').hasAttribute('disabled')).toBe(false));
  });

  it('shows the spinner and blocks the button while the registration runs; "done" does not send', async () => {
    // Keeps the request unanswered until release is called, which gives the test a stable moment
    // to inspect the busy state.
    const held = heldAnswers();
    app = await renderApp('/register', { server: routeServer({ 'POST /api/auth/register': held.handler }) });
    const user = await fillValid();
    await tick(app.container, TERMS, DISCLAIMER);
    await user.type(await input('Mot de passe (8 caracteres min)'), '{Enter}');
    // Enter in the last field closes the keyboard and sends nothing, even though the form is
    // complete and both boxes are ticked.
    expect(app.server.received).toEqual([]);
    await user.click(button('Creer mon compte'));
    await waitFor(() => expect(held.count()).toBe(1));
    const busy = app.container.querySelector('.ev-busy-button')!;
    await waitFor(() => expect(busy.hasAttribute('disabled')).toBe(true));
    expect(busy.querySelector('ion-spinner')).toBeTruthy();
    // A second click during the request must not create a second registration; the count below
    // stays at 1.
    await user.click(busy);
    expect(held.count()).toBe(1);
    // The link below the button, where a double tap's second tap lands, waits too.
    const signIn = button('Deja un compte ? Se connecter');
    expect(signIn.hasAttribute('disabled')).toBe(true);
    await user.click(signIn);
    expect(appRouter().location()).toBe('/register');
    // Once the held answer arrives, the flow goes on to onboarding as usual.
    held.release(200, { token: 't', user: user1 });
    await landsOn('/onboarding');
  });

  it('moves through the fields with the "next" key', async () => {
    app = await renderApp('/register');
    const user = userEvent.setup();
    await user.type(await input('Prenom (ou pseudo affiche)'), 'Lea{Enter}');
    await waitFor(() => expect(document.activeElement).toBe(app!.container.querySelector('input[type="email"]')));
    // Types into whatever has the focus, without naming a field, so the text lands in the email
    // field only if the focus really moved.
    await user.keyboard('lea@example.fr{Enter}');
    // Found by its autocomplete value, because its type changes with the password toggle.
    await waitFor(() => expect(document.activeElement).toBe(app!.container.querySelector('input[autocomplete="new-password"]')));
    expect((await input('Email')).value).toBe('lea@example.fr');
  });

  it('"Deja un compte ? Se connecter" goes to the login screen', async () => {
    app = await renderApp('/register');
    await userEvent.setup().click(await findButton('Deja un compte ? Se connecter'));
    await landsOn('/login');
    // The login screen replaces the registration instead of being stacked on it.
    expect(appRouter().canGoBack()).toBe(false);
  });
});

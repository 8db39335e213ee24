/*
 * Drives the login screen inside the whole app against a scripted server, from the layout through
 * field checks, sign-in, failures and the ways out. Each case renders the app at the login route,
 * acts on it as a user would, then reads the page, the requests received, the secure storage or
 * the router. Cases about the busy state hold the server's answer back, so that the page can be
 * examined while a request is still open.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { TOKEN_KEY } from '../../core/device_state';
import { appStore } from '../../core/store';
import { currentUser } from '../../data/providers/auth_provider';
import { drop, json } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';
import { bodyOf, button, errorLines, errorUnder, field, findButton, heldAnswers, input, landsOn, outline, setText, user1 } from './auth_test_kit';

/**
 * Holds the app of the running case so that the hook below can dispose of it. It goes back to null
 * afterwards, so a case that fails before rendering does not clean up the previous app a second
 * time.
 */
let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * The successful answer shared by the cases that only need sign-in to work; its token is the one
 * later looked for in secure storage.
 */
const signedIn = json(200, { token: 'tok-1', user: user1 });

describe('login screen', () => {
  it('shows its parts in order, with the keyboard and autofill hints', async () => {
    app = await renderApp('/login');
    const email = await input('Email');
    const password = await input('Mot de passe');
    // Queries go through this element where other parts of the app could match too, such as
    // another heading.
    const form = app.container.querySelector('.login-screen')!;
    expect(app.container.querySelector('ion-content.ev-white')).toBeTruthy();
    expect(app.container.querySelector('ion-header ion-toolbar')).toBeTruthy();
    // Reached by replacing the history: no back arrow.
    expect(app.container.querySelector('ion-back-button')).toBeNull();
    expect(form.querySelector('h1')!.textContent).toBe('Connexion');
    expect(form.querySelector('h1')!.className).toContain('t-display-large');
    expect(screen.getByText('Bon retour. Identifiez-vous pour acceder a votre suivi.').className).toContain('t-secondary');
    // One comparison covers both the presence and the order of the parts, so adding, removing or
    // moving one on the screen means changing this list.
    expect(outline(form)).toEqual([
      'Connexion',
      'Bon retour. Identifiez-vous pour acceder a votre suivi.',
      'field: Email',
      'field: Mot de passe',
      'Mot de passe oublie ?',
      'Se connecter',
      'Pas encore de compte ? Creer un compte',
      'Continuer en mode invite',
    ]);
    expect(email.getAttribute('type')).toBe('email');
    expect(email.getAttribute('inputmode')).toBe('email');
    expect(email.getAttribute('autocomplete')).toBe('email');
    expect(email.getAttribute('enterkeyhint')).toBe('next');
    expect(password.getAttribute('type')).toBe('password');
    expect(password.getAttribute('autocomplete')).toBe('current-password');
    expect(password.getAttribute('enterkeyhint')).toBe('done');
    // The hints above sit on the inner input, while the styling is read from the host element
    // around it, hence the second pair of lookups.
    const [emailHost, passwordHost] = [await field('Email'), await field('Mot de passe')];
    expect(emailHost.fill).toBe('outline');
    expect(emailHost.labelPlacement).toBe('floating');
    expect(emailHost.classList.contains('ev-field')).toBe(true);
    expect(emailHost.querySelector('ion-icon[slot="start"]')).toBeTruthy();
    expect(passwordHost.querySelector('ion-icon[slot="start"]')).toBeTruthy();
    expect(button('Se connecter').getAttribute('fill')).toBe('solid');
    expect(button('Mot de passe oublie ?').getAttribute('fill')).toBe('clear');
    expect(app.container.querySelector('.ev-error-banner')).toBeNull();
  });

  it('signs in with the trimmed address and the password as typed, keeps the token and goes home', async () => {
    app = await renderApp('/login', { server: routeServer({ 'POST /api/auth/login': signedIn }) });
    const user = userEvent.setup();
    // The surrounding spaces and the line break must be gone from the request, whereas the
    // password below keeps its outer spaces.
    await setText('Email', '  lea@example.fr \n');
    await user.type(await input('Mot de passe'), ' pass word ');
    await user.click(button('Se connecter'));
    await landsOn('/home');
    const [req] = app.server.received;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/auth/login');
    const body = bodyOf(req);
    // Comparing the keys as a list also fixes their order in the body, which the object comparison
    // on the next line ignores.
    expect(Object.keys(body)).toEqual(['email', 'password', 'device_name', 'platform', 'app_version']);
    expect(body).toEqual({ email: 'lea@example.fr', password: ' pass word ', device_name: null, platform: 'android', app_version: '1.6.0' });
    expect(app.secure.values.get(TOKEN_KEY)).toBe('tok-1');
    expect(currentUser(appStore)?.email).toBe('lea@example.fr');
  });

  it('checks its fields only on submission, shows their messages under them and sends nothing', async () => {
    app = await renderApp('/login');
    const user = userEvent.setup();
    await user.type(await input('Email'), 'lea');
    await user.type(await input('Mot de passe'), 'abc');
    // Both values are already wrong here, an address without an at sign and 3 characters where 6
    // are needed, yet nothing may show before the button is pressed.
    expect(errorLines(app.container)).toEqual([]);
    await user.click(button('Se connecter'));
    expect(await errorUnder('Email')).toBe('Email invalide');
    expect(await errorUnder('Mot de passe')).toBe('6 caracteres minimum');
    expect((await field('Email')).classList.contains('ion-invalid')).toBe(true);
    expect(app.server.received).toEqual([]);
  });

  // Three spaces count as a missing address rather than a malformed one, so the two rows expect
  // different messages.
  it.each([
    ['spaces only', '   ', 'Email requis'],
    ['no at sign', 'lea.example.fr', 'Email invalide'],
  ])('an e-mail of %s is refused', async (_name, email, message) => {
    app = await renderApp('/login');
    await setText('Email', email);
    // Exactly 6 characters, the shortest password accepted, so the email message must be the only
    // one on the page.
    await setText('Mot de passe', 'abcdef');
    await userEvent.setup().click(button('Se connecter'));
    expect(await errorUnder('Email')).toBe(message);
    expect(errorLines(app.container)).toEqual([message]);
    expect(app.server.received).toEqual([]);
  });

  it('lets 5 letters and a space pass the 6-character rule', async () => {
    app = await renderApp('/login', { server: routeServer({ 'POST /api/auth/login': signedIn }) });
    const user = userEvent.setup();
    await user.type(await input('Email'), 'lea@example.fr');
    // Without its trailing space this would be 5 characters and be refused, so the case fails if
    // the length is measured on a trimmed password.
    await user.type(await input('Mot de passe'), 'abcde ');
    await user.click(button('Se connecter'));
    await landsOn('/home');
    expect(bodyOf(app.server.received[0]).password).toBe('abcde ');
  });

  // Each row pairs a server behaviour with the text the user must read. A text sent by the server
  // is shown as it is, while an empty 500, a dropped connection and a token that is a number each
  // have a fixed message.
  it.each<[string, Parameters<typeof routeServer>[0], string]>([
    ['a refusal with an error text', { 'POST /api/auth/login': json(401, { error: 'Email ou mot de passe incorrect.' }) }, 'Email ou mot de passe incorrect.'],
    ['a server failure without one', { 'POST /api/auth/login': json(500, {}) }, 'Erreur serveur. Reessayez plus tard.'],
    ['no connection', { 'POST /api/auth/login': drop }, 'Pas de connexion internet.'],
    ['a malformed answer', { 'POST /api/auth/login': json(200, { token: 7 }) }, 'Erreur inattendue.'],
  ])('shows %s in the banner and keeps the fields', async (_name, routes, message) => {
    app = await renderApp('/login', { server: routeServer(routes) });
    const user = userEvent.setup();
    await user.type(await input('Email'), 'lea@example.fr');
    await user.type(await input('Mot de passe'), 'secret!');
    await user.click(button('Se connecter'));
    // Returning the element from the callback makes the wait yield the banner itself. The callback
    // needs the non-null mark on the app because TypeScript does not carry the earlier assignment
    // into a closure.
    const banner = await waitFor(() => {
      const el = app!.container.querySelector('.ev-error-banner');
      expect(el).toBeTruthy();
      return el!;
    });
    expect(banner.textContent).toBe(message);
    expect(banner.querySelector('ion-icon')).toBeTruthy();
    expect(banner.classList.contains('ev-error-banner-bordered')).toBe(true);
    expect(appRouter().location()).toBe('/login');
    expect((await input('Email')).value).toBe('lea@example.fr');
    expect((await input('Mot de passe')).value).toBe('secret!');
    // The button is released in a later step than the one that shows the error, so its state is
    // waited for instead of read at once.
    await waitFor(() => expect(button('Se connecter').hasAttribute('disabled')).toBe(false));
    // A failed attempt must leave no token behind, and that includes the malformed answer, which
    // arrives with status 200.
    expect(app.secure.values.has(TOKEN_KEY)).toBe(false);
  });

  it('clears the banner when the next attempt starts', async () => {
    const held = heldAnswers();
    // The counter sends the first request to an immediate 401 and later ones to the held handler,
    // so the second attempt stays open for as long as the case needs.
    let calls = 0;
    app = await renderApp('/login', {
      server: routeServer({ 'POST /api/auth/login': (req, res, s) => (calls++ === 0 ? json(401, { error: 'Refuse.' }) : held.handler)(req, res, s) }),
    });
    const user = userEvent.setup();
    await user.type(await input('Email'), 'lea@example.fr');
    await user.type(await input('Mot de passe'), 'secret!');
    await user.click(button('Se connecter'));
    expect(await screen.findByText('Refuse.')).toBeTruthy();
    await user.click(button('Se connecter'));
    // The second request has arrived and is still unanswered, so the missing banner below can only
    // come from the start of the attempt and not from its result.
    await waitFor(() => expect(held.count()).toBe(1));
    expect(screen.queryByText('Refuse.')).toBeNull();
    held.release(200, { token: 't', user: user1 });
    await landsOn('/home');
  });

  it('shows a spinner and blocks the button while busy; the keyboard action still starts another sign-in', async () => {
    const held = heldAnswers();
    app = await renderApp('/login', { server: routeServer({ 'POST /api/auth/login': held.handler }) });
    const user = userEvent.setup();
    await user.type(await input('Email'), 'lea@example.fr');
    // The Enter at the end submits through the field's keyboard action, without touching the
    // button.
    await user.type(await input('Mot de passe'), 'secret!{Enter}');
    await waitFor(() => expect(held.count()).toBe(1));
    // Found by class because the label is replaced while busy, so a search by text would miss it.
    const busy = app.container.querySelector('.ev-busy-button')!;
    await waitFor(() => expect(busy.hasAttribute('disabled')).toBe(true));
    expect(busy.querySelector('ion-spinner')).toBeTruthy();
    expect(busy.textContent).not.toContain('Se connecter');
    // This click must have no effect. The count of 2 below is the first Enter plus the next one; a
    // click that got through would make it 3.
    await user.click(busy);
    await user.type(await input('Mot de passe'), '{Enter}');
    await waitFor(() => expect(held.count()).toBe(2));
    expect(app.server.received.length).toBe(2);
    // Both sign-ins are waiting at this point, and the token stored at the end must be the one
    // given here.
    held.release(200, { token: 'tok-2', user: user1 });
    await landsOn('/home');
    expect(app.secure.values.get(TOKEN_KEY)).toBe('tok-2');
  });

  it('moves to the password on the e-mail field\'s "next" key', async () => {
    app = await renderApp('/login');
    const user = userEvent.setup();
    await user.type(await input('Email'), 'lea@example.fr{Enter}');
    const password = await input('Mot de passe');
    // Ionic's setFocus is asynchronous, so the focus change is waited for.
    await waitFor(() => expect(document.activeElement).toBe(password));
    expect(app.server.received).toEqual([]);
  });

  it('toggles the masked password with the eye button', async () => {
    app = await renderApp('/login');
    const user = userEvent.setup();
    const password = await input('Mot de passe');
    await user.type(password, 'secret!');
    const eye = app.container.querySelector('.ev-password-toggle')!;
    // The open eye stands for a masked password and the crossed one for a visible password, so the
    // icon tells the current state.
    expect(eye.querySelector('ion-icon')!.getAttribute('icon')).toBe(eyeOutline);
    await user.click(eye);
    // Selected by its autocomplete hint, which stays the same while the type, the very thing under
    // test, changes.
    await waitFor(() => expect((app!.container.querySelector('ion-input input[autocomplete="current-password"]') as HTMLInputElement).type).toBe('text'));
    expect(eye.querySelector('ion-icon')!.getAttribute('icon')).toBe(eyeOffOutline);
    // Toggling must change only how the text is displayed, never the text itself.
    expect((await input('Mot de passe')).value).toBe('secret!');
    await user.click(eye);
    await waitFor(() => expect(eye.querySelector('ion-icon')!.getAttribute('icon')).toBe(eyeOutline));
    // The inner input takes its new type on the field's next render.
    await waitFor(async () => expect((await input('Mot de passe')).type).toBe('password'));
  });

  it.each([
    ['Mot de passe oublie ?', '/forgot'],
    ['Creer un compte', '/register'],
  ])('"%s" opens %s on top, with a back arrow', async (label, path) => {
    app = await renderApp('/login');
    await userEvent.setup().click(await findButton(label));
    await landsOn(path);
    // Ionic keeps the page underneath in the document and marks it hidden, so the selector leaves
    // hidden pages out and looks for the arrow on the visible one.
    await waitFor(() => expect(app!.container.querySelector('.ion-page:not(.ion-page-hidden) ion-back-button')).toBeTruthy());
    expect(appRouter().canGoBack()).toBe(true);
  });

  it('"Continuer en mode invite" goes home as a guest', async () => {
    app = await renderApp('/login');
    await userEvent.setup().click(await findButton('Continuer en mode invite'));
    await landsOn('/home');
    // Going home replaces the history, so a guest cannot step back to the login screen.
    expect(appRouter().canGoBack()).toBe(false);
    expect(currentUser(appStore)).toBeNull();
  });
});

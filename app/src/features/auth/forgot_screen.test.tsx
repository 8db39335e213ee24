/*
 * Drives the password reset screen through the rendered app, with scripted server answers. The
 * tests render the app at a path, act on the field and button, and read the outcome from the page,
 * the router and the requests received. One variable shared with the clean-up hook holds the
 * running app. The way in matters: opened from the login screen there is a page to return to,
 * opened directly there is none, and the closing button is tried both ways.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { drop, json, type Handler } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';
import { bodyOf, button, errorLines, errorUnder, field, findButton, heldAnswers, input, landsOn, outline, setText } from './auth_test_kit';

/**
 * Held outside the tests so that the hook below can reach it even when an assertion throws midway.
 */
let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  await app?.cleanup();
  // Without this reset, a test whose renderApp fails would clean up the previous app a second
  // time.
  app = null;
});

const BEFORE = 'Entrez votre email, nous vous enverrons un lien.';
const AFTER = "Si l'email existe, un lien de reinitialisation a ete envoye. Verifiez votre boite (et spams).";

/** Opens the reset screen from the login screen, as the user does. */
async function openFromLogin(server?: Handler) {
  app = await renderApp('/login', { server });
  await userEvent.setup().click(await findButton('Mot de passe oublie ?'));
  await landsOn('/forgot');
  // landsOn looks at the router's location alone; this waits until the field itself is in the page
  // now shown.
  await field('Email');
  return app;
}

function form(container: HTMLElement): Element {
  // The login screen may still be in the document beneath, hidden, hence the filter on the visible
  // page.
  return container.querySelector('.ion-page:not(.ion-page-hidden) .forgot-screen')!;
}

describe('password reset screen', () => {
  it('shows its title, the lead line, the field and its button', async () => {
    app = await renderApp('/forgot');
    const email = await input('Email');
    expect(app.container.querySelector('ion-content.ev-white')).toBeTruthy();
    expect(outline(form(app.container))).toEqual(['Mot de passe oublie', BEFORE, 'field: Email', 'Envoyer le lien']);
    expect(form(app.container).querySelector('h1')!.className).toContain('t-display-large');
    expect([email.type, email.getAttribute('inputmode')]).toEqual(['email', 'email']);
    expect((await field('Email')).querySelector('ion-icon[slot="start"]')).toBeTruthy();
  });

  it.each([
    ['no at sign', 'lea.example.fr'],
    ['spaces only', '   '],
    ['nothing', ''],
  ])('refuses an address with %s under the field and sends nothing', async (_name, text) => {
    app = await renderApp('/forgot');
    await setText('Email', text);
    await userEvent.setup().click(button('Envoyer le lien'));
    expect(await errorUnder('Email')).toBe('Email invalide');
    expect(app.server.received).toEqual([]);
    expect(screen.getByText(BEFORE)).toBeTruthy();
  });

  it('sends the trimmed address, then replaces the field by the confirmation and "Retour", which closes the screen', async () => {
    // Keeps the answer back so the busy state can be looked at before the confirmation replaces
    // the form.
    const held = heldAnswers();
    const { container, server } = await openFromLogin(routeServer({ 'POST /api/auth/forgot': held.handler }));
    // The surrounding spaces must get past the input's own clean-up to prove that the screen trims
    // them.
    await setText('Email', '  inconnu@example.fr ');
    const user = userEvent.setup();
    await user.click(button('Envoyer le lien'));
    await waitFor(() => expect(held.count()).toBe(1));
    const busy = form(container).querySelector('.ev-busy-button')!;
    await waitFor(() => expect(busy.hasAttribute('disabled')).toBe(true));
    expect(busy.querySelector('ion-spinner')).toBeTruthy();
    held.release(200, { ok: true });
    await screen.findByText(AFTER);
    expect(bodyOf(server.received[0])).toEqual({ email: 'inconnu@example.fr' });
    expect(outline(form(container))).toEqual(['Mot de passe oublie', AFTER, 'Retour']);
    expect(form(container).querySelector('ion-input')).toBeNull();
    await user.click(button('Retour'));
    await landsOn('/login');
  });

  it.each<[string, Handler, string]>([
    ['the server\'s text', json(429, { error: 'Trop de demandes, reessayez plus tard.' }), 'Trop de demandes, reessayez plus tard.'],
    ['a lost connection', drop, 'Pas de connexion internet.'],
  ])('shows %s under the field when sending fails', async (_name, handler, message) => {
    app = await renderApp('/forgot', { server: routeServer({ 'POST /api/auth/forgot': handler }) });
    const user = userEvent.setup();
    await user.type(await input('Email'), 'lea@example.fr');
    await user.click(button('Envoyer le lien'));
    expect(await errorUnder('Email')).toBe(message);
    expect(errorLines(app.container)).toEqual([message]);
    // A failed send leaves the form and its text in place, so the user can try again without
    // retyping.
    expect((await input('Email')).value).toBe('lea@example.fr');
    expect(screen.getByText(BEFORE)).toBeTruthy();
  });

  it('"Retour" goes to the login screen when nothing lies beneath', async () => {
    app = await renderApp('/forgot', { server: routeServer({ 'POST /api/auth/forgot': json(200, {}) }) });
    const user = userEvent.setup();
    await user.type(await input('Email'), 'lea@example.fr');
    await user.click(button('Envoyer le lien'));
    await user.click(await findButton('Retour'));
    await landsOn('/login');
    // The login screen took the place of the reset screen instead of being stacked on it.
    expect(appRouter().canGoBack()).toBe(false);
  });
});

/*
 * Tests the screen that asks a new user to confirm their email address, running it inside the
 * whole app with a scripted server. A helper opens it from the login screen with the address
 * passed as route data, and the cases then check its layout, survival of a reload, resending and
 * the two other buttons. The resend cases read the status line as the outcome, and one holds the
 * answer back to examine the sending state.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mailUnreadOutline, openOutline, refreshOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { WEBMAIL_URL } from '../../config';
import { appRouter } from '../../core/router';
import { drop, json, type Handler } from '../../test/http_server';
import { navigateWithRawArgument, renderApp, routeServer } from '../../test/render_app';
import { RESEND_FAILED_MESSAGE, RESENT_MESSAGE } from './auth_rules';
import { bodyOf, button, findButton, heldAnswers, landsOn } from './auth_test_kit';

/**
 * Shared with the helper and the hook, so that whichever app was rendered last is the one disposed
 * of.
 */
let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  await app?.cleanup();
  app = null;
  // The tab's storage outlives the app's cleanup, so without this a case could start with what an
  // earlier one left there.
  sessionStorage.clear();
});

/** Opens the confirmation screen the way the registration does, with the address as route data. */
async function openFor(email: string | undefined, server?: Handler) {
  app = await renderApp('/login', { server });
  // The router must have shown its first screen before the navigation below is sent to it.
  await screen.findByText('Connexion');
  // This navigation comes from the test and not from a user event, so act makes React apply the
  // resulting updates before going on.
  act(() => navigateWithRawArgument('go', '/verify-email', email));
  await screen.findByText('Verifiez votre boite mail');
  return app;
}

/**
 * Gives null when the status line is absent, which keeps "no message yet" apart from a line that
 * is present but empty.
 */
function status(container: HTMLElement): string | null {
  return container.querySelector('.verify-email-status')?.textContent ?? null;
}

describe('e-mail confirmation screen', () => {
  it('shows the badge, the texts and the address it was opened with, then its three buttons', async () => {
    const { container } = await openFor('lea@example.fr');
    expect(container.querySelector('ion-header ion-title')!.textContent).toBe('Confirmation email');
    // The screen was opened by replacing the history, so there is nothing to go back to.
    expect(container.querySelector('ion-back-button')).toBeNull();
    expect(container.querySelector('ion-content.ev-white')).toBeTruthy();
    const column = container.querySelector('.verify-email-screen')!;
    // Reduces each child to its first class with the screen's prefix, ignoring shared styling
    // classes. A child without such a class would show up as undefined and fail the comparison.
    expect([...column.children].map((c) => c.className.split(' ').find((n) => n.startsWith('verify-email-')))).toEqual([
      'verify-email-badge',
      'verify-email-title',
      'verify-email-sent',
      'verify-email-address',
      'verify-email-hint',
      'verify-email-space',
      'verify-email-actions',
    ]);
    expect(column.querySelector('.verify-email-badge ion-icon')!.getAttribute('icon')).toBe(mailUnreadOutline);
    expect(screen.getByText('Un email de confirmation a ete envoye a')).toBeTruthy();
    expect(column.querySelector('.verify-email-address')!.textContent).toBe('lea@example.fr');
    expect(
      screen.getByText("Clique sur le lien dans l'email pour activer ton compte. Le lien expire dans 48h. Pense a verifier le dossier spam."),
    ).toBeTruthy();
    const open = button('Ouvrir mes mails');
    const resend = button("Renvoyer l'email");
    const back = button('Retour a la connexion');
    expect([open.getAttribute('fill'), resend.getAttribute('fill'), back.getAttribute('fill')]).toEqual(['outline', 'solid', 'clear']);
    expect(open.querySelector('ion-icon')!.getAttribute('icon')).toBe(openOutline);
    expect(resend.querySelector('ion-icon')!.getAttribute('icon')).toBe(refreshOutline);
    expect(status(container)).toBeNull();
  });

  it('shows the empty text when opened without an address', async () => {
    const { container } = await openFor(undefined);
    expect(container.querySelector('.verify-email-address')!.textContent).toBe('');
  });

  it('keeps the address it was opened with across a reload of the tab', async () => {
    await openFor('lea@example.fr');
    // Disposing of the app and rendering it again at the route stands in for a reload. No address
    // is passed the second time, so the one displayed has to come from what was kept.
    await app!.cleanup();
    app = await renderApp('/verify-email');
    await screen.findByText('Verifiez votre boite mail');
    expect(app.container.querySelector('.verify-email-address')!.textContent).toBe('lea@example.fr');
  });

  // Unlike sign-in, a refusal here does not show the server's own text: the 429 row carries one,
  // yet expects the same fixed message as a 500 or a dropped connection.
  it.each<[string, Handler, string]>([
    ['an accepted resend', json(200, { ok: true }), RESENT_MESSAGE],
    ['a refused resend', json(429, { error: 'Trop de demandes.' }), RESEND_FAILED_MESSAGE],
    ['a server failure', json(500, {}), RESEND_FAILED_MESSAGE],
    ['no connection', drop, RESEND_FAILED_MESSAGE],
  ])('reports %s', async (_name, handler, message) => {
    const { container, server } = await openFor('lea@example.fr', routeServer({ 'POST /api/auth/resend-verification': handler }));
    await userEvent.setup().click(button("Renvoyer l'email"));
    await waitFor(() => expect(status(container)).toBe(message));
    expect(bodyOf(server.received[0])).toEqual({ email: 'lea@example.fr' });
  });

  it('swaps the refresh icon for a spinner while sending, clears the old message, and can send again at once', async () => {
    const held = heldAnswers();
    const { container, server } = await openFor('lea@example.fr', routeServer({ 'POST /api/auth/resend-verification': held.handler }));
    const user = userEvent.setup();
    // The label stays on the button while it is sending, and the same element is used for all
    // three clicks.
    const resend = button("Renvoyer l'email");
    await user.click(resend);
    await waitFor(() => expect(held.count()).toBe(1));
    await waitFor(() => expect(resend.hasAttribute('disabled')).toBe(true));
    expect(resend.querySelector('ion-spinner')).toBeTruthy();
    expect(resend.querySelector('ion-icon')).toBeNull();
    expect(resend.textContent).toContain("Renvoyer l'email");
    // A click on the disabled button must not reach the server, so the count stays at 1.
    await user.click(resend);
    expect(held.count()).toBe(1);
    held.release(200, {});
    await waitFor(() => expect(status(container)).toBe(RESENT_MESSAGE));
    await waitFor(() => expect(resend.hasAttribute('disabled')).toBe(false));
    expect(resend.querySelector('ion-icon')!.getAttribute('icon')).toBe(refreshOutline);
    await user.click(resend);
    // Back to 1 and not 2, because the released request no longer counts as held.
    await waitFor(() => expect(held.count()).toBe(1));
    // The second request is still open, so the earlier success message was cleared when sending
    // started and not by an answer.
    expect(status(container)).toBeNull();
    held.release(503, {});
    await waitFor(() => expect(status(container)).toBe(RESEND_FAILED_MESSAGE));
    // Three clicks but two requests, which confirms that the one made while busy was dropped.
    expect(server.received.length).toBe(2);
  });

  it('"Ouvrir mes mails" opens the web-mail address', async () => {
    const { links } = await openFor('lea@example.fr');
    await userEvent.setup().click(button('Ouvrir mes mails'));
    // Compared as a full list, so opening the address twice would fail as well.
    await waitFor(() => expect(links.opened).toEqual([WEBMAIL_URL]));
  });

  it('"Retour a la connexion" goes to the login screen', async () => {
    await openFor('lea@example.fr');
    await userEvent.setup().click(await findButton('Retour a la connexion'));
    await landsOn('/login');
    // The return replaces the history too, so the confirmation screen is not left underneath the
    // login screen.
    expect(appRouter().canGoBack()).toBe(false);
  });
});

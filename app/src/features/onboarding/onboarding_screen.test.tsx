/*
 * Drives the onboarding inside the whole app, against a fake server, from a signed-in home page.
 * The tests reach its pages by button or by simulated scroll and read the result from the marks,
 * the bottom button and the router's path. Each test opens its own app, kept in a module variable
 * so that it can be torn down afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { json } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its app was rendered.
  await app?.cleanup();
  app = null;
});

const TITLES = ['Vos parametres', 'Composez votre repas', 'Calcul de dose', 'Capteur CGM (optionnel)'];

/** Signed in, as after a registration, then on the onboarding. */
async function openOnboarding() {
  app = await renderApp('/home', {
    token: 'abc',
    server: routeServer({
      'GET /api/auth/me': json(200, { user: { id: 1, email: 'lea@example.fr', profile: { id: 2, display_name: 'Lea' } } }),
      'GET /api/cgm/current': json(200, { current: null }),
    }),
  });
  // The greeting shows that the session has loaded; only then is the onboarding pushed on top of
  // the home page.
  await screen.findByText('Bonjour Lea');
  act(() => appRouter().push('/onboarding'));
  await screen.findByText(TITLES[0]);
  // The title can appear before the router reports the new path, so both are awaited before a test
  // starts clicking.
  await waitFor(() => expect(appRouter().location()).toBe('/onboarding'));
}

/**
 * Index of the highlighted mark, or -1 if there is none. The marks tell which page is current; the
 * titles cannot, since all four pages are in the document at once.
 */
const currentMark = () => [...document.querySelectorAll('.onboarding-mark')].findIndex((m) => m.classList.contains('current'));

describe('onboarding', () => {
  it('shows the four pages, the first one marked', async () => {
    await openOnboarding();
    expect([...document.querySelectorAll('.onboarding-title')].map((t) => t.textContent)).toEqual(TITLES);
    expect(document.querySelectorAll('.onboarding-mark')).toHaveLength(4);
    expect(currentMark()).toBe(0);
  });

  it('walks through the pages with "Suivant" and ends on the insulin settings with "Commencer"', async () => {
    await openOnboarding();
    for (const page of [1, 2, 3]) {
      await userEvent.click(screen.getByText('Suivant'));
      // Waiting for the mark before the next click matters, because each click counts on from the
      // page last rendered.
      await waitFor(() => expect(currentMark()).toBe(page));
    }
    expect(screen.queryByText('Suivant')).toBeNull();
    await userEvent.click(screen.getByText('Commencer'));
    await waitFor(() => expect(appRouter().location()).toBe('/profile/insulin'));
  });

  it('follows a swipe: the last page shows "Commencer" without pressing "Suivant"', async () => {
    await openOnboarding();
    const strip = document.querySelector('.onboarding-pager') as HTMLElement;
    // pageAt answers null for a strip without width, and the scroll would then be ignored. With
    // 360, a scroll of 700 gives 1.94, rounded to page 2, and 1080 gives page 3.
    Object.defineProperty(strip, 'clientWidth', { configurable: true, value: 360 });
    strip.scrollLeft = 700;
    fireEvent.scroll(strip);
    await waitFor(() => expect(currentMark()).toBe(2));
    expect(screen.getByText('Suivant')).toBeTruthy();
    strip.scrollLeft = 1080;
    fireEvent.scroll(strip);
    await waitFor(() => expect(currentMark()).toBe(3));
    expect(screen.getByText('Commencer')).toBeTruthy();
    strip.scrollLeft = 0;
    fireEvent.scroll(strip);
    await waitFor(() => expect(screen.getByText('Suivant')).toBeTruthy());
    expect(currentMark()).toBe(0);
  });

  it.each([0, 2])('opens the home tab on "Passer" from page %i', async (page) => {
    await openOnboarding();
    // For page 0 the loop makes no click, so leaving straight from the first page is covered too.
    for (let i = 0; i < page; i++) await userEvent.click(screen.getByText('Suivant'));
    await waitFor(() => expect(currentMark()).toBe(page));
    await userEvent.click(screen.getByText('Passer'));
    await waitFor(() => expect(appRouter().location()).toBe('/home'));
    // Skipping must not touch the insulin settings, neither reading nor storing them.
    expect(app!.server.received.some((r) => r.url.startsWith('/api/insulin'))).toBe(false);
  });
});

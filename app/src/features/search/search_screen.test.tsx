/*
 * Types into the whole app, opened at the search route against a test server, and checks both what
 * the page shows and which requests reached that server. `openSearch` must run first in each test:
 * it fills the shared `app`, from which the request helpers read, and returns the input field.
 * Tests that count requests usually call `settle` beforehand, so that a late, unwanted request
 * would be seen. The groups go from the field itself to the results and then to adding foods to
 * the meal.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hang, json, type Handler, type Received } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';
import { currentPage, foodJson, meal, toastMessage } from '../meal/meal_test_kit';
import { SEARCH_DEBOUNCE_MS } from './search_view';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before `app` was set. Setting it back to null
  // keeps the next test from reading this one's requests.
  await app?.cleanup();
  app = null;
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Long enough for any pending debounce to have fired and its request to have been sent. */
const settle = () => pause(SEARCH_DEBOUNCE_MS + 250);

/**
 * Requests to other addresses are left out, so the counts below concern searches alone.
 */
const searches = (): Received[] => app!.server.received.filter((r) => r.url.startsWith('/api/foods/search'));
/**
 * The recorded URLs are relative and `URL` needs a base, so a dummy host is given. `searchParams`
 * returns the decoded text, which can be compared with what was typed.
 */
const queries = () => searches().map((r) => new URL(r.url, 'http://x').searchParams.get('q'));

/**
 * Without a handler of its own, a test gets an empty result list for its searches.
 */
async function openSearch(search: Handler = json(200, { results: [] })) {
  app = await renderApp('/search', { server: routeServer({ 'GET /api/foods/search': search }) });
  return screen.findByPlaceholderText('Rechercher un aliment...') as Promise<HTMLInputElement>;
}

/**
 * Uses a query that returns null when the text is absent, so the same helper serves checks for
 * presence and for absence.
 */
const startState = () => within(currentPage()).queryByText('Tapez au moins 2 lettres');
const tiles = () => [...currentPage().querySelectorAll<HTMLElement>('.search-tile')];

describe('search field', () => {
  it('opens focused on the start state', async () => {
    const field = await openSearch();
    expect(startState()).toBeTruthy();
    expect(screen.getByText('Ex : avocat, mangue, pain complet, kinder...')).toBeTruthy();
    // Focus may arrive after the field is first rendered, so it is waited for rather than read
    // once.
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(currentPage().querySelector('[aria-label="Effacer la recherche"]')).toBeNull();
  });

  it('sends one request for the settled query when a third letter follows within the pause', async () => {
    const field = await openSearch(json(200, { results: [foodJson({ name: 'Pain complet' })] }));
    await userEvent.type(field, 'pa');
    // Must stay shorter than SEARCH_DEBOUNCE_MS: 'pa' already has the two letters a search needs
    // and would otherwise be asked on its own.
    await pause(80);
    await userEvent.type(field, 'i');
    expect(await screen.findByText('Pain complet')).toBeTruthy();
    // The result is already on the page, but a second request could still be pending. Waiting here
    // makes the count below final.
    await settle();
    expect(queries()).toEqual(['pai']);
  });

  it('asks for the trimmed text', async () => {
    const field = await openSearch();
    // The outer spaces count neither in the request nor in the message, and the trailing ones do
    // not cause a second request.
    await userEvent.type(field, '  pain  ');
    expect(await screen.findByText('Aucun resultat pour "pain"')).toBeTruthy();
    expect(queries()).toEqual(['pain']);
  });

  // The second case has five characters but a single letter once trimmed, so the minimum applies
  // to the trimmed text.
  it.each([['p'], ['  p  ']])('keeps the start state and asks nothing for %j', async (typed) => {
    const field = await openSearch();
    await userEvent.type(field, typed);
    // Nothing appears on the page to wait for, so the full debounce time has to pass before the
    // absence of a request means something.
    await settle();
    expect(startState()).toBeTruthy();
    expect(searches()).toHaveLength(0);
  });

  it('clears with the close button at once, and the pending keystroke asks nothing', async () => {
    const field = await openSearch(json(200, { results: [foodJson({ name: 'Pain complet' })] }));
    await userEvent.type(field, 'pain');
    expect(await screen.findByText('Pain complet')).toBeTruthy();
    // Leaves a debounce pending for 'pains'. The click that follows must cancel it, or the query
    // would show up in the final list.
    await userEvent.type(field, 's');
    await userEvent.click(currentPage().querySelector('[aria-label="Effacer la recherche"]')!);
    // Checked without waiting, because clearing must not go through the debounce.
    expect(startState()).toBeTruthy();
    expect(field.value).toBe('');
    expect(currentPage().querySelector('[aria-label="Effacer la recherche"]')).toBeNull();
    await settle();
    expect(startState()).toBeTruthy();
    expect(queries()).toEqual(['pain']);
  });
});

describe('search results', () => {
  it('shows a spinner while the request runs', async () => {
    const field = await openSearch(hang);
    await userEvent.type(field, 'pain');
    expect(await within(currentPage()).findByLabelText('Chargement')).toBeTruthy();
    expect(startState()).toBeNull();
  });

  it('lists the foods in the server order with dividers between them', async () => {
    // The second and fourth foods differ only in pack size, and the third has an empty brand,
    // which must show no identity line. Overriding `per_100g` with carbs alone leaves those foods
    // without energy, so only the first shows kcal. Rounding is covered too: 48.76 becomes 48.8,
    // while 4.246 keeps two decimals as 4.25. The pack size ' 400 g ' must lose its outer spaces.
    const field = await openSearch(
      json(200, {
        results: [
          foodJson({ id: 1, name: 'Pain complet' }),
          foodJson({ id: 2, name: 'Pain de mie', brand: 'Harrys', per_100g: { carbs: 48.76 } }),
          foodJson({ id: 3, name: 'Pain aux cereales', brand: '', per_100g: { carbs: 4.246 } }),
          foodJson({ id: 4, name: 'Pain de mie', brand: 'Harrys', quantity: '500 g', per_100g: { carbs: 48.76 } }),
          foodJson({ id: 5, name: 'Pain brioche', quantity: ' 400 g ', per_100g: { carbs: 55 }, form: 'sec', portions: [{ label: '1 tranche', grams: 35 }] }),
        ],
      }),
    );
    await userEvent.type(field, 'pain');
    await waitFor(() => expect(tiles()).toHaveLength(5));
    expect(tiles().map((t) => t.querySelector('.search-tile-name')?.textContent)).toEqual([
      'Pain complet',
      'Pain de mie',
      'Pain aux cereales',
      'Pain de mie',
      'Pain brioche',
    ]);
    // Brand and pack size under the name tell products of the same name apart.
    expect(tiles().map((t) => t.querySelector('.search-tile-identity')?.textContent ?? null)).toEqual([
      null,
      'Harrys',
      null,
      'Harrys \u00b7 500 g',
      '400 g',
    ]);
    // The energy, when known, tells apart foods of one name and brand.
    expect(tiles().map((t) => t.querySelector('.search-tile-line')?.textContent)).toEqual([
      '41.2 g de glucides / 100 g \u00b7 243 kcal',
      '48.8 g de glucides / 100 g',
      '4.25 g de glucides / 100 g',
      '48.8 g de glucides / 100 g',
      '55.0 g de glucides / 100 g',
    ]);
    // The form the name says, and the portion the plus button adds.
    expect(tiles().map((t) => t.querySelector('.search-tile-form')?.textContent ?? null)).toEqual([null, null, null, null, 'sec']);
    // Foods without listed portions offer 100 g. The last one offers its own portion, with the
    // label first and the grams in brackets.
    expect(tiles().map((t) => t.querySelector('.search-tile-portion')?.textContent)).toEqual(['100 g', '100 g', '100 g', '100 g', '1 tranche (35 g)']);
    // Five tiles give four dividers: they stand between tiles, with none after the last.
    expect(currentPage().querySelectorAll('.search-divider')).toHaveLength(4);
    expect(tiles()[0].querySelector('.food-thumb-fallback')?.textContent).toBe('P');
  });

  it('says so when nothing is found', async () => {
    // The answer has no `results` key at all, and must still read as an empty list rather than as
    // an error.
    const field = await openSearch(json(200, {}));
    await userEvent.type(field, 'zzz');
    expect(await screen.findByText('Aucun resultat pour "zzz"')).toBeTruthy();
    expect(screen.getByText('Essayez un autre terme ou scannez le code-barres.')).toBeTruthy();
  });

  // The second case arrives with status 200 but holds a food without an id, so it fails while the
  // answer is read, not in the request.
  it.each<[string, Handler, string]>([
    ['the server message of a failure', json(500, {}), 'Erreur serveur. Reessayez plus tard.'],
    ['the generic text for a malformed answer', json(200, { results: [{ name: 'Sans id' }] }), 'Erreur inattendue.'],
  ])('shows %s in red', async (_case, handler, message) => {
    const field = await openSearch(handler);
    await userEvent.type(field, 'pain');
    const error = await screen.findByRole('alert');
    expect(error.textContent).toBe(message);
    // Reads the computed colour instead of a class name, so the style that really applies is
    // tested.
    expect(getComputedStyle(error).color).toBe('rgb(220, 38, 38)');
  });

  it('asks a failed query again when it is typed again, and then shows its foods', async () => {
    let calls = 0;
    const field = await openSearch((req, res, socket) => {
      calls += 1;
      // `json` returns a handler, which is called at once with this request: the first call fails
      // and the later ones succeed.
      (calls === 1 ? json(500, {}) : json(200, { results: [foodJson({ name: 'Pain complet' })] }))(req, res, socket);
    });
    await userEvent.type(field, 'pain');
    expect(await screen.findByText('Erreur serveur. Reessayez plus tard.')).toBeTruthy();
    // One more keystroke that leaves the trimmed query unchanged asks it again.
    await userEvent.type(field, ' ');
    expect(await screen.findByText('Pain complet')).toBeTruthy();
    // From here the query has a good answer, so typing it again must reuse that answer. The total
    // stays at two requests: the failed one and its retry.
    await userEvent.clear(field);
    await settle();
    await userEvent.type(field, 'pain');
    expect(await screen.findByText('Pain complet')).toBeTruthy();
    await settle();
    expect(queries()).toEqual(['pain', 'pain']);
  });

  it('asks a failed query again after another one was shown', async () => {
    let calls = 0;
    const field = await openSearch((req, res, socket) => {
      calls += 1;
      (calls === 1 ? json(500, {}) : json(200, { results: [foodJson({ name: 'Pomme' })] }))(req, res, socket);
    });
    await userEvent.type(field, 'pain');
    expect(await screen.findByText('Erreur serveur. Reessayez plus tard.')).toBeTruthy();
    await userEvent.clear(field);
    await userEvent.type(field, 'pomme');
    expect(await screen.findByText('Pomme')).toBeTruthy();
    await userEvent.clear(field);
    await userEvent.type(field, 'pain');
    // The server answers 'Pomme' to every request but the first, so that name is expected for
    // 'pain' too. The list of queries below is what proves that 'pain' was asked a second time.
    expect(await screen.findByText('Pomme')).toBeTruthy();
    await settle();
    expect(queries()).toEqual(['pain', 'pomme', 'pain']);
  });

  it('shows a query asked before at once, without a new request', async () => {
    const field = await openSearch(json(200, { results: [foodJson({ name: 'Pain complet' })] }));
    await userEvent.type(field, 'pain');
    expect(await screen.findByText('Pain complet')).toBeTruthy();
    await userEvent.clear(field);
    // Lets the emptied field take effect first, so that typing 'pain' again is a return to an
    // earlier query and not an unchanged one.
    await settle();
    await userEvent.type(field, 'pain');
    expect(await screen.findByText('Pain complet')).toBeTruthy();
    await settle();
    expect(queries()).toEqual(['pain']);
  });
});

describe('adding from the results', () => {
  it('adds one entry of the serving size per deliberate tap, a double tap being one, and says so', async () => {
    const field = await openSearch(json(200, { results: [foodJson({ name: 'Biscuit', serving_size_g: 30 })] }));
    await userEvent.type(field, 'bisc');
    await waitFor(() => expect(tiles()).toHaveLength(1));
    const plus = tiles()[0].querySelector('.search-tile-add')!;
    // The clock is set by hand so that the gaps between taps do not depend on how fast the test
    // runs. Only `Date.now` is replaced, and timers go on as usual.
    let now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      // Each value is added to the clock before its tap, so the taps fall at 0, 80, 780 and 2180
      // ms. The one at 80 ms counts as the second half of a double tap, which leaves three
      // entries.
      for (const later of [0, 80, 700, 1400]) {
        now += later;
        await userEvent.click(plus);
      }
    } finally {
      // Restored even when a tap throws, otherwise later tests would run with a stopped clock.
      clock.mockRestore();
    }
    expect(meal().map((i) => [i.food.name, i.quantity])).toEqual([
      ['Biscuit', 30],
      ['Biscuit', 30],
      ['Biscuit', 30],
    ]);
    await waitFor(() => expect(toastMessage()).toBe('Biscuit ajoute au repas'));
    // A new message replaces the previous one instead of piling up.
    await waitFor(() => expect(document.querySelectorAll('ion-toast')).toHaveLength(1));
    const toast = [...document.querySelectorAll('ion-toast')].pop() as HTMLElement & { duration?: number };
    expect(toast.duration).toBe(1000);
    // Adding a food leaves the results in place, so further foods can be added from the same list.
    expect(tiles()).toHaveLength(1);
  });

  it('adds 100 g of a food without serving size', async () => {
    const field = await openSearch(json(200, { results: [foodJson({ name: 'Pomme' })] }));
    await userEvent.type(field, 'pomme');
    await waitFor(() => expect(tiles()).toHaveLength(1));
    await userEvent.click(tiles()[0].querySelector('.search-tile-add')!);
    // With neither a serving size nor a listed portion, the quantity falls back to 100 g.
    expect(meal().map((i) => i.quantity)).toEqual([100]);
  });

  it('adds the usual portion of a food without serving size, and puts it first in later searches', async () => {
    // The handler returns this same food for both searches. Of its two portions the first is
    // added, hence 60 and not 120.
    const field = await openSearch(
      json(200, { results: [foodJson({ id: 7, name: 'Croissant ordinaire', portions: [{ label: '1 croissant', grams: 60 }, { label: '2 croissants', grams: 120 }] })] }),
    );
    await userEvent.type(field, 'croissant');
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // Nothing has been added yet, so the first request must carry no `recent` parameter.
    expect(searches()[0].url).not.toContain('recent');
    await userEvent.click(tiles()[0].querySelector('.search-tile-add')!);
    expect(meal().map((i) => i.quantity)).toEqual([60]);
    await userEvent.clear(field);
    await userEvent.type(field, 'pain');
    await waitFor(() => expect(searches()).toHaveLength(2));
    // The parameter holds the id of the food just added. The ordering itself is left to the
    // server, so the test checks only what is sent.
    expect(new URL(searches()[1].url, 'http://x').searchParams.get('recent')).toBe('7');
  });

  it('shows only the message of the latest addition', async () => {
    const field = await openSearch(json(200, { results: [foodJson({ id: 1, name: 'Pomme' }), foodJson({ id: 2, name: 'Poire' })] }));
    await userEvent.type(field, 'po');
    await waitFor(() => expect(tiles()).toHaveLength(2));
    await userEvent.click(tiles()[0].querySelector('.search-tile-add')!);
    // Follows the first tap at once but on another tile, and both foods are added: the double-tap
    // rule does not join taps on different foods.
    await userEvent.click(tiles()[1].querySelector('.search-tile-add')!);
    // The first toast may still be closing when the second opens, so the text is read only after a
    // single one remains.
    await waitFor(() => expect(document.querySelectorAll('ion-toast')).toHaveLength(1));
    expect(toastMessage()).toBe('Poire ajoute au repas');
    expect(meal().map((i) => i.food.name)).toEqual(['Pomme', 'Poire']);
  });
});

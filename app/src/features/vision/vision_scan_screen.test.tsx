/*
 * Drives the photo analysis screen inside the whole app, from picking a photo to the foods landing
 * in the meal. `openVision` signs in, waits for home and pushes the screen, with a scripted
 * picker, an in-memory image codec and recorded haptics in place of the device. Each test then
 * taps the real buttons and looks at the page, the router, the meal or the requests the server
 * received. Node's `Blob` and `FormData` stand in for jsdom's while the file runs, and are put
 * back at the end.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Blob as NodeBlob } from 'node:buffer';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { memoryHaptics } from '../../platform/haptics';
import { memoryImageCodec } from '../../platform/image_codec';
import { memoryPhotoPicker } from '../../platform/photo_picker';
import { json, type Handler } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';
import { addToMeal, button, currentPage, currentPath, foodOf, meal, toastMessage } from '../meal/meal_test_kit';

// The client posts a FormData through Node's HTTP stack here, which takes only Node's own Blob and
// FormData (the browser sends jsdom's objects untouched, but no browser runs these tests).
const jsdomGlobals = { Blob: globalThis.Blob, FormData: globalThis.FormData };
beforeAll(async () => {
  // jsdom's `FormData` hides Node's own class, so a small form body is parsed through `Response`
  // and the class is taken from the object that comes back.
  const nodeForm = await new Response('a=1', { headers: { 'content-type': 'application/x-www-form-urlencoded' } }).formData();
  Object.assign(globalThis, { Blob: NodeBlob, FormData: nodeForm.constructor });
});
// Puts back the classes saved above, before this file's replacement of them, so that the globals
// end as they began.
afterAll(() => void Object.assign(globalThis, jsdomGlobals));

// Whole-app renders on a loaded machine may take seconds to settle.
const PATIENCE = { timeout: 10_000 };

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

const user = { id: 1, email: 'lea@example.fr', active_profile_id: null, profile: null, insulin_settings: null };
/**
 * The in-memory codec is given the picture's size as JSON instead of encoded image bytes.
 */
const photo = () => new Blob([JSON.stringify({ width: 1920, height: 960 })]);
/**
 * The three foods differ on purpose. The rice has a rounded server total, 59.8 g, where 180 g at
 * 33.2 g per 100 g gives 59.76 g, so a test can tell which figure the meal uses. The chicken has
 * no `portion_g`, which must read as 100 g.
 */
const ANSWER = {
  items: [
    { name: 'Riz blanc, cuit', portion_g: 180, carbs_per_100g: 33.2, carbs_total_g: 59.8, confidence: 0.72, energy_kcal_per_100g: 155 },
    { name: 'Haricot vert, cuit', portion_g: 100, carbs_per_100g: 3, carbs_total_g: 3, confidence: 0.81 },
    { name: 'Poulet roti', carbs_per_100g: 0, carbs_total_g: 0, confidence: 0.68 },
  ],
  global_confidence: 0.72,
  advice: 'Environ 63 g de glucides.',
};

/** Signs in through the stored token, then opens the photo screen as the home quick action does. */
async function openVision(analysis: Handler, picks: Array<Blob | null | Error>) {
  // Each press of a pick button takes the next entry: a blob is a chosen photo, null a cancelled
  // picker, and an `Error` a picker that fails.
  const picker = memoryPhotoPicker(picks);
  const haptics = memoryHaptics();
  app = await renderApp('/home', {
    token: 'abc',
    server: routeServer({ 'GET /api/auth/me': json(200, { user }), 'GET /api/cgm/current': json(200, { current: null }), 'POST /api/vision/meal': analysis }),
    services: { photoPicker: picker, imageCodec: memoryImageCodec(), haptics },
  });
  // Home must have settled before the push, so that the photo screen opens on top of a loaded
  // page.
  await screen.findByText('Aucun capteur connecte');
  act(() => appRouter().push(Paths.vision));
  await waitFor(() => within(currentPage()).getByText('Photo de votre repas'), PATIENCE);
  return { picker, haptics };
}

/**
 * Queries are limited to the current page because the page underneath can remain in the document
 * after a push.
 */
const page = () => within(currentPage());
const tap = (text: string) => act(() => void fireEvent.click(button(text)));
/**
 * Counts the analysis requests alone, leaving out the session and sensor calls that the app makes
 * by itself.
 */
const analyses = () => app!.server.received.filter((r) => r.url === '/api/vision/meal');

describe('photo analysis screen', () => {
  it('shows the badge, one tile per food and the advice, then adds every food to the meal as "(photo)"', async () => {
    const { haptics } = await openVision(json(200, ANSWER), [photo()]);
    // The meal already holds two foods, which shows that the photo's foods are appended after them
    // and replace nothing.
    addToMeal([foodOf({ name: 'Pain' }), 50], [foodOf({ name: 'Pomme' }), 120]);
    tap('Galerie');
    // 0.72 is above the 0.7 limit, so the badge reads "elevee".
    await waitFor(() => page().getByText('Confiance elevee \u00b7 72%'), PATIENCE);
    expect([...currentPage().querySelectorAll('.vision-item-name')].map((e) => e.textContent)).toEqual(['Riz blanc, cuit', 'Haricot vert, cuit', 'Poulet roti']);
    expect(page().getByText('Environ 63 g de glucides.')).toBeTruthy();
    // A missing portion reads as 100 g.
    expect(page().getByText('100 g \u00b7 0.0 g/100g')).toBeTruthy();
    // One light tap marks the arrival of the result; the stronger signal comes only with the
    // adding.
    expect(haptics.played).toEqual(['tap']);

    tap('Ajouter au repas');
    await waitFor(() => expect(currentPath()).toBe(Paths.meal), PATIENCE);
    expect(meal().map((item) => [item.food.name, item.quantity])).toEqual([
      ['Pain', 50],
      ['Pomme', 120],
      ['Riz blanc, cuit (photo)', 180],
      ['Haricot vert, cuit (photo)', 100],
      ['Poulet roti (photo)', 100],
    ]);
    // The meal counts from the value per 100 g, never the server's total.
    expect(meal()[2].carbs).toBeCloseTo(59.76, 6);
    // The list is cumulative, so it also proves that the adding played a single signal.
    expect(haptics.played).toEqual(['tap', 'confirm']);
    await waitFor(() => expect(toastMessage()).toBe('3 aliment(s) ajoute(s) au repas'), PATIENCE);
  });

  it('adds the foods once when "Ajouter au repas" is pressed twice before the meal screen shows', async () => {
    await openVision(json(200, ANSWER), [photo()]);
    tap('Galerie');
    await waitFor(() => page().getByText('Confiance elevee \u00b7 72%'), PATIENCE);
    // The element is held before the first click, because looking it up again could fail once the
    // page has changed.
    const add = button('Ajouter au repas');
    // Both clicks are fired back to back with no wait between them, so the second reaches the
    // handler before the meal screen is awaited.
    act(() => {
      fireEvent.click(add);
      fireEvent.click(add);
    });
    await waitFor(() => expect(currentPath()).toBe(Paths.meal), PATIENCE);
    expect(meal().map((item) => item.food.name)).toEqual(['Riz blanc, cuit (photo)', 'Haricot vert, cuit (photo)', 'Poulet roti (photo)']);
  });

  it('keeps "Ajouter au repas" off for an answer without foods, which reads as 0 % faible', async () => {
    // Neither `items` nor `global_confidence` is sent: the first must read as an empty list and
    // the second as 0.
    await openVision(json(200, { advice: 'Aucun aliment reconnu.' }), [photo()]);
    tap('Camera');
    await waitFor(() => page().getByText('Confiance faible \u00b7 0%'), PATIENCE);
    expect(currentPage().querySelectorAll('.vision-item')).toHaveLength(0);
    // Ionic's button may carry the state as an attribute or as a property of the element, so
    // either one counts.
    expect(button('Ajouter au repas').hasAttribute('disabled') || (button('Ajouter au repas') as HTMLIonButtonElement).disabled).toBe(true);
  });

  it('shows the server message in the red box, keeps the photo, and "Nouvelle photo" starts again with the message still shown', async () => {
    const message = "La reconnaissance photo n'est pas disponible sur ce serveur. Ajoutez les aliments avec la recherche.";
    await openVision(json(503, { error: message }), [photo()]);
    tap('Galerie');
    await waitFor(() => page().getByText(message), PATIENCE);
    // The failed photo stays in view, so the user sees which picture the message is about.
    expect(currentPage().querySelector('img.vision-photo')).not.toBeNull();
    tap('Nouvelle photo');
    await waitFor(() => page().getByText('Photo de votre repas'), PATIENCE);
    expect(page().getByText(message)).toBeTruthy();
    expect(page().getByText('Camera')).toBeTruthy();
  });

  it('leaves the screen unchanged when the picker is cancelled, and shows a picker failure', async () => {
    // The first pick is cancelled and the second fails; neither yields a file, so no request may
    // be sent in either case.
    const { picker } = await openVision(json(200, ANSWER), [null, new Error('Acces a la camera refuse.')]);
    tap('Camera');
    // Waiting for the recorded request proves that the picker really ran; otherwise an unchanged
    // page would say nothing about the cancelling.
    await waitFor(() => expect(picker.asked).toEqual(['camera']), PATIENCE);
    expect(page().getByText('Photo de votre repas')).toBeTruthy();
    expect(analyses()).toHaveLength(0);
    tap('Camera');
    await waitFor(() => page().getByText('Acces a la camera refuse.'), PATIENCE);
    expect(analyses()).toHaveLength(0);
  });

  it('opens the information sheet', async () => {
    await openVision(json(200, ANSWER), []);
    // Clicks the element found by its class, since the button shows only an icon and has no text
    // for `tap` to find.
    act(() => void fireEvent.click(currentPage().querySelector('ion-button.vision-info-button')!));
    await waitFor(() => screen.getByText('Reconnaissance photo'), PATIENCE);
    expect(screen.getByText(/Limites importantes :/).textContent).toContain('1 plat par photo, lumiere claire, vue de dessus');
  });
});

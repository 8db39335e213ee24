/*
 * Runs the disclaimer inside the whole app, from tick to stored flag to navigation. Each test
 * renders its own app at a chosen route, acts on it as a user would, then looks at the router's
 * location and the in-memory preferences. The last two tests set the two meanings of "Quitter"
 * apart by how the screen was reached.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { memoryPreferences } from '../../platform/preferences';
import { json } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';
import { PREFERENCES } from '../../core/device_state';
import { replaceServices } from '../../test/services';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
// Tears the app down even when an assertion failed midway; the optional call covers a render that
// never finished.
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * The accessible name is matched in full, so this must follow the label's wording to the letter.
 */
const CHECK_TEXT = "J'ai lu et compris : ErdoVane est un outil d'aide, non un dispositif medical. J'assume la responsabilite des doses injectees.";

const checkbox = (): Promise<HTMLInputElement> => screen.findByRole('checkbox', { name: CHECK_TEXT });

/**
 * Looked up afresh at each call. While a write is running the spinner replaces the label, so this
 * lookup would throw.
 */
const continueButton = () => screen.getByRole('button', { name: 'Continuer' }) as HTMLButtonElement;

describe('disclaimer', () => {
  it('shows the warning rows', async () => {
    app = await renderApp('/disclaimer');
    expect(await screen.findByText('Avertissement medical')).toBeTruthy();
    expect(screen.getByText("Lisez attentivement avant d'utiliser ErdoVane.")).toBeTruthy();
    const titles = [...document.querySelectorAll('.disclaimer-box h2')].map((h) => h.textContent);
    expect(titles).toEqual(['Pas un dispositif medical certifie', 'Validation par votre diabetologue', 'Verifier avant injection', 'Urgences : 112']);
  });

  it('lets "Continuer" be pressed only while the box is ticked', async () => {
    app = await renderApp('/disclaimer');
    const box = await checkbox();
    expect(continueButton().disabled).toBe(true);
    // A click on the disabled button must leave no trace, which the missing preference key shows.
    await userEvent.click(continueButton());
    expect(app.prefs.values.has(PREFERENCES.disclaimerAccepted.key)).toBe(false);
    await userEvent.click(box);
    await waitFor(() => expect(continueButton().disabled).toBe(false));
    // The second click unticks the box: the button has to follow its present state, not the fact
    // that it was ticked once.
    await userEvent.click(box);
    await waitFor(() => expect(continueButton().disabled).toBe(true));
    await userEvent.click(continueButton());
    expect(app.prefs.values.has(PREFERENCES.disclaimerAccepted.key)).toBe(false);
    expect(appRouter().location()).toBe('/disclaimer');
  });

  it('remembers the acceptance and opens the home tab', async () => {
    app = await renderApp('/disclaimer');
    await userEvent.click(await checkbox());
    await waitFor(() => expect(continueButton().disabled).toBe(false));
    await userEvent.click(continueButton());
    await waitFor(() => expect(appRouter().location()).toBe('/home'));
    // Can be read at once, because the write is awaited before the navigation that was just
    // observed.
    expect(app.prefs.values.get(PREFERENCES.disclaimerAccepted.key)).toBe(true);
    expect(await screen.findByText('Que prevoyez-vous ?')).toBeTruthy();
  });

  it('stays, with the reason shown, when the acceptance cannot be stored', async () => {
    app = await renderApp('/disclaimer');
    // Swapped in once the app is rendered, so it is the acceptance that meets the failing store
    // and not the start.
    replaceServices({ preferences: memoryPreferences({}, true) });
    await userEvent.click(await checkbox());
    await waitFor(() => expect(continueButton().disabled).toBe(false));
    await userEvent.click(continueButton());
    expect((await screen.findByRole('alert')).textContent).toBe("Votre accord n'a pas pu etre enregistre sur cet appareil. Reessayez.");
    expect(appRouter().location()).toBe('/disclaimer');
    // The tick is kept and the busy state released, so the user can try again straight away.
    expect(continueButton().disabled).toBe(false);
  });

  it('does nothing on "Quitter" when the boot opened it', async () => {
    // The version answer forces no update, so the boot goes on from the splash to the disclaimer.
    // The wait is raised to 3 seconds, above the library's default of one.
    app = await renderApp('/splash', { server: routeServer({ 'GET /api/app/version': json(200, { latest: '1.6.0', force_update: false }) }) });
    await waitFor(() => expect(appRouter().location()).toBe('/disclaimer'), { timeout: 3000 });
    await userEvent.click(await screen.findByText('Quitter'));
    // The boot left nothing to go back to, so the location must not change.
    expect(appRouter().location()).toBe('/disclaimer');
    expect(screen.getByText('Avertissement medical')).toBeTruthy();
  });

  it('goes back on "Quitter" when it was stacked over another screen', async () => {
    app = await renderApp('/home');
    await screen.findByText('Que prevoyez-vous ?');
    // Pushed from the test and not by a user event, hence `act`, which lets React apply the change
    // before the next step.
    act(() => appRouter().push('/disclaimer'));
    await userEvent.click(await screen.findByText('Quitter'));
    await waitFor(() => expect(appRouter().location()).toBe('/home'));
  });
});

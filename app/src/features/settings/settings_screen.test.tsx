/*
 * Exercises the settings screen inside the whole app, with memory versions of the permissions, the
 * preferences, the notifier and the outside links. A helper signs in, opens the screen and returns
 * the parts a test inspects. Most of the tests concern the alerts switch, which has to reflect two
 * things at once, the system permission and the choice stored on the device. Because the screen
 * reads both asynchronously, the tests wait for its answers before they trust what the switch
 * shows.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { INFO_SITE_URL } from '../../config';
import { appRouter } from '../../core/router';
import { PREFERENCES } from '../../core/device_state';
import { memoryPermissions } from '../../platform/permissions';
import { json } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
// Each test renders its own app, so the last one is taken down here even when the test failed.
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * Without an active profile the Nightscout section shows its note and asks for no site, so two
 * routes are enough for the server.
 */
const userJson = { id: 1, email: 'lea@example.fr', active_profile_id: null, profile: null, insulin_settings: null };

/**
 * By default notifications are allowed and no preference is given; a test names only what differs.
 */
async function openSettings(options: { notifications?: boolean; canOpenSettings?: boolean; prefs?: Record<string, boolean> } = {}) {
  const permissions = memoryPermissions({ notifications: options.notifications ?? true, canOpenSettings: options.canOpenSettings ?? true });
  app = await renderApp('/home', {
    token: 'abc',
    prefs: options.prefs,
    services: { permissions },
    server: routeServer({ 'GET /api/auth/me': json(200, { user: userJson }), 'GET /api/cgm/current': json(200, { current: null }) }),
  });
  // Signed in first: the screen is for accounts only.
  await screen.findByText('Aucun capteur connecte');
  // Goes through the router, as a visit from inside the app would, and then waits for the new
  // title.
  appRouter().push('/settings');
  await screen.findByText('Parametres', { selector: 'ion-title' });
  return { permissions, app };
}

/**
 * Finds the switch from its visible title. The checked state is a property of the ion-toggle
 * element, hence the widened type.
 */
function toggle(title: string): HTMLElement & { checked: boolean } {
  return screen.getByText(title).closest('ion-toggle') as HTMLElement & { checked: boolean };
}

/**
 * Ionic adds the "hydrated" class when its web component is ready. A click before that could be
 * lost, so the tap waits for it.
 */
async function tap(title: string): Promise<void> {
  const element = toggle(title);
  await waitFor(() => expect(element.classList.contains('hydrated')).toBe(true));
  await userEvent.click(element);
}

describe('settings screen', () => {
  it('shows its rows in order, the alerts switch on once the permission is read', async () => {
    await openSettings();
    const list = document.querySelector('.settings-list') as HTMLElement;
    // Headings and links are compared as whole ordered lists, so a row that is added, removed or
    // moved fails the test.
    expect([...list.querySelectorAll('.settings-section')].map((h) => h.textContent)).toEqual(['Notifications', 'Suivi par', 'Site Nightscout', 'Aide']);
    expect(screen.getByText("Hypo critique, hyper, chute rapide : notification et son tant que l'application est ouverte")).toBeTruthy();
    expect(screen.getByText('Vibrer lors des alertes critiques')).toBeTruthy();
    expect([...list.querySelectorAll('.settings-link')].map((b) => b.textContent)).toEqual(['Seuils et heures calmes', "Guide d'utilisation", 'Contact support']);
    expect(list.querySelectorAll('.settings-divider')).toHaveLength(4);
    expect(list.lastElementChild?.textContent).toBe('Version 1.6.0 (build 7)');
    // The switch starts off and turns on only when the check has answered, so this needs a wait.
    // The vibration switch starts on and can be read at once.
    await waitFor(() => expect(toggle('Alertes glycemie').checked).toBe(true));
    expect(toggle('Vibration').checked).toBe(true);
  });

  // Each case removes one of the two conditions and leaves the other in place: either one missing
  // is enough to keep the switch off.
  it.each([
    ['notifications are not allowed', { notifications: false }],
    ['the user turned alerts off on this device', { prefs: { [PREFERENCES.glucoseAlerts.key]: false } }],
  ])('shows the alerts switch off when %s', async (_case, options) => {
    await openSettings(options);
    // Read twice: the answer of the check has arrived by the second.
    await waitFor(() => expect(document.querySelector('.settings-toggle.hydrated')).toBeTruthy());
    // Off is also the state before the check, so waiting for "false" would succeed at once and
    // prove nothing. The pause gives a wrong "on" the time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(toggle('Alertes glycemie').checked).toBe(false);
  });

  // Starts from a stored "false", so finding true afterwards shows that the tap wrote it.
  it('asks for the permission when turned on, and keeps the choice when it is granted', async () => {
    const { app } = await openSettings({ prefs: { [PREFERENCES.glucoseAlerts.key]: false } });
    await tap('Alertes glycemie');
    await waitFor(() => expect(app.prefs.values.get(PREFERENCES.glucoseAlerts.key)).toBe(true));
    expect(app.notifier.permissionRequests).toBe(1);
    expect(toggle('Alertes glycemie').checked).toBe(true);
    expect(document.querySelector('.settings-hint')).toBeNull();
  });

  // The flag tells whether the app can open a settings page for the permission, and it selects
  // which of the two hints is shown.
  it.each([
    [true, "Notifications refusees : autorisez-les dans les reglages de l'application."],
    [false, 'Notifications bloquees par le navigateur : autorisez-les dans les reglages du site.'],
  ])('falls back to off when the permission is refused, saying where to allow it (settings page: %s)', async (canOpenSettings, hint) => {
    const { app } = await openSettings({ notifications: false, canOpenSettings });
    // Set before the tap, so that the request meets a refusal.
    app.notifier.pendingAnswer = Promise.resolve('denied');
    await tap('Alertes glycemie');
    expect(await screen.findByText(hint)).toBeTruthy();
    expect(toggle('Alertes glycemie').checked).toBe(false);
    // A refusal must leave the stored choice untouched: the key is absent, not false.
    expect(app.prefs.values.has(PREFERENCES.glucoseAlerts.key)).toBe(false);
  });

  it('turns alerts off on the device when turned off, and opens the system page for the permission', async () => {
    const { app, permissions } = await openSettings();
    // The switch must be on before the tap. Tapped earlier, while still off, it would ask for the
    // permission instead of turning the alerts off.
    await waitFor(() => expect(toggle('Alertes glycemie').checked).toBe(true));
    await tap('Alertes glycemie');
    await waitFor(() => expect(permissions.settingsOpened).toBe(1));
    // The choice is already stored when the settings page has been opened, so it can be read
    // without another wait.
    expect(app.prefs.values.get(PREFERENCES.glucoseAlerts.key)).toBe(false);
    // The permission is still granted, yet no alert will be posted: the switch says so.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(toggle('Alertes glycemie').checked).toBe(false);
  });

  it('changes only itself with the vibration switch, storing nothing', async () => {
    const { app } = await openSettings();
    await tap('Vibration');
    await waitFor(() => expect(toggle('Vibration').checked).toBe(false));
    // No preference was given at the start, so an empty list shows that the tap wrote none.
    expect([...app.prefs.values.keys()]).toEqual([]);
  });

  it('opens the guide and writes to support outside the app', async () => {
    const { app } = await openSettings();
    await userEvent.click(screen.getByText("Guide d'utilisation"));
    await userEvent.click(screen.getByText('Contact support'));
    // Both links are recorded in the order of the clicks, which also checks that each row opens
    // its own target.
    expect(app.links.opened).toEqual([`${INFO_SITE_URL}/guide`, 'mailto:support@erdovane.fr']);
  });
});

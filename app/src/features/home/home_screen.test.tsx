/*
 * Runs the whole app at /home against a fake HTTP server and checks what the home screen shows,
 * where its buttons lead and which requests it sends. A test picks the server's answers through
 * signedIn, or passes none to be a guest, then waits for text to appear before it reads colours,
 * icons or the router's location. The rendered app sits in one shared variable, so the hook after
 * each test can tear it down. Expected texts are matched exactly, including the dashes that stand
 * for missing figures.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { helpCircleOutline, trendingUp } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { hang, json, type Handler } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';

/**
 * Holds the app of the running test. A test must assign its render here, since the hook below
 * cleans up only what this variable holds.
 */
let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  await app?.cleanup();
  // Back to null, so that a test failing before its render is done does not clean up the previous
  // app a second time.
  app = null;
});

/**
 * Written as rgb() because getComputedStyle reports colours in that form and the tests compare
 * them as plain strings.
 */
const RED = 'rgb(220, 38, 38)';
const AMBER = 'rgb(217, 119, 6)';
const GREEN = 'rgb(5, 150, 105)';
// Small type about the value (unit, trend) in darker tones of the same hues.
const TEXT_TONE: Record<string, string> = { [RED]: 'rgb(185, 28, 28)', [AMBER]: 'rgb(180, 83, 9)', [GREEN]: 'rgb(4, 120, 87)' };

/**
 * The default profile stands in only for undefined. A null profile goes through as null, which the
 * greeting test for a user without profile relies on.
 */
const userJson = (profile: unknown = { id: 2, display_name: 'Lea' }) => ({
  id: 1,
  email: 'lea@example.fr',
  active_profile_id: null,
  profile,
  insulin_settings: null,
});

/** A signed-in user whose current-value answer is `current`, with no linked sensor unless `connections` say otherwise. */
function signedIn(cgm: Handler, profile?: unknown, connections: unknown[] = [], summary?: Handler) {
  // Passing undefined as profile keeps the default one named Lea, so later arguments can be set
  // without choosing a profile. The summary route is registered only when a handler is given.
  return {
    token: 'abc',
    server: routeServer({
      'GET /api/auth/me': json(200, { user: userJson(profile) }),
      'GET /api/cgm/current': cgm,
      'GET /api/cgm/connections': json(200, { connections }),
      'GET /api/logbook': json(200, { entries: [], next_cursor: null }),
      ...(summary ? { 'GET /api/logbook/summary': summary } : {}),
    }),
  };
}

// A sensor's reading unless it says otherwise.
const reading = (current: unknown) => json(200, { current: current && typeof current === 'object' ? { source: 'librelinkup', ...current } : current });

/**
 * Waits for the fixed sentence under the heading, then finds the heading by selector, because its
 * own text is what the tests compare.
 */
async function greeting(): Promise<HTMLElement> {
  await screen.findByText('Que prevoyez-vous ?');
  return document.querySelector('.home-greeting h1') as HTMLElement;
}

describe('home greeting', () => {
  it('greets a guest with "Bonjour"', async () => {
    app = await renderApp('/home');
    expect((await greeting()).textContent).toBe('Bonjour');
  });

  it.each([
    ['a user without profile', null, 'Bonjour'],
    ['a profile with an empty name, keeping the space', { id: 2, display_name: '' }, 'Bonjour '],
    ['a named profile', { id: 2, display_name: 'Lea' }, 'Bonjour Lea'],
  ])('greets %s', async (_case, profile, expected) => {
    app = await renderApp('/home', signedIn(reading(null), profile));
    // The heading is looked up again on each try, so a re-render in between does no harm.
    // textContent keeps the trailing space, which is how 'Bonjour ' is told from 'Bonjour'.
    await waitFor(async () => expect((await greeting()).textContent).toBe(expected));
  });
});

describe('home CGM card', () => {
  it('offers a guest to sign in', async () => {
    app = await renderApp('/home');
    expect(await screen.findByText('Capteur CGM')).toBeTruthy();
    expect(screen.getByText('Connectez FreeStyle Libre ou Dexcom')).toBeTruthy();
    await userEvent.click(screen.getByText('Se connecter'));
    await waitFor(() => expect(appRouter().location()).toBe('/login'));
  });

  it("does not ask a guest's current value", async () => {
    app = await renderApp('/home');
    await screen.findByText('Capteur CGM');
    // A request that must not happen cannot be waited for, so the test leaves 200 ms after the
    // card is drawn for one to reach the server, then checks the list is empty.
    await new Promise((r) => setTimeout(r, 200));
    expect(app.server.received.filter((r) => r.url === '/api/cgm/current')).toEqual([]);
  });

  it('shows an 80-high spinner card while the first reading is on its way', async () => {
    // The current value is left pending here, so the card stays in its loading state while the
    // assertions run.
    app = await renderApp('/home', signedIn(hang));
    const spinner = await screen.findByLabelText('Chargement');
    expect(spinner.closest('.home-cgm-loading')).toBeTruthy();
    expect(screen.queryByText('Capteur CGM')).toBeNull();
  });

  // The rows sit on both sides of each limit. The colour follows the unrounded value while the
  // text is rounded: 54.9 prints as 55 but is red, whereas 55 itself is amber. Both 70 and 180
  // still count as green, and 180.1 prints as 180 in amber.
  it.each([
    [54.9, '55', RED],
    [55, '55', AMBER],
    [69.9, '70', AMBER],
    [70, '70', GREEN],
    [180, '180', GREEN],
    [180.1, '180', AMBER],
  ])('shows %s mg/dL as %s in its range colour', async (value, text, color) => {
    app = await renderApp('/home', signedIn(reading({ value_mg: value, trend: 'steady', measured_at: new Date().toISOString() })));
    // An exact match finds the element that holds only the figure. The phrase for screen readers
    // contains the number too, but with more text around it, so it does not match.
    const shown = await screen.findByText(text);
    expect(getComputedStyle(shown).color).toBe(color);
    const unit = screen.getByText('mg/dL');
    // The unit and the trend label take the darker tone, looked up by the colour expected for the
    // figure.
    expect(getComputedStyle(unit).color).toBe(TEXT_TONE[color]);
    expect(getComputedStyle(screen.getByText('Stable')).color).toBe(TEXT_TONE[color]);
    expect(screen.getByText('Glycemie en direct')).toBeTruthy();
  });

  it('shows the age of the measurement and its trend', async () => {
    // That is 310 seconds ago, shown as 5 min. The 10 seconds over keep the age clear of the exact
    // minute, so a slow run does not change the text.
    const measured = new Date(Date.now() - 5 * 60_000 - 10_000).toISOString();
    app = await renderApp('/home', signedIn(reading({ value_mg: 142, trend: 'rising', measured_at: measured })));
    expect(await screen.findByText('il y a 5 min')).toBeTruthy();
    expect(screen.getByText('Hausse')).toBeTruthy();
    // The image is read as a property of the ion-icon element and compared with the imported icon
    // itself.
    expect((document.querySelector('.home-cgm-trend ion-icon') as HTMLElement & { icon: string }).icon).toBe(trendingUp);
    // A screen reader says the reading as one phrase.
    expect(screen.getByRole('button', { name: /^Glycemie en direct\s*, 142 milligrammes par decilitre, en hausse, il y a 5 minutes$/ })).toBeTruthy();
  });

  it('reads a reading without "measured_at" as just measured, and a null trend as unknown', async () => {
    app = await renderApp('/home', signedIn(reading({ value_mg: 142, trend: null })));
    expect(await screen.findByText("a l'instant")).toBeTruthy();
    const trend = document.querySelector('.home-cgm-trend') as HTMLElement;
    // Searched inside the trend only, because the day summary on the same page shows the same dash
    // and a page-wide getByText would find several.
    expect(within(trend).getByText('\u2014')).toBeTruthy();
    expect((trend.querySelector('ion-icon') as HTMLElement & { icon: string }).icon).toBe(helpCircleOutline);
  });

  it('keeps the range colour of an old reading', async () => {
    // The reading is years old, yet 50 is still drawn in red: age changes the relative time and
    // not the colour.
    app = await renderApp('/home', signedIn(reading({ value_mg: 50, trend: 'falling', measured_at: '2020-01-01T00:00:00Z' })));
    expect(getComputedStyle(await screen.findByText('50')).color).toBe(RED);
  });

  it('opens the CGM screen from a reading', async () => {
    app = await renderApp('/home', signedIn(reading({ value_mg: 142, trend: 'steady' })));
    await userEvent.click(await screen.findByText('142'));
    await waitFor(() => expect(appRouter().location()).toBe('/cgm'));
  });

  it.each([
    ['{"current": null}', { current: null }],
    ['an answer without "current"', {}],
    ['"value_mg" null', { current: { value_mg: null, trend: 'steady' } }],
  ])('offers to add a sensor for %s', async (_case, body) => {
    // The body is sent as it stands, without the reading helper, so that each shape reaches the
    // app unchanged. No sensor is linked in these cases, which is what separates them from the
    // "Capteur indisponible" ones.
    app = await renderApp('/home', signedIn(json(200, body)));
    expect(await screen.findByText('Aucun capteur connecte')).toBeTruthy();
    expect(screen.getByText('FreeStyle Libre, Dexcom...')).toBeTruthy();
    await userEvent.click(screen.getByText('Ajouter'));
    await waitFor(() => expect(appRouter().location()).toBe('/cgm/setup'));
  });
});

describe('home CGM card of a failing or typed feed', () => {
  // The given fields are spread last, so a test can add a status message or replace a default.
  const libre = (c: Record<string, unknown> = {}) => ({ id: 4, provider: 'librelinkup', status: 'active', ...c });

  it.each([
    ['the current value fails', json(500, { error: 'Erreur interne' }), [], null],
    ['the server is unreachable', ((_req, res) => res.destroy()) as Handler, [], null],
    ['a linked cloud is down', json(200, { current: null }), [libre({ status_message: 'LibreLinkUp ne repond pas, nouvel essai bientot.' })], 'LibreLinkUp ne repond pas, nouvel essai bientot.'],
    ['a linked sensor has no recent value', json(200, { current: null }), [libre()], 'Aucune valeur recente du capteur.'],
  ] as const)('says "Capteur indisponible", not "no sensor", when %s', async (_case, cgm, connections, message) => {
    // The table is declared "as const", which makes its arrays readonly. The copy gives signedIn
    // the mutable array it asks for.
    app = await renderApp('/home', signedIn(cgm, undefined, [...connections]));
    const card = (await screen.findByText('Capteur indisponible')).closest('.home-cgm') as HTMLElement;
    expect(screen.queryByText('Aucun capteur connecte')).toBeNull();
    // The links come from a request of their own, so their message is awaited even though the card
    // is already found. A null message means that only the title is checked.
    if (message) await within(card).findByText(message);
  });

  it('shows the message of a failing cloud under the value still shown', async () => {
    app = await renderApp('/home', signedIn(reading({ value_mg: 142, trend: 'steady' }), undefined, [libre({ status_message: 'Dexcom Share ne repond pas.' })]));
    await screen.findByText('Glycemie en direct');
    expect(await screen.findByText('Dexcom Share ne repond pas.')).toBeTruthy();
  });

  it('shows a typed reading as typed, without trend, and still offers a sensor', async () => {
    // The source given here replaces the helper's 'librelinkup', because the helper spreads the
    // reading after its default.
    app = await renderApp('/home', signedIn(reading({ value_mg: 142, trend: null, source: 'manual' })));
    await screen.findByText('Derniere glycemie saisie');
    expect(screen.queryByText('Glycemie en direct')).toBeNull();
    // The missing trend block is due to the source and not to the null trend: a sensor's reading
    // with a null trend still draws the block, with a dash.
    expect(document.querySelector('.home-cgm-trend')).toBeNull();
    await userEvent.click(await screen.findByText('Ajouter un capteur'));
    await waitFor(() => expect(appRouter().location()).toBe('/cgm/setup'));
  });
});

describe('home shortcuts', () => {
  // The person button is named by its label; the others by their text.
  const control = (name: string) => screen.queryByLabelText(name) ?? screen.getByText(name);

  // The scanner is the one shortcut in this table that a guest can open. The buttons push the same
  // path for guests and users, so the detour to /login happens in the routing and not in the
  // screen.
  it.each([
    ['Photo du repas', '/login'],
    ['Mon compte', '/login'],
    ['Voir tout', '/login'],
    ['Scanner code-barres', '/scan'],
  ])('leads a guest from "%s" to %s', async (name, path) => {
    app = await renderApp('/home');
    await screen.findByText('Que prevoyez-vous ?');
    await userEvent.click(control(name));
    await waitFor(() => expect(appRouter().location()).toBe(path));
  });

  it.each([
    ['Photo du repas', '/vision'],
    ['Mon compte', '/profile'],
    ['Voir tout', '/history'],
  ])('leads a signed-in user from "%s" to %s', async (name, path) => {
    app = await renderApp('/home', signedIn(reading(null)));
    // This text shows that the user and the sensor answers have arrived. Clicking earlier could
    // act on the page while it is still a guest's.
    await screen.findByText('Aucun capteur connecte');
    await userEvent.click(control(name));
    await waitFor(() => expect(appRouter().location()).toBe(path));
  });

  it('shows the day summary with its fixed values in their colours', async () => {
    app = await renderApp('/home');
    const card = (await screen.findByText('Resume du jour')).closest('.home-today') as HTMLElement;
    // The value is the element just before its label, so this lookup depends on the order in which
    // a figure is drawn.
    const stat = (label: string) => within(card).getByText(label).previousElementSibling as HTMLElement;
    expect(screen.getByText("Aujourd'hui")).toBeTruthy();
    expect([stat('Repas'), stat('Dose totale'), stat('Glycemies')].map((el) => [el.textContent, getComputedStyle(el).color])).toEqual([
      ['\u2014', 'rgb(3, 105, 161)'],
      ['\u2014 UI', 'rgb(4, 120, 87)'],
      ['\u2014', 'rgb(180, 83, 9)'],
    ]);
  });
});

describe('day summary', () => {
  // Value and label are joined without a gap, so a figure of 3 above "Repas" reads as '3Repas'.
  const stats = () => [...document.querySelectorAll('.home-stat')].map((s) => s.textContent);

  it("shows today's meals, insulin and share of readings in range, asked for the local day", async () => {
    app = await renderApp('/home', signedIn(reading(null), undefined, [], json(200, { date: '', meals: 3, insulin_units: 12.5, in_range_pct: 72.4, carbs_g: 150, readings: 40 })));
    // Awaited because the dashes stand there until the summary arrives. The figures are then
    // formatted: 12.5 becomes '12,5 UI' and 72.4 becomes '72 %'.
    await waitFor(() => expect(stats()).toEqual(['3Repas', '12,5 UIDose totale', '72 %Glycemies']));
    const asked = app.server.received.find((r) => r.url.startsWith('/api/logbook/summary'))!;
    const d = new Date();
    expect(new URL(asked.url, 'http://x').searchParams.get('date')).toBe(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`);
  });

  it('shows dashes for a day without entries, and while the summary cannot be read', async () => {
    app = await renderApp('/home', signedIn(reading(null), undefined, [], json(200, { meals: 0, insulin_units: 0, in_range_pct: null, carbs_g: 0 })));
    // Dashes also stand there before any answer, so the test first makes sure the summary was
    // asked for. Zero meals and zero units are expected as dashes, not as 0.
    await waitFor(() => expect(app!.server.received.some((r) => r.url.startsWith('/api/logbook/summary'))).toBe(true));
    expect(stats()).toEqual(['\u2014Repas', '\u2014 UIDose totale', '\u2014Glycemies']);
    // The first app is torn down by hand, because the variable is about to be overwritten and the
    // hook would reach only the second one.
    await app.cleanup();
    app = await renderApp('/home', signedIn(reading(null), undefined, [], json(500, {})));
    await screen.findByText('Bonjour Lea');
    expect(stats()).toEqual(['\u2014Repas', '\u2014 UIDose totale', '\u2014Glycemies']);
  });
});

describe('history tab', () => {
  it('shows the empty history with its texts while nothing is logged', async () => {
    app = await renderApp('/home', signedIn(reading(null)));
    await screen.findByText('Bonjour Lea');
    // Chosen by role, because the same word is also the heading checked at the end.
    await userEvent.click(screen.getByRole('button', { name: 'Historique' }));
    expect(await screen.findByText('Historique a venir')).toBeTruthy();
    expect(screen.getByText('Vos repas, glycemies et doses des 30 derniers jours.')).toBeTruthy();
    expect(screen.getByText('Vos repas et glycemies seront affiches ici une fois enregistres.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Historique' })).toBeTruthy();
  });
});

/*
 * Runs the sensor detail screen inside the whole app against a fake HTTP server, then checks what
 * is rendered and which requests arrived. Most cases start through openDetail with the routes they
 * want to answer differently; the two alert cases launch directly at an address with a query. The
 * module-level app holds the running instance, so requests can be read only once it is assigned,
 * and the hook after each case tears it down. Handlers that close over local variables play a
 * server whose answers change during a case.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { helpCircleOutline, trendingDown, water } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { hang, heldAnswers, json, type Handler } from '../../test/http_server';
import type { renderApp } from '../../test/render_app';
import { sensorsIcon } from '../../views/icons';
import { currentPage } from '../auth/auth_test_kit';
import { cgmServer, openSignedIn } from './cgm_test_kit';
import { launchApp } from '../../test/render_app';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
// The optional call covers a case that failed before its app was assigned. Resetting to null keeps
// a later hook from cleaning up the same instance twice.
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * A function rather than a constant, because the current page has to be looked up at each use. The
 * dialogs are searched through screen instead.
 */
const page = () => within(currentPage());
/**
 * The query string is cut off before comparing, so a history request counts under its bare path
 * whatever parameters it carries.
 */
const requests = (method: string, path: string) => app!.server.received.filter((r) => r.method === method && r.url.split('?')[0] === path);

/**
 * Waits for the title only, which is rendered without any data. A case can therefore leave its
 * requests unanswered and still get past this helper.
 */
async function openDetail(routes: Record<string, Handler>) {
  app = await openSignedIn('/cgm', routes);
  await screen.findByText('Capteur CGM', { selector: 'ion-title' });
}

describe('CGM detail screen', () => {
  it('shows three progress indicators before any answer', async () => {
    // None of the three answers ever comes, so the current reading, the history and the
    // connections each stay in their loading branch and show one spinner. The alert section adds
    // none, since the address has no alert parameter.
    await openDetail({ 'GET /api/cgm/current': hang, 'GET /api/cgm/connections': hang, 'GET /api/cgm/history': hang });
    await waitFor(() => expect(page().getAllByLabelText('Chargement')).toHaveLength(3));
    expect(currentPage().querySelector('.cgm-current-loading')).toBeTruthy();
  });

  it('offers to set up a sensor when there is no reading, and no history, and only the add button without links', async () => {
    // With no route replaced, the case rests on the default answers of the test kit.
    await openDetail({});
    expect(await page().findByText('Aucune valeur disponible')).toBeTruthy();
    expect(await page().findByText('Aucun historique disponible')).toBeTruthy();
    expect(currentPage().querySelectorAll('.cgm-tile')).toHaveLength(0);
    expect(page().getByText('Ajouter un capteur')).toBeTruthy();
    await userEvent.click(page().getByText('Configurer un capteur'));
    await waitFor(() => expect(appRouter().location()).toBe('/cgm/setup'));
  });

  it('shows a reading of 62 falling in amber, with its trend and age', async () => {
    // The reading is 185 seconds old, which shows as 3 minutes. The case has 55 seconds to run
    // before the age would reach 4 minutes.
    const measured = new Date(Date.now() - 3 * 60_000 - 5000).toISOString();
    await openDetail({ 'GET /api/cgm/current': json(200, { current: { value_mg: 62, trend: 'falling', measured_at: measured, source: 'dexcom_share' } }) });
    const value = await page().findByText('62');
    // The figure is amber in the darker tone: the range's own amber keeps under 3:1 on the tinted card.
    expect(getComputedStyle(value).color).toBe('rgb(180, 83, 9)');
    const trend = currentPage().querySelector('.cgm-current-trend') as HTMLElement;
    // Small type in the darker tone of the range's hue.
    expect(getComputedStyle(trend).color).toBe('rgb(180, 83, 9)');
    // The visible figure, trend and age are hidden from assistive technology, so this sentence is
    // what a screen reader gets. It spells the units out, where the visible age is shortened to
    // "min".
    expect(currentPage().querySelector('.cgm-current .ev-sr-only')!.textContent).toBe('62 milligrammes par decilitre, en baisse, il y a 3 minutes');
    expect(within(trend).getByText('Baisse')).toBeTruthy();
    expect((trend.querySelector('ion-icon') as HTMLElement & { icon: string }).icon).toBe(trendingDown);
    expect(page().getByText('il y a 3 min')).toBeTruthy();
    const card = currentPage().querySelector('.cgm-current') as HTMLElement;
    // One range colour is used at two strengths: 0.08 for the wash and 0.3 for the border. The
    // wash is a gradient between two equal colours, hence the repeated value.
    expect(card.style.backgroundImage).toBe('linear-gradient(rgba(217, 119, 6, 0.08), rgba(217, 119, 6, 0.08))');
    expect(card.style.borderColor).toBe('rgba(217, 119, 6, 0.3)');
  });

  it('shows a reading without trend with the neutral icon and label', async () => {
    // Both trend and measured_at are left out. The trend then falls back to a dash with the
    // neutral icon, and the age to the wording for a reading taken just now.
    await openDetail({ 'GET /api/cgm/current': json(200, { current: { value_mg: 120, source: 'librelinkup' } }) });
    await page().findByText('120');
    const trend = currentPage().querySelector('.cgm-current-trend') as HTMLElement;
    expect(within(trend).getByText('\u2014')).toBeTruthy();
    expect((trend.querySelector('ion-icon') as HTMLElement & { icon: string }).icon).toBe(helpCircleOutline);
    expect(page().getByText("a l'instant")).toBeTruthy();
  });

  it('lists the links with their icon, title and subtitle, and says when one waits for the user', async () => {
    // Each link takes a different path through the subtitle. Without an account name the region
    // stands in, without a sync time it says the link never synced, and 65 seconds since the last
    // sync come out as 1 minute. The empty provider in the second link is titled like the third
    // and gets the same sensor icon.
    await openDetail({
      'GET /api/cgm/connections': json(200, {
        connections: [
          { id: 1, provider: 'librelinkup', region: 'eu' },
          { id: 2, provider: '', linked_account_name: 'wearer@example.fr', last_sync_at: new Date(Date.now() - 65_000).toISOString() },
          { id: 3, provider: 'dexcom_share', region: 'us', status: 'credentials_invalid', status_message: 'Identifiants Dexcom refuses.' },
        ],
      }),
    });
    await waitFor(() => expect(currentPage().querySelectorAll('.cgm-tile')).toHaveLength(3));
    const tiles = [...currentPage().querySelectorAll<HTMLElement>('.cgm-tile')];
    expect(tiles.map((t) => t.querySelector('.t-title-small')!.textContent)).toEqual(['FreeStyle Libre', 'Dexcom', 'Dexcom']);
    expect(tiles.map((t) => t.querySelector('.t-body-small')!.textContent)).toEqual(['eu \u00b7 jamais sync', 'wearer@example.fr \u00b7 il y a 1 min', 'us \u00b7 jamais sync']);
    expect(tiles.map((t) => (t.querySelector('.cgm-tile-icon') as HTMLElement & { icon: string }).icon)).toEqual([water, sensorsIcon, sensorsIcon]);
    expect(within(tiles[2]).getByText('Identifiants Dexcom refuses.')).toBeTruthy();
    // The first link has no status, so its tile must carry no warning row at all, not an empty
    // one.
    expect(tiles[0].querySelector('.cgm-tile-warning')).toBeNull();
  });

  it('shows the error of the links and of the history', async () => {
    // The links section prints the error text sent by the server, while the history prints one
    // fixed word whatever the body holds. Both failures are set at once to show that neither
    // section hides the other.
    await openDetail({
      'GET /api/cgm/connections': json(503, { error: 'Service indisponible.' }),
      'GET /api/cgm/history': json(500, {}),
    });
    expect(await page().findByText('Service indisponible.')).toBeTruthy();
    expect(await page().findByText('Erreur')).toBeTruthy();
  });

  it('unlinks after confirmation and reads the links and the current value again, not the history', async () => {
    // Read again at each request, so once the DELETE handler empties it, the next read of the
    // links answers with none. A fixed answer would bring the tile back after the reload.
    let linked = [{ id: 7, provider: 'librelinkup', region: 'fr' }];
    await openDetail({
      'GET /api/cgm/connections': (req, res, socket) => json(200, { connections: linked })(req, res, socket),
      'DELETE /api/cgm/7': (req, res, socket) => {
        linked = [];
        json(200, { ok: true })(req, res, socket);
      },
      'GET /api/cgm/history': json(200, { points: [{ value: 120, measured_at: new Date().toISOString() }] }),
    });
    await waitFor(() => expect(currentPage().querySelectorAll('.cgm-tile')).toHaveLength(1));
    await userEvent.click(currentPage().querySelector('ion-button.cgm-unlink')!);
    const dialog = await screen.findByText('Deconnecter ?');
    expect(screen.getByText(/Les valeurs deja recuperees seront conservees/)).toBeTruthy();
    await userEvent.click(within(dialog.closest('.cgm-dialog-body') as HTMLElement).getByText('Annuler'));
    // Nothing marks the absence of a request, so a DELETE sent by mistake gets 100 ms to arrive
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(requests('DELETE', '/api/cgm/7')).toHaveLength(0);

    // Counted just before confirming, so the later check asks for exactly one more read, however
    // many the opening made.
    const current = requests('GET', '/api/cgm/current').length;
    await userEvent.click(currentPage().querySelector('ion-button.cgm-unlink')!);
    const again = await screen.findByText('Deconnecter ?');
    await userEvent.click(within(again.closest('.cgm-dialog-body') as HTMLElement).getByText('Deconnecter'));
    await waitFor(() => expect(currentPage().querySelectorAll('.cgm-tile')).toHaveLength(0));
    expect(requests('DELETE', '/api/cgm/7')).toHaveLength(1);
    await waitFor(() => expect(requests('GET', '/api/cgm/current').length).toBe(current + 1));
    // One request in total, the one made on opening. It is checked after the current value was
    // read again, when the reload is known to have started.
    expect(requests('GET', '/api/cgm/history')).toHaveLength(1);
  });

  it('keeps every section while the refresh action reads them again', async () => {
    // Holds back the second history answer, which freezes the screen in the middle of a refresh so
    // that the old content can be inspected.
    const history = heldAnswers();
    let first = true;
    await openDetail({
      'GET /api/cgm/current': json(200, { current: { value_mg: 140, trend: 'steady', source: 'librelinkup' } }),
      'GET /api/cgm/connections': json(200, { connections: [{ id: 1, provider: 'librelinkup', region: 'eu' }] }),
      'GET /api/cgm/history': (req, res, socket) => {
        // Only the opening request gets points at once; later ones go to the held handler and wait
        // for release.
        if (first) {
          first = false;
          json(200, { points: [{ value: 120, measured_at: new Date(Date.now() - 60_000).toISOString() }, { value: 130, measured_at: new Date().toISOString() }] })(req, res, socket);
        } else history.handler(req, res, socket);
      },
    });
    await page().findByText('140');
    await waitFor(() => expect(currentPage().querySelector('.cgm-history .ev-chart')).toBeTruthy());
    await userEvent.click(currentPage().querySelector('ion-button.cgm-refresh')!);
    // Waiting for the held request proves that the refresh has begun. Without it the checks below
    // could pass on a screen that had not started reloading.
    await waitFor(() => expect(history.count()).toBe(1));
    expect(page().getByText('140')).toBeTruthy();
    expect(currentPage().querySelector('.cgm-history .ev-chart')).toBeTruthy();
    expect(currentPage().querySelectorAll('.cgm-tile')).toHaveLength(1);
    // One read on opening and one from the refresh action.
    expect(requests('GET', '/api/cgm/connections')).toHaveLength(2);
    // An empty list is released so that the change is visible: the chart has to give way to the
    // empty text, which shows that the held answer was used.
    history.release(200, { points: [] });
    expect(await page().findByText('Aucun historique disponible')).toBeTruthy();
  });

  it('opens the setup screen from its settings action', async () => {
    await openDetail({});
    await userEvent.click(currentPage().querySelector('ion-button.cgm-settings')!);
    await waitFor(() => expect(appRouter().location()).toBe('/cgm/setup'));
  });

  it('shows the alert a notification opened it for, and acknowledges it', async () => {
    let acknowledged: string | null = null;
    // Built anew at each call, so the list and the answer to the acknowledgement both carry the
    // current value of acknowledged: null at first, a time after the POST.
    const alert = () => ({
      id: 'e-low',
      profile_id: 2,
      kind: 'urgent_low',
      title: 'Hypoglycemie severe',
      value_mg: 52,
      trend: 'falling',
      reading_at: null,
      started_at: '2027-01-04T03:00:00.000Z',
      ended_at: null,
      acknowledged_at: acknowledged,
      notifications: 2,
      last_notified_at: null,
      snoozed_until: null,
    });
    // Opened from the notification: a page load at the address the service worker gave.
    app = await launchApp('/cgm?alert=e-low', { token: 'abc', server: cgmServer({
      'GET /api/alerts': (req, res, socket) => json(200, { alerts: [alert()] })(req, res, socket),
      'POST /api/alerts/e-low/ack': (req, res, socket) => {
        acknowledged = '2027-01-04T03:07:00.000Z';
        json(200, { alert: alert() })(req, res, socket);
      },
    }) });
    const box = await screen.findByRole('region', { name: 'Alerte' });
    expect(within(box).getByText('Hypoglycemie severe')).toBeTruthy();
    expect(within(box).getByText(/^52 mg\/dL, depuis /)).toBeTruthy();
    await userEvent.click(within(box).getByText('Acquitter'));
    // Only the fixed start of the sentence is matched, which keeps the formatted time out of the
    // check.
    await within(box).findByText(/^Alerte acquittee a /);
    expect(requests('POST', '/api/alerts/e-low/ack')).toHaveLength(1);
  });

  it('says so when the alert it was opened for is over', async () => {
    // The list loads properly but lacks the id in the address, and that is what the screen reports
    // as an alert that has ended.
    app = await launchApp('/cgm?alert=e-gone', { token: 'abc', server: cgmServer({ 'GET /api/alerts': json(200, { alerts: [] }) }) });
    await screen.findByText('Cette alerte est terminee.');
  });
});

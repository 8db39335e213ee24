/*
 * Opens the report screen signed in and checks what it draws for a full period, for one with too
 * few readings and for a failed request. `reports` picks the answer from the `days` parameter and
 * logs each request, so the tests can check both the drawing and what was asked of the server.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Paths } from '../../core/route_paths';
import { json, type Handler } from '../../test/http_server';
import { openSignedIn } from '../cgm/cgm_test_kit';
import { reportAnswer } from './report_test_kit';

let app: Awaited<ReturnType<typeof openSignedIn>> | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
});

/**
 * A week without readings: averages and shares are null, not 0. The bounds are Paris midnights,
 * one hour ahead of UTC in January, so 11 January starts at 23:00Z on the 10th.
 */
const empty = reportAnswer({
  period: { from: '2027-01-11', to: '2027-01-17', days: 7, start: '2027-01-10T23:00:00.000Z', end: '2027-01-17T23:00:00.000Z', time_zone: 'Europe/Paris' },
  readings: 0,
  days_with_data: 0,
  sensor_active_pct: 0,
  sufficient: false,
  mean_mg: null,
  very_low_pct: null,
  low_pct: null,
  in_range_pct: null,
  high_pct: null,
  very_high_pct: null,
  daily: [],
});

/** Answers each period from `byDays`, counting the requests. */
function reports(byDays: Record<string, Handler>) {
  const asked: string[] = [];
  const handler: Handler = (req, res, socket) => {
    // `req.url` is only a path, so `URL` needs a base; the host in it plays no part.
    const days = new URL(req.url, 'http://x').searchParams.get('days') ?? '';
    asked.push(days);
    // A period with no entry in `byDays` throws here, so a test must list each one it selects.
    byDays[days](req, res, socket);
  };
  return { asked, handler };
}

describe('report screen', () => {
  it('shows the ranges with their targets, and the insufficient state of another period, as each period answers', async () => {
    const server = reports({ '14': json(200, reportAnswer()), '7': json(200, empty) });
    app = await openSignedIn(Paths.report, { 'GET /api/reports/glucose': server.handler });
    const inRange = await screen.findByLabelText('Dans la cible, 70-180 mg/dL : 58.7 %. Objectif cible > 70 %, non atteinte.');
    expect(inRange).toBeTruthy();
    expect(screen.getByText('146.4 mg/dL')).toBeTruthy();
    expect(screen.queryByText('Donnees insuffisantes')).toBeNull();
    expect(screen.getByRole('radio', { name: '14 jours' }).getAttribute('aria-checked')).toBe('true');

    await userEvent.click(screen.getByRole('radio', { name: '7 jours' }));
    await screen.findByText('Donnees insuffisantes');
    // The rows of the 14-day report must go, not stay under the notice.
    await waitFor(() => expect(document.querySelectorAll('.report-range-row')).toHaveLength(0));
    expect(screen.getByText(/\(7 jours\), 0 lectures/)).toBeTruthy();

    // Back to a period with readings: every part is drawn again.
    await userEvent.click(screen.getByRole('radio', { name: '14 jours' }));
    await waitFor(() => expect(document.querySelectorAll('.report-range-row')).toHaveLength(5));
    // The second "14" shows that coming back to a period asks the server again.
    expect(server.asked).toEqual(['14', '7', '14']);
  });

  it("shows the server's message when the report fails, and asks again on Reessayer", async () => {
    let fail = true;
    // `fail` is read at each request, so flipping it below changes the next answer of the same
    // handler.
    const server = reports({ '14': (req, res, socket) => (fail ? json(500, { error: 'Erreur serveur, reessayez.' }) : json(200, reportAnswer()))(req, res, socket) });
    app = await openSignedIn(Paths.report, { 'GET /api/reports/glucose': server.handler });
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('Erreur serveur, reessayez.')).toBeTruthy();
    fail = false;
    await userEvent.click(screen.getByText('Reessayer'));
    await screen.findByText('146.4 mg/dL');
  });
});

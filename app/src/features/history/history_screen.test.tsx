/*
 * Runs the history screen in the rendered app against a test HTTP server holding five fixed
 * entries, and checks the listed days, the dialogs and the requests they cause. signedIn builds
 * the server, with its default answers open to replacement by a test; the entry dates are computed
 * from the current day so that they fall under "Aujourd'hui" and "Hier". Device services, the
 * outbox and the file export, are replaced by in-memory ones where a test has to fill or inspect
 * them.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryFileExport } from '../../platform/file_export';
import { memoryOutbox } from '../../platform/outbox_storage';
import { json, text, type Handler } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * Local time on the current day, since the rows show local hours. Seconds and milliseconds are
 * cleared so that the same call gives the same instant throughout a day.
 */
const today = (hour: number, minute = 0) => {
  const d = new Date();
  d.setHours(hour, minute, 0, 0);
  return d;
};
const yesterday = (hour: number) => {
  const d = today(hour);
  // setDate rolls over month ends: on the first of a month, day 0 is the last day of the month
  // before.
  d.setDate(d.getDate() - 1);
  return d;
};

/**
 * Newest first. Of the two readings, the one from 'librelinkup' stands for a sensor and the
 * 'manual' one for a typed value; at 150 and 250 mg/dL, one is inside 70 to 180 and one is
 * outside, which gives the 50 % expected below.
 */
const ENTRIES = [
  { id: '11111111-1111-4111-8111-111111111111', profile_id: 1, kind: 'injection', at: today(0, 30).toISOString(), units: 4.5, insulin: 'rapid' },
  { id: '22222222-2222-4222-8222-222222222222', profile_id: 1, kind: 'meal', at: today(0, 20).toISOString(), items: [{ name: 'Pates', grams: 200, carbs_g: 60 }], carbs_g: 60 },
  { id: 'glucose-7', profile_id: 1, kind: 'glucose', at: today(0, 10).toISOString(), value_mg: 150, source: 'librelinkup', reading_id: 7 },
  { id: 'glucose-8', profile_id: 1, kind: 'glucose', at: today(0, 5).toISOString(), value_mg: 250, source: 'manual', reading_id: 8 },
  { id: '33333333-3333-4333-8333-333333333333', profile_id: 1, kind: 'note', at: yesterday(21).toISOString(), text: 'Anniversaire' },
];

/** Every other change of the logbook is taken. */
const logbookWrites: Handler = (req, res) =>
  res.writeHead(/^(PUT|DELETE)$/.test(req.method) && req.url.startsWith('/api/logbook/') ? 200 : 404, { 'content-type': 'application/json' }).end('{}');

/**
 * The routes of a test come last and win over the defaults. logbookWrites is passed separately, so
 * a test need not declare the entry ids it changes.
 */
function signedIn(routes: Record<string, Handler> = {}) {
  return routeServer({
    'GET /api/auth/me': json(200, { user: { id: 1, email: 'lea@example.fr', profile: { id: 1, display_name: 'Lea' }, insulin_settings: null } }),
    'GET /api/logbook': json(200, { entries: ENTRIES, next_cursor: null }),
    ...routes,
  }, logbookWrites);
}

const day = (title: string) => screen.getByRole('region', { name: title });
/**
 * Takes in each PUT and DELETE whatever its address, so comparing the whole list also catches a
 * change that was not meant to be sent.
 */
const changes = () => app!.server.received.filter((r) => r.method === 'PUT' || r.method === 'DELETE');

async function typeInto(label: string, value: string) {
  // The labelled native input may appear only after the dialog has opened, hence the wait.
  const field = await waitFor(() => {
    const input = screen.getByLabelText(label, { selector: 'input' });
    return input as HTMLInputElement;
  });
  // Editing forms start filled with the entry's values, so the field is emptied before typing.
  await userEvent.clear(field);
  await userEvent.type(field, value);
}

describe('history', () => {
  it('groups the last days, newest first, with their totals and entries; sensor readings count but are not listed', async () => {
    app = await renderApp('/history', { token: 'abc', server: signedIn() });
    const todayCard = await screen.findByRole('region', { name: "Aujourd'hui" });
    // One of the two readings is between 70 and 180.
    expect(todayCard.querySelector('.history-day-totals')!.textContent).toBe('60.0 gGlucides4,5 UIInsuline50 %Dans la cible');
    // The 00:10 sensor reading is missing from the rows although the total above counts it. The
    // order is newest first within the day.
    expect(within(todayCard).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '00:30Injection rapide4,5 UI',
      '00:20Repas60.0 g de glucides \u00b7 Pates',
      '00:05Glycemie saisie250 mg/dL',
    ]);
    expect(within(day('Hier')).getByText('Anniversaire')).toBeTruthy();
    const [asked] = app.server.received.filter((r) => r.url.startsWith('/api/logbook?'));
    const query = new URL(asked.url, 'http://x').searchParams;
    // The screen asks for about a month: the two bounds of the query lie more than 29 days apart.
    expect(Date.parse(query.get('to')!) - Date.parse(query.get('from')!)).toBeGreaterThan(29 * 86_400_000);
  });

  it('keeps to one kind with its chip', async () => {
    app = await renderApp('/history', { token: 'abc', server: signedIn() });
    await screen.findByRole('region', { name: 'Hier' });
    await userEvent.click(screen.getByRole('radio', { name: 'Notes' }));
    // Today has no note, so its whole section goes away, not only its rows.
    await waitFor(() => expect(screen.queryByRole('region', { name: "Aujourd'hui" })).toBeNull());
    expect(within(day('Hier')).getByText('Anniversaire')).toBeTruthy();
    await userEvent.click(screen.getByRole('radio', { name: 'Glycemies' }));
    // Typed readings are listed; the sensor's are counted and drawn.
    await waitFor(() => expect(within(day("Aujourd'hui")).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['00:05Glycemie saisie250 mg/dL']));
  });

  it('marks an entry still on the device as waiting to be sent', async () => {
    const outbox = memoryOutbox();
    // The change is put in the outbox before the app starts, under the e-mail that /api/auth/me
    // returns for the signed-in user.
    await outbox.add({
      owner: 'lea@example.fr',
      op: 'put',
      id: '44444444-4444-4444-8444-444444444444',
      body: { kind: 'injection', at: today(0, 40).toISOString(), units: 3, insulin: 'rapid' },
      queuedAt: '',
      refusal: null,
    });
    // The server cannot be reached for the change: it stays waiting.
    app = await renderApp('/history', { token: 'abc', server: signedIn({ 'PUT /api/logbook/44444444-4444-4444-8444-444444444444': (_r, _s, socket) => socket.destroy() }), services: { outbox } });
    const waiting = await screen.findByText("En attente d'envoi");
    // Looks up from the waiting text to its row, to prove that the mark sits on the queued
    // injection and not on one of the server's entries.
    expect(waiting.closest('li')!.textContent).toContain('Injection rapide3 UI');
  });

  it('opens an entry, edits it and deletes it', async () => {
    app = await renderApp('/history', { token: 'abc', server: signedIn() });
    await userEvent.click(await screen.findByText('Injection rapide'));
    await typeInto('Dose (UI)', '5,5');
    await userEvent.click(screen.getByText('Enregistrer'));
    await waitFor(() => expect(changes()).toHaveLength(1));
    const body = JSON.parse(changes()[0].body) as Record<string, unknown>;
    // Only the dose was edited, so the date, the profile and the insulin have to come back as they
    // were.
    expect(body).toMatchObject({ kind: 'injection', units: 5.5, insulin: 'rapid', profile_id: 1, at: ENTRIES[0].at });

    // The first dialog has to be gone before the entry is opened again, or the next clicks could
    // land in the one that is closing.
    await waitFor(() => expect(screen.queryByText('Enregistrer')).toBeNull());
    await userEvent.click(await screen.findByText('Injection rapide'));
    await userEvent.click(await screen.findByText('Supprimer'));
    // The first press on "Supprimer" only brings up the confirmation; the one inside the group
    // sends the DELETE.
    await userEvent.click(within(screen.getByRole('group', { name: 'Supprimer cette entree ?' })).getByText('Supprimer'));
    await waitFor(() => expect(changes().map((r) => r.method)).toEqual(['PUT', 'DELETE']));
  });

  it('deletes a typed reading by its own id, after the confirmation', async () => {
    app = await renderApp('/history', { token: 'abc', server: signedIn({ 'DELETE /api/glycemia/8': json(200, {}) }) });
    await userEvent.click(await screen.findByText('Glycemie saisie'));
    // Waits for the dialog's body, which is rendered only while a reading is open.
    const dialog = await waitFor(() => document.querySelector<HTMLElement>('ion-modal.history-reading-dialog .history-dialog-body')!);
    expect(dialog.textContent).toContain('250 mg/dL');
    await userEvent.click(within(dialog).getByText('Supprimer'));
    await userEvent.click(within(screen.getByRole('group', { name: 'Supprimer cette glycemie ?' })).getByText('Supprimer'));
    // The address carries the reading's own number, 8, and not the logbook id 'glucose-8'. Any
    // query is cut off before comparing.
    await waitFor(() => expect(app!.server.received.filter((r) => r.method === 'DELETE').map((r) => r.url.split('?')[0])).toEqual(['/api/glycemia/8']));
    // The history is read again.
    await waitFor(() => expect(app!.server.received.filter((r) => r.url.startsWith('/api/logbook?'))).toHaveLength(2));
  });

  it('adds an injection by hand, and refuses a dose that cannot be one', async () => {
    app = await renderApp('/history', { token: 'abc', server: signedIn() });
    await screen.findByRole('region', { name: 'Hier' });
    await userEvent.click(screen.getByText('Injection'));
    // Text that is not a number is refused on the device. The dialog stays open with the message,
    // so the same field can be corrected below.
    await typeInto('Dose (UI)', 'quatre');
    await userEvent.click(screen.getByText('Enregistrer'));
    expect(await screen.findByText('Dose invalide : entre 0,05 et 100 UI.')).toBeTruthy();
    await typeInto('Dose (UI)', '2');
    await userEvent.click(screen.getByRole('radio', { name: 'Lente' }));
    await userEvent.click(screen.getByText('Enregistrer'));
    await waitFor(() => expect(app!.server.received.some((r) => r.method === 'PUT')).toBe(true));
    const put = app.server.received.find((r) => r.method === 'PUT')!;
    // A new entry is sent with PUT under an id already in the address, 36 characters in the form
    // of a UUID, so the id exists before the server has answered.
    expect(put.url).toMatch(/^\/api\/logbook\/[0-9a-f-]{36}$/);
    expect(JSON.parse(put.body)).toMatchObject({ kind: 'injection', units: 2, insulin: 'long' });
  });

  it('hands the period to the user as a CSV file', async () => {
    const files = memoryFileExport();
    app = await renderApp('/history', { token: 'abc', server: signedIn({ 'GET /api/logbook.csv': text(200, 'date;type\n', 'text/csv') }), services: { fileExport: files } });
    await screen.findByRole('region', { name: 'Hier' });
    await userEvent.click(screen.getByText('CSV'));
    await userEvent.click(await screen.findByText('Telecharger'));
    // The file arrives after the download has been answered; its text has to be the server's body
    // unchanged.
    await waitFor(() => expect(files.files).toHaveLength(1));
    expect(files.files[0]).toMatchObject({ text: 'date;type\n', mimeType: 'text/csv' });
    // The name carries the first and last day of the period, each as year, month and day.
    expect(files.files[0].name).toMatch(/^erdovane-journal-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/);
  });

  it('keeps the empty state texts while nothing is logged', async () => {
    // The empty list replaces the default entries; with nothing waiting in the outbox either, no
    // day is left to show.
    app = await renderApp('/history', { token: 'abc', server: signedIn({ 'GET /api/logbook': json(200, { entries: [], next_cursor: null }) }) });
    expect(await screen.findByText('Historique a venir')).toBeTruthy();
    expect(screen.getByText('Vos repas et glycemies seront affiches ici une fois enregistres.')).toBeTruthy();
  });
});

/*
 * Drives the glycemia tab in the rendered app against a test HTTP server, and checks three things
 * a user or the server can observe: the requests posted, the toasts shown and the text left in the
 * field. Tests open the tab through openTab or mmolUser, type and press save, then read the
 * results through the small helpers below. The app variable is shared by those helpers, so it has
 * to be set before they are called and is cleaned up after each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { heldAnswers, json, type Handler, type Received } from '../../test/http_server';
import { renderApp } from '../../test/render_app';
import { bodyOf, currentPage, findButton, setText } from '../auth/auth_test_kit';
import { openSignedIn } from '../cgm/cgm_test_kit';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  // Optional chaining covers a test that failed before the app was rendered.
  await app?.cleanup();
  app = null;
});

/**
 * A snapshot of the readings posted so far. It does not wait, so a test expecting a post wraps it
 * in waitFor.
 */
const saves = () => app!.server.received.filter((r: Received) => r.method === 'POST' && r.url === '/api/glycemia');
/**
 * The message is read as a property of the ion-toast element. Returning the whole list lets a test
 * prove that exactly one toast is present, or none.
 */
const toasts = () => [...document.querySelectorAll<HTMLElement & { message?: string }>('ion-toast.glycemia-toast')].map((t) => t.message);
const fieldText = () => (currentPage().querySelector('ion-input input') as HTMLInputElement).value;

/**
 * Echoes the posted value back as the stored reading, so the toast that follows shows what the
 * server returned. It answers 201 with a fixed id.
 */
const stored: Handler = (req, res, socket) => {
  const body = JSON.parse(req.body) as { value_mg: number; context: string };
  json(201, { id: 1, measured_at: new Date().toISOString(), value: body.value_mg, unit: 'mg_dl', source: 'manual', context: body.context })(req, res, socket);
};

/**
 * The routes given by a test are spread last and so replace the default answer to the same
 * request. The wait for the heading makes sure the form is there before anything is typed.
 */
async function openTab(routes: Record<string, Handler> = {}) {
  app = await openSignedIn('/glycemia', { 'POST /api/glycemia': stored, ...routes }, 'go');
  await screen.findByText('Saisie manuelle');
}

async function save(text: string) {
  await setText('Glycemie (mg/dL)', text);
  await userEvent.click(await findButton('Enregistrer'));
}

describe('glycemia tab', () => {
  it('shows its parts, the eight contexts in order with "Avant repas" selected', async () => {
    await openTab();
    expect(screen.getByText('Glycemie', { selector: 'h1' })).toBeTruthy();
    expect(screen.getByText('Saisie rapide ou via votre capteur connecte.')).toBeTruthy();
    expect(screen.getByText('Capteur CGM connecte ? Vos valeurs sont synchronisees automatiquement.')).toBeTruthy();
    const chips = within(currentPage()).getAllByRole('radio');
    expect(chips.map((c) => c.textContent)).toEqual(['Avant repas', '2h apres repas', 'A jeun', 'Coucher', 'Nuit', 'Sport', 'Hypoglycemie', 'Hyperglycemie']);
    // Exactly one radio is checked: the first is 'true' and the seven others are 'false'.
    expect(chips.map((c) => c.getAttribute('aria-checked'))).toEqual(['true', ...Array(7).fill('false')]);
    await userEvent.click(screen.getByText('Voir'));
    await waitFor(() => expect(appRouter().location()).toBe('/cgm'));
  });

  it('stores a value typed with a comma with its context, says so once stored, and empties the field', async () => {
    await openTab();
    await userEvent.click(screen.getByText('A jeun'));
    await save('120,5');
    // The server is sent 120.5, unrounded; only the message rounds, to 121.
    await waitFor(() => expect(toasts()).toEqual(['Glycemie 121 mg/dL enregistree']));
    expect(bodyOf(saves()[0])).toEqual({ value_mg: 120.5, context: 'fasting' });
    expect(fieldText()).toBe('');
    // The context stays selected after a save.
    expect(screen.getByText('A jeun').getAttribute('aria-checked')).toBe('true');
  });

  // The cases fail at different steps: '600,1' reads as 600.1 and passes the upper limit, '0' and
  // '-5' are numbers but not above 0, and '', 'abc' and '12a' do not match the number pattern at
  // all.
  it.each([['600,1'], ['0'], ['-5'], [''], ['abc'], ['12a']])('refuses %j without asking the server, keeping the text', async (text) => {
    await openTab();
    await save(text);
    await waitFor(() => expect(toasts()).toEqual(['Valeur invalide (0-600 mg/dL)']));
    // Checked after the toast has appeared, when the save has already been turned down, so the
    // empty list is not just a request that is still to come.
    expect(saves()).toEqual([]);
    expect(fieldText()).toBe(text);
  });

  // The upper limit is inclusive: 600 is saved while 600,1 above is refused.
  it('accepts 600', async () => {
    await openTab();
    await save('600');
    await waitFor(() => expect(toasts()).toEqual(['Glycemie 600 mg/dL enregistree']));
  });

  // 12 passes the tab's own rule, which only asks for more than 0 and at most 600. The lower limit
  // of 20 comes from the server's answer, so its text has to reach the toast.
  it("shows the server's refusal and keeps the text in the field", async () => {
    await openTab({ 'POST /api/glycemia': json(400, { error: 'Glycemie invalide : entre 20 et 600 mg/dL.' }) });
    await save('12');
    // 12 mg/dL is surely 12 mmol/L: asked first; kept in mg/dL, the server refuses it.
    await userEvent.click(await screen.findByText('Non, 12 mg/dL'));
    await waitFor(() => expect(toasts()).toEqual(['Glycemie invalide : entre 20 et 600 mg/dL.']));
    expect(fieldText()).toBe('12');
  });

  // Each case is odd in mg/dL but plausible in another unit: 1,2 g/L is 120 mg/dL, and 25 mmol/L
  // times 18 is 450 mg/dL. 3 fits both units, as 300 or 54 mg/dL, so the question offers the two
  // and the test picks the second.
  it.each([
    ['1,2', 'Vouliez-vous dire 1,20 g/L (120 mg/dL) ?', 'Oui, 1,20 g/L (120 mg/dL)', 120],
    ['25', 'Vouliez-vous dire 25,0 mmol/L (450 mg/dL) ?', 'Oui, 25,0 mmol/L (450 mg/dL)', 450],
    ['3', 'Vouliez-vous dire 3,00 g/L (300 mg/dL) ou 3,0 mmol/L (54 mg/dL) ?', 'Oui, 3,0 mmol/L (54 mg/dL)', 54],
  ])('asks once which unit %j was meant in before saving it', async (text, question, answer, mg) => {
    await openTab();
    await save(text);
    expect(await screen.findByText(question)).toBeTruthy();
    // The question is on screen at this point, so nothing may have been posted yet.
    expect(saves()).toEqual([]);
    await userEvent.click(screen.getByText(answer));
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(bodyOf(saves()[0])).toMatchObject({ value_mg: mg });
  });

  it('saves nothing when the question is dismissed', async () => {
    await openTab();
    await save('25');
    await screen.findByText('Vouliez-vous dire 25,0 mmol/L (450 mg/dL) ?');
    // Closes the modal through its own method, without pressing an answer. The act wrapper lets
    // React apply the state changes this causes.
    await act(async () => {
      await (document.querySelector('ion-modal.glucose-question') as HTMLElement & { dismiss(): Promise<boolean> }).dismiss();
    });
    // The body has to be gone before the checks below, so that they look at the state after the
    // dismissal has been handled.
    await waitFor(() => expect(document.querySelector('ion-modal.glucose-question .glucose-question-body')).toBeNull());
    expect(saves()).toEqual([]);
    expect(fieldText()).toBe('25');
  });

  // Opens the tab for an account whose settings hold mmol_l. Nothing is waited for here, so the
  // callers look for the heading themselves.
  const mmolUser = () =>
    openSignedIn(
      '/glycemia',
      {
        'GET /api/auth/me': json(200, { user: { id: 1, email: 'lea@example.fr', profile: { id: 2, display_name: 'Lea' }, insulin_settings: { glycemia_unit: 'mmol_l', validated_by_doctor: false } } }),
        'POST /api/glycemia': stored,
      },
      'go',
    );

  it('reads and writes mmol/L for a user who chose that unit', async () => {
    app = await mmolUser();
    await screen.findByText('Saisie manuelle');
    await setText('Glycemie (mmol/L)', '6,5');
    await userEvent.click(await findButton('Enregistrer'));
    await waitFor(() => expect(toasts()).toEqual(['Glycemie 6.5 mmol/L enregistree']));
    // 6.5 mmol/L times 18 is 117 mg/dL: the server receives mg/dL whatever unit the user reads.
    // The echoed 117 turns back into the 6.5 of the toast.
    expect(bodyOf(saves()[0])).toMatchObject({ value_mg: 117 });
  });

  // Read as mmol/L, 120 would be 2160 mg/dL, far above the limit of 600. Taken as mg/dL it is
  // saved as it stands, and the answer shows its equivalent, 120 / 18 = 6,7.
  it('asks a mmol/L user whether 120 was meant in mg/dL', async () => {
    app = await mmolUser();
    await screen.findByText('Saisie manuelle');
    await setText('Glycemie (mmol/L)', '120');
    await userEvent.click(await findButton('Enregistrer'));
    await userEvent.click(await screen.findByText('Oui, 120 mg/dL (6,7 mmol/L)'));
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(bodyOf(saves()[0])).toMatchObject({ value_mg: 120 });
  });

  it('says nothing is stored while the server has not answered, and ignores a second press', async () => {
    const held = heldAnswers();
    await openTab({ 'POST /api/glycemia': held.handler });
    await save('130');
    // The request has reached the server and its answer is held back, so the second press below
    // falls in the middle of the save.
    await waitFor(() => expect(held.count()).toBe(1));
    await userEvent.click(await findButton('Enregistrer'));
    expect(held.count()).toBe(1);
    expect(toasts()).toEqual([]);
    expect(fieldText()).toBe('130');
    held.release(201, { id: 1, value: 130, measured_at: new Date().toISOString(), source: 'manual' });
    await waitFor(() => expect(toasts()).toEqual(['Glycemie 130 mg/dL enregistree']));
  });

  it('shows no message when the tab was left during the save', async () => {
    const held = heldAnswers();
    await openTab({ 'POST /api/glycemia': held.handler });
    await save('130');
    await waitFor(() => expect(held.count()).toBe(1));
    // The tab is left while the answer is still held. The home's text is awaited first, so that
    // the release happens after the navigation is done.
    act(() => appRouter().go('/home'));
    await screen.findByText('Que prevoyez-vous ?');
    held.release(201, { id: 1, value: 130, measured_at: new Date().toISOString(), source: 'manual' });
    // The absence of a toast cannot be awaited, so the test gives a late one 200 ms to appear
    // before checking.
    await new Promise((r) => setTimeout(r, 200));
    expect(toasts()).toEqual([]);
  });

  it('sends a guest to the sign-in screen', async () => {
    app = await renderApp('/home');
    await screen.findByText('Que prevoyez-vous ?');
    act(() => appRouter().go('/glycemia'));
    await waitFor(() => expect(appRouter().location()).toBe('/login'));
  });
});

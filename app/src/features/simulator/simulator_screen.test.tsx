/*
 * Runs the simulator screen inside the whole app against a scripted server, and checks both what
 * is rendered and what was sent. A test opens the screen with route data, waits for the summary as
 * the sign that the first answer has arrived, then moves sliders or presses buttons. Requests are
 * counted from the opening, so index 0 is the automatic first simulation and later ones come from
 * changes. Timing is real: the sleeps are chosen against the 250 ms pause before a request. The
 * app of the running test is shared through one variable and torn down after it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Fmt } from '../../core/formatters';
import { appRouter } from '../../core/router';
import { json } from '../../test/http_server';
import {
  answer,
  heldBack,
  injectButton,
  inTurn,
  openSimulator,
  requestBody,
  rowRange,
  rowValue,
  simulateRequests,
  sleep,
  slide,
  type App,
} from './simulator_test_kit';

/**
 * Set by open and read by the tests as app!. The optional call in afterEach covers a test that
 * failed before an app existed.
 */
let app: App | null = null;
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * The dose is 60 g / 13, about 4.615. With the ratio of 10 sent in the first test, 60 g would make
 * 6, so finding 4.615 in the request shows that the route's dose is kept and not worked out again.
 */
const FROM_DOSE = { carbs_g: 60, dose_ui: 4.615, bg_current: 150, iob_ui: 0 };

/**
 * Without a handler, requests get the standard answer. For insulin, null stands for a user without
 * insulin settings, while leaving it out keeps the kit's own choice.
 */
async function open(data: unknown, simulate = json(200, answer()), insulin?: unknown) {
  const opened = await openSimulator(data, simulate, insulin);
  app = opened.app;
  return opened;
}

/**
 * The text includes the bullet and the two spaces that WarningsCard writes before each warning.
 */
const warningLines = () => [...document.querySelectorAll('.sim-warnings-list li')].map((li) => li.textContent);

/**
 * Resolves once a first result is on screen. Tests await it before counting requests or looking
 * for the inject button, which both depend on that first run.
 */
const summaryShown = () => screen.findByLabelText('Resume de la simulation');

describe('simulator, opening', () => {
  it('asks for a simulation at once with the route data and the user settings', async () => {
    await open(FROM_DOSE);
    await summaryShown();
    // Exactly one request: filling the inputs from the route data and the settings must not set
    // off a second run.
    const requests = simulateRequests(app!);
    expect(requests).toHaveLength(1);
    expect(requestBody(requests[0])).toEqual({
      disclaimer_ack: true,
      bg_current_mg: 150,
      carb_ratio: 10,
      sensitivity_factor: 50,
      carbs: [{ grams: 60, gi_speed: 'medium', time_offset_min: 0 }],
      doses: [{ ui: 4.615, time_offset_min: 0 }],
      iob_ui: 0,
      target_min: 70,
      target_max: 180,
      profile_id: null,
      app_version: '1.6.0',
    });
  });

  // The same dose has three precisions: the request carries 4.615, the row shows one decimal, and
  // the button rounds to half units, because 4.615 is nearer to 4.5 than to 5.
  it('shows a dose of 4.615 as 4.6 UI in its row and as 4.5 UI on the button', async () => {
    await open(FROM_DOSE);
    await summaryShown();
    expect(rowValue('Dose insuline prevue')).toBe('4.6 UI');
    expect(injectButton()!.textContent).toBe("J'ai injecte 4.5 UI");
    expect(injectButton()!.disabled).toBe(false);
  });

  it('starts from the defaults without route data: empty lists, no speed selector, a disabled button', async () => {
    await open(undefined, json(200, answer()), null);
    // Before the first result the button is absent, not merely disabled. It appears with the
    // answer and then stays disabled because the dose is 0.
    expect(injectButton()).toBeNull();
    await summaryShown();
    expect(requestBody(simulateRequests(app!)[0])).toMatchObject({ bg_current_mg: 120, carb_ratio: 13, sensitivity_factor: 50, carbs: [], doses: [], iob_ui: 0 });
    expect(rowValue('Glycemie actuelle')).toBe('120 mg/dL');
    expect(screen.queryByText('Index glycemique du repas')).toBeNull();
    await waitFor(() => expect(injectButton()!.disabled).toBe(true));
    expect(injectButton()!.textContent).toBe("J'ai injecte 0 UI");
  });

  // With no dose in the route data, 60 g at a ratio of 12 gives 5.0 UI. Without settings no dose
  // is proposed, although the request still carries the default ratio of 13.
  it.each<[string, unknown, number, string]>([
    ['a ratio of 12', { carb_ratio_lunch: 12, sensitivity_factor: 40 }, 12, '5.0 UI'],
    ['no insulin settings', null, 13, '0.0 UI'],
  ])('works out the dose from the carbohydrates with %s', async (_case, insulin, ratioSent, doseText) => {
    await open({ carbs_g: 60 }, json(200, answer()), insulin);
    await summaryShown();
    expect(rowValue('Dose insuline prevue')).toBe(doseText);
    expect(requestBody(simulateRequests(app!)[0]).carb_ratio).toBe(ratioSent);
  });

  // The slider stops at 400, but the value behind it must not be clamped: the row and the request
  // both keep 450. Sending 400 would simulate a lower start than the real one.
  it('keeps a glucose of 450 as given while the slider rests at its end', async () => {
    await open({ ...FROM_DOSE, bg_current: 450 });
    await summaryShown();
    expect(rowValue('Glycemie actuelle')).toBe('450 mg/dL');
    expect((screen.getByText('450 mg/dL') as HTMLElement).style.color).toBe('rgb(180, 83, 9)');
    expect(rowRange('Glycemie actuelle').value).toBe(400);
    expect(requestBody(simulateRequests(app!)[0]).bg_current_mg).toBe(450);
  });

  it('shows the disclaimer banner and the three result views', async () => {
    await open(FROM_DOSE, json(200, answer({ warnings: ['Pic prevu au-dessus de 250 mg/dL vers 95 min.'] })));
    expect(screen.getByText('Modele theorique +/-30 mg/dL. Verifiez votre glycemie reelle apres injection.')).toBeTruthy();
    const summary = await summaryShown();
    expect(within(summary).getByText('Pic prevu')).toBeTruthy();
    // No canvas here: the chart gives its text instead.
    expect(screen.getByRole('img', { name: /^Courbe previsionnelle sur 5 h : pic 194 mg\/dL/ })).toBeTruthy();
    expect(screen.getByText('ESTIMATION')).toBeTruthy();
    expect(screen.getByText('Avertissements')).toBeTruthy();
    // The warning is displayed word for word as the server sent it, with only the bullet added.
    expect(warningLines()).toEqual(['\u2022  Pic prevu au-dessus de 250 mg/dL vers 95 min.']);
  });
});

describe('simulator, a new visit', () => {
  // The second visit runs in the same app, so its request is the second one received. State left
  // from the first visit would show up as 150 mg/dL and 60 g instead of 210 and 30.
  it('starts from the new arguments when opened again, not from the last visit', async () => {
    await open(FROM_DOSE);
    await summaryShown();
    act(() => appRouter().back());
    await waitFor(() => expect(appRouter().location()).toBe('/home'));
    act(() => appRouter().push('/simulator', { carbs_g: 30, dose_ui: 3, bg_current: 210, iob_ui: 0 }));
    await waitFor(() => expect(simulateRequests(app!)).toHaveLength(2));
    expect(requestBody(simulateRequests(app!)[1])).toMatchObject({ bg_current_mg: 210, carbs: [{ grams: 30 }], doses: [{ ui: 3 }] });
    await waitFor(() => expect(rowValue('Glycemie actuelle')).toBe('210 mg/dL'));
  });
});

describe('simulator, inputs', () => {
  // Each movement comes 100 ms after the previous one and restarts the 250 ms pause, so 61 to 64
  // are never sent and only 65 goes out.
  it('sends one request 250 ms after the last of five movements 100 ms apart', async () => {
    const { haptics } = await open(FROM_DOSE);
    await summaryShown();
    for (const grams of [61, 62, 63, 64, 65]) {
      slide('Glucides du repas', grams);
      await sleep(100);
    }
    // The row follows the slider at once, without waiting for the pause or the answer.
    expect(rowValue('Glucides du repas')).toBe('65 g');
    await waitFor(() => expect(simulateRequests(app!)).toHaveLength(2));
    // Longer than the pause, so a surplus request would have arrived before the second count.
    await sleep(400);
    const requests = simulateRequests(app!);
    expect(requests).toHaveLength(2);
    expect(requestBody(requests[1]).carbs).toEqual([{ grams: 65, gi_speed: 'medium', time_offset_min: 0 }]);
    // The tap is played per movement, not per request.
    expect(haptics.played).toEqual(['tap', 'tap', 'tap', 'tap', 'tap']);
  });

  // Answers may arrive out of order. The first one (peak 111) is held until the second (peak 222)
  // is displayed, then released; it has to be dropped because it describes inputs that have since
  // changed.
  it('shows only the answer to the latest request when an earlier one arrives last', async () => {
    const first = heldBack(answer({ peak: { mg: 111, t_min: 30 } }));
    await open(FROM_DOSE, inTurn(first.handler, json(200, answer({ peak: { mg: 222, t_min: 60 } }))));
    // The held handler must be taken by the opening request before the slider moves, since inTurn
    // hands out its answers in order of arrival.
    await waitFor(() => expect(simulateRequests(app!)).toHaveLength(1));
    slide('Glycemie actuelle', 180);
    const summary = await summaryShown();
    await within(summary).findByText('222');
    await first.release();
    // An ignored answer leaves no trace to wait for, so a fixed delay gives it the time to do harm
    // before the check.
    await sleep(150);
    expect(within(summary).getByText('222')).toBeTruthy();
    expect(within(summary).queryByText('111')).toBeNull();
  });

  // At 0 g the request has an empty list rather than an entry of 0 grams. The chosen speed
  // outlives the hidden selector: going from 60 to 0 to 40 g sends 'slow' again without another
  // click.
  it('hides the speed selector at 0 g, sends no carbohydrates, and keeps the chosen speed for later', async () => {
    const { haptics } = await open(FROM_DOSE);
    await summaryShown();
    await userEvent.click(screen.getByRole('radio', { name: /Lent/ }));
    expect(screen.getByRole('radio', { name: /Lent/ }).getAttribute('aria-checked')).toBe('true');
    expect(haptics.played).toEqual(['tap']);
    slide('Glucides du repas', 0);
    expect(screen.queryByText('Index glycemique du repas')).toBeNull();
    await waitFor(() => expect(simulateRequests(app!)).toHaveLength(2));
    expect(requestBody(simulateRequests(app!)[1]).carbs).toEqual([]);
    slide('Glucides du repas', 40);
    expect(screen.getByRole('radio', { name: /Lent/ }).getAttribute('aria-checked')).toBe('true');
    await waitFor(() => expect(simulateRequests(app!)).toHaveLength(3));
    expect(requestBody(simulateRequests(app!)[2]).carbs).toEqual([{ grams: 40, gi_speed: 'slow', time_offset_min: 0 }]);
  });

  // Leaving has to cancel the pending pause. The 400 ms wait outlasts its 250 ms, so a timer still
  // running would raise the count to 2.
  it('sends nothing more once the screen is closed during the pause', async () => {
    await open(FROM_DOSE);
    await summaryShown();
    slide('Glucides du repas', 80);
    act(() => appRouter().back());
    await waitFor(() => expect(appRouter().location()).toBe('/home'));
    await sleep(400);
    expect(simulateRequests(app!)).toHaveLength(1);
  });

  // 150 is green, 60 amber and 50 red. The colour is checked straight after each movement, because
  // it depends on the slider's value and not on a new answer.
  it('colours the glucose value by its range as it moves, in the tones readable in small type', async () => {
    await open(FROM_DOSE);
    await summaryShown();
    // Looks the element up again at each call, since its text changes with the slider. The
    // selector keeps out the same figure shown elsewhere on the screen.
    const value = () => screen.getByText(rowValue('Glycemie actuelle')!, { selector: '.sim-row-value' }).style.color;
    expect(value()).toBe('rgb(4, 120, 87)');
    slide('Glycemie actuelle', 60);
    expect(value()).toBe('rgb(180, 83, 9)');
    slide('Glycemie actuelle', 50);
    expect(value()).toBe('rgb(185, 28, 28)');
  });
});

describe('simulator, failures', () => {
  // The three answers are used in order: a result, a refusal, a result. The refusal leaves the
  // earlier summary in place, and its message goes away with the run that the next movement
  // starts.
  it('shows a server refusal above the inputs, keeps the last result, and clears it on the next run', async () => {
    await open(FROM_DOSE, inTurn(json(200, answer()), json(400, { error: 'Glycemie actuelle invalide (bg_current_mg).' }), json(200, answer())));
    await summaryShown();
    slide('Glycemie actuelle', 200);
    expect(await screen.findByText('Glycemie actuelle invalide (bg_current_mg).')).toBeTruthy();
    expect(screen.getByLabelText('Resume de la simulation')).toBeTruthy();
    slide('Glycemie actuelle', 210);
    await waitFor(() => expect(screen.queryByText('Glycemie actuelle invalide (bg_current_mg).')).toBeNull());
  });

  // The glucose arrives as the string '140' instead of a number, so the answer cannot be read as a
  // result. Unlike a refusal it has no message for the user, and the peak of 194 from the first
  // answer stays.
  it('shows nothing for a malformed answer and keeps the previous result', async () => {
    await open(FROM_DOSE, inTurn(json(200, answer()), json(200, { points: [{ t_min: 0, mg: '140' }] })));
    const summary = await summaryShown();
    slide('Glycemie actuelle', 200);
    await waitFor(() => expect(simulateRequests(app!)).toHaveLength(2));
    // The request count shows only that the server was asked. Waiting for an enabled button lets
    // the run settle before the checks that nothing appeared.
    await waitFor(() => expect(injectButton()!.disabled).toBe(false));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(summary).getByText('194')).toBeTruthy();
  });

  // The block replaces the button's dose text as well as disabling it, so no amount is offered.
  // The card takes its blocked tone, #B91C1C, which the DOM reports as rgb(185, 28, 28).
  it('refuses the dose on a safety block: grey disabled button and the red warnings card', async () => {
    const warning = 'Hypoglycemie prevue dans environ 120 min (62 mg/dL) : dose refusee. Reduisez la dose ou prenez 15 g de glucides.';
    await open(FROM_DOSE, json(200, answer({ safety_block: true, warnings: [warning] })));
    await summaryShown();
    const button = injectButton()!;
    expect(button.textContent).toBe('Dose refusee (hypo prevue)');
    expect(button.disabled).toBe(true);
    expect(button.classList.contains('sim-inject-blocked')).toBe(true);
    const card = screen.getByText('DOSE REFUSEE').closest('.sim-warnings') as HTMLElement;
    expect(card.style.color).toBe('rgb(185, 28, 28)');
    expect(warningLines()).toEqual([`\u2022  ${warning}`]);
  });

  // The refusal rests on safety_block alone: with an empty list there is no card, yet the button
  // still refuses.
  it('shows no warnings view on a safety block without warnings', async () => {
    await open(FROM_DOSE, json(200, answer({ safety_block: true, warnings: [] })));
    await summaryShown();
    expect(injectButton()!.textContent).toBe('Dose refusee (hypo prevue)');
    expect(screen.queryByText('DOSE REFUSEE')).toBeNull();
  });
});

describe('simulator, confirming the injection', () => {
  // Despite its name it only opens the dialog; the test itself presses the final button. It
  // returns the modal so that lookups stay inside it.
  async function confirm() {
    await summaryShown();
    await userEvent.click(injectButton()!);
    const dialog = await screen.findByText("Confirmer l'injection");
    return dialog.closest('ion-modal') as HTMLElement;
  }

  it('schedules the reminder 90 minutes later, names its time and closes the simulator', async () => {
    const { haptics } = await open(FROM_DOSE);
    const dialog = await confirm();
    expect(within(dialog).getByText('Vous allez enregistrer que vous avez injecte manuellement 4.5 UI avec votre stylo / pompe.')).toBeTruthy();
    expect(within(dialog).getByText("ErdoVane n'injecte rien. Vous devez utiliser votre stylo / pompe physiquement.")).toBeTruthy();
    // The moment of the click is not known exactly, so the times read before and after it bound
    // the reminder's id and due time.
    const before = Date.now();
    await userEvent.click(within(dialog).getByText("J'ai injecte"));
    await waitFor(() => expect(app!.notifier.scheduled).toHaveLength(1));
    const after = Date.now();
    const [reminder] = app!.notifier.scheduled;
    // The text uses the rounded 4.5 UI, the amount the user agreed to in the dialog, not the 4.615
    // that was simulated.
    expect(reminder.body).toBe('Vous avez injecte 4.5 UI il y a 1h30. Verifiez maintenant.');
    expect(reminder.title).toBe('Re-mesurez votre glycemie');
    // The id is the current time in whole seconds, masked to 31 bits so that it stays positive in
    // a signed 32-bit integer.
    expect(reminder.id).toBeGreaterThanOrEqual(Math.floor(before / 1000) & 0x7fffffff);
    expect(reminder.id).toBeLessThanOrEqual(Math.floor(after / 1000) & 0x7fffffff);
    // 5,400,000 ms are the 90 minutes between the injection and the reminder.
    expect(reminder.at.getTime() - 5_400_000).toBeGreaterThanOrEqual(before);
    expect(reminder.at.getTime() - 5_400_000).toBeLessThanOrEqual(after);
    expect(haptics.played).toContain('confirm');
    await waitFor(() => expect(appRouter().location()).toBe('/home'));
    // The toast sits outside the simulator's dialog and is still there after the return to the
    // home screen. Its text is read from the element's message property.
    const toast = document.querySelector('ion-toast.sim-toast-done') as HTMLElement & { message?: string };
    expect(toast.message).toBe(`Dose enregistree. Rappel a ${Fmt.timeShort(reminder.at)} pour re-mesurer.`);
    // The confirmation logs the meal and the injection, and asks for no other simulation.
    expect(simulateRequests(app!)).toHaveLength(1);
    // Waited for separately, because reaching the home screen does not prove that both log entries
    // have been received.
    await waitFor(() => expect(app!.server.received.filter((r) => r.method === 'PUT')).toHaveLength(2));
    const logged = app!.server.received.filter((r) => r.method === 'PUT').map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(logged).toMatchObject([
      { kind: 'meal', carbs_g: 60, items: [] },
      { kind: 'injection', units: 4.5, insulin: 'rapid' },
    ]);
    // Meal and injection share one timestamp, so the logbook holds them at the same moment.
    expect(logged[0].at).toBe(logged[1].at);
    // Besides, the home screen shown after it only reads.
    const others = app!.server.received.filter((r) => r.method !== 'GET' && r.url !== '/api/simulate' && !r.url.startsWith('/api/logbook/'));
    expect(others.map((r) => r.url)).toEqual([]);
  });

  // Cancelling must leave no reminder and no confirmation haptic, and must keep the user on the
  // simulator.
  it('does nothing when the dialog is cancelled', async () => {
    const { haptics } = await open(FROM_DOSE);
    const dialog = await confirm();
    await userEvent.click(within(dialog).getByText('Annuler'));
    await waitFor(() => expect(screen.queryByText("Confirmer l'injection")).toBeNull());
    expect(app!.notifier.scheduled).toEqual([]);
    expect(haptics.played).not.toContain('confirm');
    expect(appRouter().location()).toBe('/simulator');
  });

  it('still confirms and closes when the reminder cannot be scheduled', async () => {
    await open(FROM_DOSE);
    // Set after opening and before the click, so the failure strikes the scheduling itself. With
    // no scheduled entry to read the time from, the toast is matched by its shape.
    app!.notifier.scheduleFailure = new Error('exact alarms refused');
    const dialog = await confirm();
    await userEvent.click(within(dialog).getByText("J'ai injecte"));
    await waitFor(() => expect(appRouter().location()).toBe('/home'));
    const toast = document.querySelector('ion-toast.sim-toast-done') as HTMLElement & { message?: string };
    expect(toast.message).toMatch(/^Dose enregistree\. Rappel a \d\d:\d\d pour re-mesurer\.$/);
  });
});

describe('simulator, help', () => {
  // Breakpoints are shares of the screen height. The 0 in the list lets the sheet be dragged down
  // until it closes; it rests at 30, 60 or 90 %.
  it('opens the help sheet at 60 %, draggable between 30 % and 90 %', async () => {
    await open(FROM_DOSE);
    await userEvent.click(document.querySelector('ion-button.sim-help-button')!);
    const title = await screen.findByText('Comment fonctionne le simulateur');
    const sheet = title.closest('ion-modal') as HTMLIonModalElement;
    expect(sheet.breakpoints).toEqual([0, 0.3, 0.6, 0.9]);
    expect(sheet.initialBreakpoint).toBe(0.6);
    // Each block is one element whose lines are separated by line breaks, the first being its
    // heading. The second block's five lines are therefore a heading and four points.
    const lines = [...sheet.querySelectorAll('.sim-help-lines')].map((p) => p.textContent!.split('\n'));
    expect(lines[0]).toEqual([
      'Modele :',
      '\u2022 Insuline rapide : courbe Walsh bi-exponentielle (pic 75 min, fin 4h)',
      '\u2022 Glucides : sigmoide selon IG (rapide 90 min, moyen 3h, lent 4h)',
      "\u2022 Marge d'erreur affichee : +/-30 mg/dL",
    ]);
    expect(lines[1][0]).toBe('Important :');
    expect(lines[1]).toHaveLength(5);
  });
});

describe('simulator, dialogs and back', () => {
  // True only when the text is in the page and its modal lacks Ionic's overlay-hidden class.
  // Missing text gives undefined, which is not false, so a removed dialog counts as closed.
  const modalOpen = (text: string) => screen.queryByText(text)?.closest('ion-modal')?.classList.contains('overlay-hidden') === false;

  // The openers are functions because the table is built before any screen exists; the buttons are
  // looked up when the test calls them.
  it.each([
    ['the injection confirmation', () => userEvent.click(injectButton()!), "Confirmer l'injection"],
    ['the help sheet', () => userEvent.click(document.querySelector('ion-button.sim-help-button')!), 'Comment fonctionne le simulateur'],
  ])('the system back closes %s and stays on the simulator', async (_case, openIt, text) => {
    await open(FROM_DOSE);
    await summaryShown();
    await openIt();
    await screen.findByText(text);
    // The text is in the page before the modal is shown, so the test waits for the open state
    // before going back.
    await waitFor(() => expect(modalOpen(text)).toBe(true));
    // Stands for the system back. The dialog uses up this step, which is why the location stays on
    // the simulator.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
    expect(appRouter().location()).toBe('/simulator');
    expect(app!.notifier.scheduled).toEqual([]);
  });

  // Covers a sheet whose screen is hidden but not unmounted, where clean-up on unmount would not
  // run. Since the simulator stays in the page, the check asks whether the modal is closed, not
  // whether its text is gone.
  it('a sheet left open under a screen pushed over the simulator closes with its view', async () => {
    await open(FROM_DOSE);
    await summaryShown();
    await userEvent.click(document.querySelector('ion-button.sim-help-button')!);
    await screen.findByText('Comment fonctionne le simulateur');
    await waitFor(() => expect(modalOpen('Comment fonctionne le simulateur')).toBe(true));
    // A navigation made by Ionic itself, past the app router: the simulator stays mounted below.
    const ionic = (appRouter() as unknown as { ion: { push(path: string): void } }).ion;
    act(() => ionic.push('/search'));
    await waitFor(() => expect(appRouter().location()).toBe('/search'));
    await waitFor(() => expect(modalOpen('Comment fonctionne le simulateur')).toBe(false));
  });

  // This back goes through the app router and leaves the screen in one step, unlike the system
  // back above, which stops at the dialog. Closing the confirmation this way must count as a
  // cancel, so no reminder is scheduled.
  it('leaving the screen with the confirmation open closes it, and nothing is confirmed', async () => {
    await open(FROM_DOSE);
    await summaryShown();
    await userEvent.click(injectButton()!);
    await screen.findByText("Confirmer l'injection");
    act(() => appRouter().back());
    await waitFor(() => expect(appRouter().location()).toBe('/home'));
    await waitFor(() => expect(screen.queryByText("Confirmer l'injection")).toBeNull());
    expect(app!.notifier.scheduled).toEqual([]);
  });
});

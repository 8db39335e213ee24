/*
 * Drives the app in a phone-sized browser against a real server and compares three sources: what
 * the screen shows, what the page sent and what the server answered. Tests that need an account
 * register a new one, so stored settings start empty and nothing carries over between tests. The
 * helpers move between screens and return only once the target screen is ready, because the
 * assertions that follow read it directly. A response wait is set up before the tap that triggers
 * the request, then awaited after it. Screens kept under the current one are excluded by looking
 * elements up through `shown`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { acceptDisclaimer, fill, newAccount, onPath, openProfile, register, searchAndAdd, shown, tap, type Account } from './app_driver.js';
import { flowRig, phoneViewport, type Phone } from './harness.js';

const rig = flowRig({ server: { catalogue: true } });

/** A new account, signed in on the home tab. */
async function signedInHome(account: Account = newAccount('Sacha')): Promise<Phone> {
  // With service workers blocked, no worker can answer a request from its cache, so the response
  // waits in the tests see the page's own traffic.
  const phone = await rig.open('/', { serviceWorkers: 'block' });
  await acceptDisclaimer(phone.page);
  await register(phone.page, account);
  await onPath(phone.page, '/onboarding');
  await tap(phone.page, 'Passer');
  await onPath(phone.page, '/home');
  // The greeting carries the account's name, so waiting for it proves that the home tab has loaded
  // this user, beyond the path having changed.
  await shown(phone.page).getByText(`Bonjour ${account.name}`).waitFor();
  return phone;
}

/**
 * Finds the field by its label text, then reads the native input inside the Ionic one. The result
 * is the raw text, so '44' and '44.0' count as different values.
 */
const fieldValue = (page: Page, label: string) => shown(page).locator('ion-input', { hasText: label }).locator('input').first().inputValue();

/**
 * The order is fixed: carbohydrate ratio, sensitivity, target. Callers compare the whole array, so
 * a label added or moved here changes every expected triple.
 */
async function therapyValues(page: Page): Promise<string[]> {
  return Promise.all(['Ratio glucides', 'Sensibilite', 'Glycemie cible'].map((l) => fieldValue(page, l)));
}

/**
 * Must start where `openProfile` can work. It ends on a text of the form itself, so callers may
 * read or fill the fields at once.
 */
async function openInsulinSettings(page: Page): Promise<void> {
  await openProfile(page);
  await onPath(page, '/profile');
  await tap(page, 'Parametres insuline');
  await onPath(page, '/profile/insulin');
  await shown(page).getByText('Je ne connais pas mes parametres').waitFor();
}

/** After going back, waits until the page left is out of the way and `title` is the page shown. */
async function backOn(page: Page, title: string): Promise<void> {
  // The path can change while the old page is still on screen. Polling the title stops the next
  // tap from landing on the page being left.
  await expect.poll(() => shown(page).locator('ion-title').first().textContent()).toBe(title);
}

async function toastShown(page: Page, text: string): Promise<void> {
  // Reads the `message` property of the toast elements instead of their drawn text, and searches
  // the whole document because a toast does not belong to the shown page. The text must match
  // exactly.
  await page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('ion-toast')).some((e) => (e as HTMLElement & { message?: string }).message === t),
    text,
  );
}

/** On the meal tab with one food from the catalogue. */
async function composeMeal(page: Page): Promise<void> {
  await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
  await onPath(page, '/meal');
  await searchAndAdd(page, 'pain', 1);
  await shown(page).locator('.meal-item').first().waitFor();
}

describe('insulin settings', () => {
  test('the estimate for 37 years, 75 kg and moderate activity is saved, reopened, and starts the dose screen', async () => {
    const { page, screenshot } = await signedInHome();
    await openInsulinSettings(page);
    // A new account has empty settings: the target starts at 100.
    await expect.poll(() => therapyValues(page)).toEqual(['', '', '100.0']);

    await fill(page, 'Age', '37');
    await fill(page, 'Poids', '75');
    // The test never touches the activity list: this checks the preselected choice, which the
    // request below must then carry.
    await expect.poll(() => shown(page).locator('.ins-estimate select').inputValue()).toBe('moderate');
    // Listening starts before the tap. Set up afterwards, the wait could miss a fast answer and
    // run into its timeout.
    const estimated = page.waitForResponse((r) => r.url().includes('/api/insulin-defaults'));
    await tap(page, 'Estimer pour moi');
    const estimate = await estimated;
    // Compares the full query string, so parameter order and number format count too: the typed 37
    // leaves as 37.0 and 75 as 75.0.
    expect(new URL(estimate.url()).search).toBe('?age=37.0&weight_kg=75.0&activity=moderate&type=t1');
    await expect.poll(() => therapyValues(page)).toEqual(['12.1', '44', '100']);
    // Ionic draws a field's helper text a frame after its value.
    await expect.poll(() => shown(page).getByText('Valeur estimee').count()).toBe(3);
    // The sentence writes its decimal with a comma (41,3), while the input fields use a dot
    // (12.1).
    await shown(page).getByText(/Estimation indicative : dose totale 41,3 UI\/j/).waitFor();
    await screenshot('insulin-estimated');

    const saved = page.waitForResponse((r) => r.url().endsWith('/api/auth/me/insulin-settings'));
    await tap(page, 'Enregistrer');
    expect((await saved).status()).toBe(200);
    await toastShown(page, 'Parametres enregistres');
    await screenshot('insulin-saved');

    // Leave and come back: the screen starts again from the stored values.
    await page.goBack();
    await onPath(page, '/profile');
    // The path check alone is not enough here, since the next tap needs the account page to be the
    // one in front.
    await backOn(page, 'Mon compte');
    await tap(page, 'Parametres insuline');
    await onPath(page, '/profile/insulin');
    // Same numbers in another format: a fresh estimate shows 44 and 100, stored values come back
    // as 44.0 and 100.0.
    await expect.poll(() => therapyValues(page)).toEqual(['12.1', '44.0', '100.0']);
    // The estimate mark belongs to the moment of estimating. Once reopened, the three values are
    // plain saved settings and the helper text is gone.
    await expect.poll(() => shown(page).getByText('Valeur estimee').count()).toBe(0);

    // A reload reads the account from the server again.
    await page.reload();
    await onPath(page, '/profile/insulin');
    await expect.poll(() => therapyValues(page)).toEqual(['12.1', '44.0', '100.0']);

    // A full page load drops whatever the app held in memory, so the dose screen below can only
    // start from settings that were kept.
    await page.goto(rig.server.url + '/home');
    await composeMeal(page);
    await tap(page, 'Calculer la dose');
    await onPath(page, '/dose');
    // Only the first field is polled. Once it is filled, the other two are read a single time and
    // must already hold their values, here without the trailing decimal.
    await expect.poll(() => fieldValue(page, 'Ratio glucides')).toBe('12.1');
    await expect(fieldValue(page, 'Sensibilite')).resolves.toBe('44');
    await expect(fieldValue(page, 'Glycemie cible')).resolves.toBe('100');
    const dose = page.waitForResponse((r) => r.url().endsWith('/api/calculate-dose'));
    // The meal screen has a button with the same words, hence the lookup inside the shown page.
    await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
    // The body must hold numbers, not the strings typed in the fields. `toMatchObject` ignores the
    // other properties sent.
    expect((await dose).request().postDataJSON()).toMatchObject({ carb_ratio: 12.1, sensitivity_factor: 44, glycemia_target: 100 });
    await screenshot('dose-from-saved-settings');
  });

  test('a value the server refuses is named under its field and nothing is said to be saved', async () => {
    const { page, screenshot } = await signedInHome();
    await openInsulinSettings(page);
    // Typed with a decimal comma, 0,5 lies below the lower bound of 1. The two other values are
    // ordinary ones, so the refusal can only concern the ratio.
    await fill(page, 'Ratio glucides', '0,5');
    await fill(page, 'Sensibilite', '50');
    await fill(page, 'Glycemie cible', '100');
    await tap(page, 'Enregistrer');
    await toastShown(page, 'Ratio glucides hors limites : entre 1 et 150 g/UI.');
    await shown(page).locator('ion-input', { hasText: 'Ratio glucides' }).getByText('Ratio glucides hors limites : entre 1 et 150 g/UI.').waitFor();
    await screenshot('insulin-refused');
    await page.goBack();
    await onPath(page, '/profile');
    await backOn(page, 'Mon compte');
    await tap(page, 'Parametres insuline');
    await onPath(page, '/profile/insulin');
    // The sensitivity of 50 was acceptable but must be empty again: one refused value keeps the
    // whole form from being stored. The target proves little here, as a new account shows 100.0 as
    // well.
    await expect.poll(() => therapyValues(page)).toEqual(['', '', '100.0']);
  });
});

/**
 * Takes the opening tap as a callback so that the listener is in place before it runs. Returns the
 * request body and the parsed answer, letting tests check the screen against what the server
 * really said instead of fixed figures.
 */
async function exerciseAnswer(page: Page, open: () => Promise<void>) {
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/exercise/suggest'));
  await open();
  const response = await answered;
  expect(response.status()).toBe(200);
  await onPath(page, '/exercise');
  await shown(page).locator('.exercise-summary').waitFor();
  return { sent: response.request().postDataJSON() as Record<string, unknown>, answer: await response.json() };
}

async function expectCardsOf(page: Page, answer: { suggestions: Array<Record<string, number | string>> }) {
  const cards = shown(page).locator('.exercise-suggestion');
  // Waits for the full number of cards first, as the loop then pairs card and suggestion by
  // position: the screen must keep the server's order.
  await expect.poll(() => cards.count()).toBe(answer.suggestions.length);
  for (const [i, s] of answer.suggestions.entries()) {
    const card = cards.nth(i);
    await expect.poll(() => card.locator('h3').textContent()).toBe(s.label);
    await card.getByText(`${s.duration_min} min`, { exact: true }).waitFor();
    await card.getByText(`${Math.round(Number(s.kcal_burned))} kcal`, { exact: true }).waitFor();
    // The drop is rounded and written with the true minus sign U+2212, not a hyphen: an estimate
    // of 35.6 must read −36 mg/dL.
    await card.getByText(`\u2212${Math.round(Number(s.glucose_drop_estimate_mg))} mg/dL`, { exact: true }).waitFor();
  }
}

describe('exercise suggestions', () => {
  test('from a composed meal and from a dose result, with the server numbers; a low glucose shows the refusal first', async () => {
    const { page, screenshot } = await signedInHome();
    await composeMeal(page);
    // Keeps only digits and dots, so a text like "412 kcal" gives 412. It is read now because the
    // next tap leaves the meal screen.
    const mealKcal = Number(((await shown(page).locator('.meal-totals-kcal').textContent()) ?? '').replace(/[^\d.]/g, ''));

    await screenshot('exercise-meal-before');
    const fromMeal = await exerciseAnswer(page, () => tap(page, 'Mode sport'));
    expect(fromMeal.sent).toMatchObject({ timing: 'post_meal_1h', fitness_level: 'recreational', max_suggestions: 6 });
    // The meal screen's figure may be rounded, so the energy sent may differ from it by up to 1
    // kcal.
    expect(Math.abs(Number(fromMeal.sent.kcal_total) - mealKcal)).toBeLessThanOrEqual(1);
    // The summary's figure: a card may show the same number (a slice of bread is about 100 kcal).
    await shown(page).locator('.exercise-summary-value').getByText(`${fromMeal.answer.meta.kcal_to_burn} kcal`, { exact: true }).waitFor();
    // No glucose given: exercise is possible, with the advice to measure first.
    await shown(page).locator('.exercise-summary').getByText('Vous pouvez bouger').waitFor();
    await shown(page).getByText("Mesurez votre glycemie avant l'effort.").waitFor();
    await expectCardsOf(page, fromMeal.answer);
    await screenshot('exercise-from-meal');

    await page.goBack();
    await onPath(page, '/meal');
    await backOn(page, 'Mon repas');
    await tap(page, 'Calculer la dose');
    await onPath(page, '/dose');
    // This account has saved no therapy settings, so ratio and sensitivity must be typed before a
    // dose can be calculated.
    await fill(page, 'Ratio glucides', '10');
    await fill(page, 'Sensibilite', '50');
    await fill(page, 'Glycemie actuelle', '150');
    await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
    await shown(page).locator('.dose-result').waitFor();
    const fromDose = await exerciseAnswer(page, () => tap(page, 'Mode sport — eliminer ce repas'));
    // The values typed on the dose screen must travel on to the exercise request. The insulin on
    // board is 0 although the test never enters it.
    expect(fromDose.sent).toMatchObject({ bg_current_mg: 150, carb_ratio: 10, sensitivity_factor: 50, iob_units: 0, timing: 'post_meal_1h' });
    expect(fromDose.answer.safety).toMatchObject({ can_exercise: true, risk_level: 'low' });
    await shown(page).locator('.exercise-summary').getByText('Vous pouvez bouger').waitFor();
    await expectCardsOf(page, fromDose.answer);
    await screenshot('exercise-from-dose');

    await page.goBack();
    await onPath(page, '/dose');
    await backOn(page, 'Calcul de dose');
    // Only the glucose changes, from 150 to 60; ratio and sensitivity are those left on the dose
    // screen. The different verdict therefore comes from the glucose alone.
    await fill(page, 'Glycemie actuelle', '60');
    await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
    await shown(page).locator('.dose-result').waitFor();
    const low = await exerciseAnswer(page, () => tap(page, 'Mode sport — eliminer ce repas'));
    expect(low.answer.safety).toMatchObject({ can_exercise: false, avoid_all: true, pre_exercise_carbs_g: 20 });
    const summary = shown(page).locator('.exercise-summary');
    await summary.getByText('Sport deconseille').waitFor();
    await summary.getByText('Prenez 20 g de glucides AVANT effort.').waitFor();
    await shown(page).getByText('Aucune activite ne peut etre recommandee actuellement.').waitFor();
    await expect.poll(() => shown(page).locator('.exercise-suggestion').count()).toBe(0);
    // The verdict comes first on the screen, above the warnings and the empty card.
    const tops = await Promise.all(
      ['.exercise-summary', '.exercise-warnings', '.exercise-empty'].map(async (s) => (await shown(page).locator(s).boundingBox())!.y),
    );
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    // Tops of 120, 300, 520 pass; 300, 120, 520 would fail. The comparator matters because the
    // default order compares numbers as text.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    await screenshot('exercise-refused');
  });
});

describe('legal, about and the information website', () => {
  test('the legal and about screens open the server pages, readable on a phone', async () => {
    // No account is created here: these pages must be reachable once the disclaimer is accepted.
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page, context, screenshot } = phone;
    await acceptDisclaimer(page);
    await page.goto(rig.server.url + '/legal');
    await onPath(page, '/legal');
    await shown(page).getByText('Politique de confidentialite (RGPD)').waitFor();
    await screenshot('legal-screen');
    // The document opens as a new page of the same context, so the wait is on the context and
    // starts before the tap.
    const opened = context.waitForEvent('page');
    await tap(page, 'Politique de confidentialite (RGPD)');
    const privacy = await opened;
    await privacy.waitForLoadState();
    expect(new URL(privacy.url()).pathname).toBe('/confidentialite');
    await privacy.getByRole('heading', { name: 'Politique de confidentialite (RGPD)' }).waitFor();
    await privacy.close();

    await page.goto(rig.server.url + '/about');
    await onPath(page, '/about');
    // The expected counts come from the running server, so the sentences below stay right when the
    // catalogue changes.
    const stats = await (await fetch(rig.server.url + '/api/foods/stats')).json();
    expect(stats.openfoodfacts).toBeGreaterThan(1000);
    // Puts a no-break space wherever the digits that follow form whole groups of three: 12345
    // becomes 12 345, and 999 stays as it is.
    const count = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
    await shown(page).getByText(`OpenFoodFacts (ODbL) — base collaborative, ${count(stats.openfoodfacts)} produits avec code-barres.`).waitFor();
    await shown(page).getByText(`CIQUAL ANSES — donnees officielles francaises, ${count(stats.ciqual)} aliments generiques.`).waitFor();
    await screenshot('about-screen');

    for (const [path, title] of [
      ['/guide', "Guide d'utilisation"],
      ['/cgu', "Conditions generales d'utilisation"],
      ['/confidentialite', 'Politique de confidentialite (RGPD)'],
      ['/mentions-medicales', 'Mentions medicales'],
      ['/a-propos', "A propos d'ErdoVane"],
    ]) {
      const response = await page.goto(rig.server.url + path);
      expect(response?.status()).toBe(200);
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      // Nothing wider than the phone: no sideways scrolling.
      await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBeLessThanOrEqual(phoneViewport.width);
      // Replaces the one leading slash, so /guide is saved as info-guide.
      await screenshot(`info${path.replace('/', '-')}`);
    }
    expect(phone.consoleErrors).toEqual([]);
  });

  test('the account page signs in, downloads the data and deletes the account, which then cannot sign in', async () => {
    const account = newAccount('Maxime');
    const { page, screenshot } = await signedInHome(account);
    await page.goto(rig.server.url + '/compte');
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Mot de passe').fill(account.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText(`Connecte en tant que ${account.email}`).waitFor();
    await screenshot('account-page');

    // The download event can fire as soon as the button is pressed, so the wait comes first.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Telecharger mes donnees (JSON)' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('erdovane-donnees.json');
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // The chunks are joined before decoding: a multi-byte character split between two of them
    // would be damaged if each were decoded alone.
    const data = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    expect(data.tables.users[0].email).toBe(account.email);

    await page.locator('#delete-password').fill(account.password);
    await page.getByRole('button', { name: 'Supprimer mon compte' }).click();
    // The confirmation box must be ticked first: the browser refuses the form without it.
    await expect(page.getByText('Connecte en tant que').isVisible()).resolves.toBe(true);
    await page.getByLabel('Je veux supprimer mon compte et toutes mes donnees.').check();
    await page.getByRole('button', { name: 'Supprimer mon compte' }).click();
    await page.getByText('Votre compte et toutes ses donnees ont ete supprimes.').waitFor();
    await screenshot('account-deleted');

    // Asks the server directly with the credentials that worked above. A 401 shows that the
    // account itself is gone, not just the page's session.
    const login = await fetch(rig.server.url + '/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    expect(login.status).toBe(401);
  });
});

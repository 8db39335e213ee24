/*
 * Follows a guest from the food search through the meal to the dose, then looks closely at how
 * search orders and describes foods. The first test ends by stopping the rig's server, so each
 * later one starts its own and points its phone there. The meal tests compare what the screen
 * shows with the request sent and the answer received, and cover a stopped server, a refused value
 * and a screen that can't be downloaded. The search tests share two helpers: one brings a new
 * phone to the search screen, the other types a query and turns the rows shown into plain data.
 */
import { describe, expect, onTestFinished, test } from 'vitest';
import { acceptDisclaimer, fill, onPath, searchAndAdd, shown, tap } from './app_driver.js';
import { flowRig, startServer, type Phone } from './harness.js';

/**
 * With 'none' the rig closes the phones without checking their page errors or console; tests here
 * stop the server or cut the connection on purpose.
 */
const rig = flowRig({ server: { catalogue: true }, check: 'none' });

/**
 * Keeps digits and points only: "42.5 g" gives 42.5, and null or a text without digits gives 0. A
 * comma would be dropped too, turning "42,5" into 425, so it suits texts written with a point.
 */
const number = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''));

describe('from search to dose', () => {
  test('a guest searches, composes a meal, adjusts a portion and gets the dose; a failed second calculation keeps the result', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page, screenshot } = phone;
    await acceptDisclaimer(page);
    await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');

    const names = await searchAndAdd(page, 'pain', 2);
    const cards = shown(page).locator('.meal-item');
    await expect.poll(() => cards.count()).toBe(2);
    // Cards must stand in the order the foods were added. The slider of each is awaited as well,
    // since the first one is dragged below.
    for (const [i, name] of names.entries()) {
      await expect.poll(() => cards.nth(i).locator('.meal-item-name').textContent()).toBe(name);
      await cards.nth(i).locator('ion-range').waitFor();
    }
    const totalBefore = number(await shown(page).locator('.meal-totals-carbs').textContent());
    // A total above zero gives the later "greater than" check a real starting point.
    expect(totalBefore).toBeGreaterThan(0);
    await screenshot('meal-two-items');

    // Drag the first slider towards its far right: the portion and the totals follow.
    const gramsBefore = await cards.first().locator('.meal-item-grams').textContent();
    const knob = cards.first().locator('ion-range');
    const box = (await knob.boundingBox())!;
    // The mouse is pressed at 20 % of the slider's width and released at 45 %. The move is made in
    // eight steps, so the slider sees a drag and not a single jump.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.45, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => cards.first().locator('.meal-item-grams').textContent()).not.toBe(gramsBefore);
    await expect.poll(async () => number(await shown(page).locator('.meal-totals-carbs').textContent())).toBeGreaterThan(totalBefore);
    // Read only after the total has moved, because this is the value the request is compared with.
    const carbs = number(await shown(page).locator('.meal-totals-carbs').textContent());

    await tap(page, 'Calculer la dose');
    await onPath(page, '/dose');
    await fill(page, 'Ratio glucides', '12,5');
    await fill(page, 'Sensibilite', '50');
    await fill(page, 'Glycemie actuelle', '180');
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/calculate-dose'));
    await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
    const response = await answered;
    expect(response.status()).toBe(200);
    const sent = response.request().postDataJSON();
    // The comma of "12,5" must reach the server as the number 12.5. The target of 100 and the
    // insulin on board of 0 were not typed here: they are what the screen starts with.
    expect(sent).toMatchObject({ carb_ratio: 12.5, sensitivity_factor: 50, glycemia_target: 100, glycemia_current: 180, iob_ui: 0 });
    // The total shown on the meal screen may be rounded, so half a gram of difference is accepted.
    expect(Math.abs(sent.carbs_g - carbs)).toBeLessThanOrEqual(0.5);
    const answer = await response.json();
    const result = shown(page).locator('.dose-result');
    await result.waitFor();

    // The big figure is rounded to the nearest half unit, with a decimal only when needed: 4.3 /
    // 0.5 = 8.6 rounds to 9, shown as "4.5 UI", while 4.1 becomes "4 UI".
    const dose = Math.round(answer.dose_ui / 0.5) * 0.5;
    await expect.poll(() => result.locator('.dose-result-value').textContent()).toBe(`${Number.isInteger(dose) ? dose : dose.toFixed(1)} UI`);
    await expect.poll(() => result.locator('.dose-pill-label').allTextContents()).toEqual(['Bolus repas', 'Correction']);
    // The meal part is shown with two decimals and is not rounded to half units.
    await expect.poll(() => result.locator('.dose-pill-value').first().textContent()).toBe(`${answer.bolus_meal.toFixed(2)} UI`);
    await expect.poll(() => result.locator('.dose-warnings li').allTextContents()).toEqual(answer.warnings);
    await screenshot('dose-result');

    // This stops the server the whole file shares, so it has to stay the last thing done with it.
    await rig.server.stop();
    await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
    await shown(page).locator('.dose-error').waitFor({ timeout: 10_000 });
    // The browser still has its network here; a server that doesn't answer gets the same message
    // as a lost connection.
    await expect.poll(() => shown(page).locator('.dose-error').textContent()).toBe('Pas de connexion internet.');
    await expect(result.isVisible()).resolves.toBe(true);
    await screenshot('dose-error-kept-result');
  });

  test('a changed input drops the result, and a refused value is named under its field', async () => {
    // The test above stops the shared server on purpose.
    const own = await startServer({}, { catalogue: true });
    // Runs whether the test passes or fails, so the extra server doesn't outlive it.
    onTestFinished(() => own.stop());
    const phone = await rig.open('/', { serviceWorkers: 'block' }, own);
    const { page, screenshot } = phone;
    await acceptDisclaimer(page);
    await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');
    await searchAndAdd(page, 'pain', 1);
    await tap(page, 'Calculer la dose');
    await onPath(page, '/dose');
    await fill(page, 'Ratio glucides', '10');
    await fill(page, 'Sensibilite', '50');
    await fill(page, 'Glycemie actuelle', '180');
    // Listens before tapping and gives back the answer whatever its status, so it serves for the
    // accepted and the refused calculations alike.
    const calculate = async () => {
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/calculate-dose'));
      await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
      return answered;
    };
    expect((await calculate()).status()).toBe(200);
    const result = shown(page).locator('.dose-result');
    await result.waitFor();

    // A typo for 180: the old dose must not stay under the new value.
    await fill(page, 'Glycemie actuelle', '1800');
    await result.waitFor({ state: 'detached' });
    const refused = await calculate();
    expect(refused.status()).toBe(400);
    const body = await refused.json();
    // The server names the refused field and words the reason; the screen has to place that same
    // text under the matching input.
    expect(body.field).toBe('glycemia_current');
    const glucose = shown(page).locator('ion-input', { hasText: 'Glycemie actuelle' });
    await expect.poll(() => glucose.locator('.error-text').textContent()).toBe(body.error);
    await expect(glucose.evaluate((e) => e.classList.contains('ion-invalid'))).resolves.toBe(true);
    // The focus is back in the refused field, whose message a screen reader then reads.
    await expect.poll(() => glucose.evaluate((e) => e.contains(document.activeElement))).toBe(true);
    // A refusal tied to a field is shown there only, without the general error message, and the
    // earlier result does not come back.
    await expect.poll(() => shown(page).locator('.dose-error').count()).toBe(0);
    await expect.poll(() => result.count()).toBe(0);
    await screenshot('dose-refused-field');

    await fill(page, 'Glycemie actuelle', '180');
    // Correcting the value clears the mark at once, before another calculation is asked for.
    await expect.poll(() => glucose.evaluate((e) => e.classList.contains('ion-invalid'))).toBe(false);
    expect((await calculate()).status()).toBe(200);
    await result.waitFor();
    // Kept to show further down that the reopened screen is not still displaying the first meal.
    const firstMeal = await shown(page).locator('.dose-meal-carbs').textContent();

    // Back to the meal, one more food: the dose screen opened again shows this meal and nothing of the last one.
    await page.goBack();
    await onPath(page, '/meal');
    await searchAndAdd(page, 'pomme', 1);
    const total = number(await shown(page).locator('.meal-totals-carbs').textContent());
    await tap(page, 'Calculer la dose');
    await onPath(page, '/dose');
    // A precision of 0 accepts a difference below 0.5 g, as the two screens may round differently.
    // It polls until the reopened screen has taken the new meal.
    await expect.poll(async () => number(await shown(page).locator('.dose-meal-carbs').textContent())).toBeCloseTo(total, 0);
    expect(await shown(page).locator('.dose-meal-carbs').textContent()).not.toBe(firstMeal);
    await expect.poll(() => shown(page).locator('.dose-result').count()).toBe(0);
    await expect.poll(() => shown(page).locator('ion-input', { hasText: 'Glycemie actuelle' }).locator('input').inputValue()).toBe('');
  });

  test('a screen whose code cannot be downloaded offline says so in its page, and going back finds the meal intact', async () => {
    const own = await startServer({}, { catalogue: true });
    onTestFinished(() => own.stop());
    // Without a service worker there is no cache of its own to supply the dose screen's code, so
    // opening that screen offline really needs the network.
    const phone = await rig.open('/', { serviceWorkers: 'block' }, own);
    const { page, context, screenshot } = phone;
    await acceptDisclaimer(page);
    await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');
    const [name] = await searchAndAdd(page, 'pain', 1);

    // The dose screen's code has not been downloaded yet: the connection drops first.
    await context.setOffline(true);
    await tap(page, 'Calculer la dose');
    // The address changes even though the screen's code can't be loaded; the message takes the
    // screen's place at that address.
    await onPath(page, '/dose');
    const alert = shown(page).locator('[role="alert"]');
    await alert.waitFor();
    await expect.poll(() => alert.locator('h1').textContent()).toBe('Page non chargee');
    await expect.poll(() => alert.locator('p').textContent()).toContain('Verifiez votre connexion internet');
    await screenshot('screen-not-downloaded');

    await context.setOffline(false);
    await shown(page).locator('ion-button', { hasText: 'Retour' }).click();
    await onPath(page, '/meal');
    // The page was never reloaded, so a meal held in memory must still be there under the same
    // name.
    await expect.poll(() => shown(page).locator('.meal-item-name').allTextContents()).toEqual([name]);
  });
});

describe('search offers the food on the plate', () => {
  // Takes the address of the test's own server, as the shared one is stopped by then. The field is
  // handed back once it is visible, ready for a query.
  async function openSearch(url: string) {
    const phone = await rig.open('/', { serviceWorkers: 'block' }, { url });
    const { page } = phone;
    await acceptDisclaimer(page);
    await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');
    await tap(page, 'Rechercher');
    await onPath(page, '/search');
    const field = shown(page).locator('input.search-field');
    await field.waitFor();
    return { page, field, screenshot: phone.screenshot };
  }

  /** The rows of the answer to a query: name, form badge (or null) and carbohydrate line. */
  async function rowsFor(page: Phone['page'], field: ReturnType<Phone['page']['locator']>, query: string) {
    // Matches the decoded query exactly, so a late answer to an earlier search isn't taken for
    // this one.
    const answered = page.waitForResponse((r) => r.url().includes('/api/foods/search') && new URL(r.url()).searchParams.get('q') === query);
    await field.fill(query);
    await answered;
    const tiles = shown(page).locator('.search-tile');
    // A query must find at least one food: with no row to show, this wait runs out and fails the
    // test.
    await tiles.first().waitFor();
    // Runs inside the page and returns copies, so the rows stay as they were when the next query
    // replaces the list. A missing badge gives null; other missing texts give an empty string.
    return tiles.evaluateAll((list) =>
      list.map((tile) => ({
        name: tile.querySelector('.search-tile-name')?.textContent ?? '',
        form: tile.querySelector('.search-tile-form')?.textContent ?? null,
        line: tile.querySelector('.search-tile-line')?.textContent ?? '',
        portion: tile.querySelector('.search-tile-portion')?.textContent ?? '',
      })),
    );
  }

  test('cooked and fresh forms come first and say so; a raw or dry form never leads', async () => {
    const own = await startServer({}, { catalogue: true });
    onTestFinished(() => own.stop());
    const { page, field, screenshot } = await openSearch(own.url);

    const pasta = await rowsFor(page, field, 'pates');
    expect(pasta[0]).toMatchObject({ name: 'Pâtes sèches, standard, cuites, sans sel ajouté', form: 'cuit' });
    expect(pasta[0].line).toMatch(/^31\.4 g de glucides \/ 100 g · 167 kcal$/);
    // Every raw or dry pasta comes after every cooked one.
    const firstIngredient = pasta.findIndex((row) => row.form === 'cru' || row.form === 'sec');
    // From the first raw or dry row on, no cooked one may follow. If there is none, the slice
    // starts at the end, is empty and passes.
    expect(pasta.slice(firstIngredient === -1 ? pasta.length : firstIngredient).some((row) => row.form === 'cuit')).toBe(false);
    await screenshot('search-pates-cooked-first');

    const rice = await rowsFor(page, field, 'riz');
    const firstCooked = rice.findIndex((row) => row.form === 'cuit' && row.name.startsWith('Riz blanc'));
    // Each of these may be absent from the answer; one that is listed must come after the first
    // cooked white rice.
    for (const ingredient of ['Son de riz', 'Farine de riz', 'Amidon de riz', 'Riz blanc, cru']) {
      const at = rice.findIndex((row) => row.name === ingredient);
      if (at !== -1) expect(at).toBeGreaterThan(firstCooked);
    }
    // Without this, a missing cooked rice (index -1) would let every comparison in the loop pass.
    expect(firstCooked).toBeGreaterThanOrEqual(0);
    expect(firstCooked).toBeLessThan(5);

    const apple = await rowsFor(page, field, 'pomme');
    // A fresh apple carries the 'cru' badge too and still leads: the rule against raw forms
    // concerns foods that are cooked before eating.
    expect(apple[0]).toMatchObject({ name: 'Pomme, chair et peau, crue', form: 'cru', portion: '1 pomme (150 g)' });
    const dried = apple.findIndex((row) => row.name === 'Pomme, sèche');
    if (dried !== -1) expect(apple[dried].form).toBe('sec');

    const bread = await rowsFor(page, field, 'baguette');
    expect(bread[0].name).toBe('Pain blanc (par ex. : baguette, boule…)');
    // The breads a baguette is, before the sandwiches made of one.
    const sandwich = bread.findIndex((row) => row.name.startsWith('Sandwich'));
    expect(sandwich === -1 || sandwich > bread.findIndex((row) => row.name === 'Baguette')).toBe(true);
    // Holds whether or not a row named exactly "Baguette" exists: no sandwich may be among the
    // first five.
    expect(bread.slice(0, 5).some((row) => row.name.startsWith('Sandwich'))).toBe(false);
    await screenshot('search-baguette-bread-first');
  });

  test('a croissant enters the meal as one croissant, with its usual portion offered beside the slider', async () => {
    const own = await startServer({}, { catalogue: true });
    onTestFinished(() => own.stop());
    const { page, field, screenshot } = await openSearch(own.url);
    const rows = await rowsFor(page, field, 'croissant');
    expect(rows[0].portion).toBe('1 croissant (60 g)');
    // Rows of one name tell themselves apart by their energy.
    const plain = rows.filter((row) => row.name === 'Croissant');
    // A set drops repeats, so two rows with the same name and the same line would make it smaller
    // than the list.
    expect(new Set(plain.map((row) => row.line)).size).toBe(plain.length);
    await screenshot('search-croissant');
    const first = shown(page).locator('.search-tile').first();
    await first.locator('.search-tile-add').click();
    // The toast is found by its message property, which carries the text given to it. Waiting for
    // it confirms that the food was added before the test leaves the screen.
    await page.waitForFunction(
      (text) => Array.from(document.querySelectorAll('ion-toast')).some((t) => (t as HTMLElement & { message?: string }).message === text),
      `${rows[0].name} ajoute au repas`,
    );
    await page.goBack();
    await onPath(page, '/meal');
    const card = shown(page).locator('.meal-item');
    await expect.poll(() => card.count()).toBe(1);
    // 60 g is the weight of the usual portion the search row announced.
    await expect.poll(() => card.locator('.meal-item-grams').textContent()).toBe('60 g');
    const choice = card.locator('.meal-portion', { hasText: '1 croissant (60 g)' });
    await expect(choice.getAttribute('aria-pressed')).resolves.toBe('true');
    await screenshot('meal-croissant-portion');

    // Another weight by the slider, then back to one croissant in one tap.
    const range = card.locator('ion-range');
    const box = (await range.boundingBox())!;
    // Dragged from 20 % to 50 % of the width, which must land on a weight other than 60 g.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => card.locator('.meal-item-grams').textContent()).not.toBe('60 g');
    // The portion counts as chosen only while the weight matches it, so moving the slider releases
    // it.
    await expect.poll(() => choice.getAttribute('aria-pressed')).toBe('false');
    await choice.click();
    await expect.poll(() => card.locator('.meal-item-grams').textContent()).toBe('60 g');
  });

  test('a barcode typed into search finds its product', async () => {
    const own = await startServer({}, { catalogue: true });
    onTestFinished(() => own.stop());
    const { page, field } = await openSearch(own.url);
    // The expected name is asked of the server by barcode, so the test holds no copy of it. The
    // search must then give that product as its only row.
    const product = (await (await fetch(`${own.url}/api/foods/barcode/3560000220015`)).json()) as { name: string };
    const rows = await rowsFor(page, field, '3560000220015');
    expect(rows.map((row) => row.name)).toEqual([product.name]);
  });
});

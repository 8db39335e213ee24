/*
 * Drives the app through its main screens at a phone's size and collects, screen by screen, what a
 * reader could not see or press. One shared walk registers a new account, goes from home to the
 * simulator and returns a record of faults per screen, which each caller compares with the same
 * record emptied. The callers vary the conditions, either the text scale, the browser zoom or the
 * check applied. A further test follows focus and ARIA attributes along a similar road, and a
 * small one checks the font scaling on plain strings.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptDisclaimer, fill, newAccount, onPath, register, searchAndAdd, settled, shown, tap } from './app_driver.js';
import { flowRig, phoneViewport, type PhoneOptions } from './harness.js';
import { emulateTextScale, layoutFaults, scaleFontSizes, smallTargets } from './text_scale.js';

const rig = flowRig({ server: { catalogue: true }, check: 'none' });

// The largest device text scale the app keeps (see clampTextScale).
const LARGEST_TEXT_SCALE = 1.3;

/** Walks home, meal, search, dose and simulator, collecting what cannot be read on each screen. */
async function walkMainRoad(
  page: Page,
  screenshot: (name: string) => Promise<string>,
  tag: string,
  check: (page: Page) => Promise<unknown[]> = layoutFaults,
): Promise<Record<string, unknown[]>> {
  // Keyed by the name given to look, so a failure tells which screen is at fault.
  const faults: Record<string, unknown[]> = {};
  // Faults are stored and not asserted here, so one walk reports on all its screens instead of
  // stopping at the first bad one. Settling comes first, otherwise a screen could be measured in
  // the middle of a transition. The tag keeps the pictures of the different walks apart.
  const look = async (name: string) => {
    await settled(page);
    faults[name] = await check(page);
    await screenshot(`${tag}-${name}`);
  };
  await acceptDisclaimer(page);
  await register(page, newAccount('Ines'));
  await onPath(page, '/onboarding');
  await tap(page, 'Passer');
  await onPath(page, '/home');
  await look('home');
  await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
  await onPath(page, '/meal');
  await look('meal-empty');
  await tap(page, 'Rechercher');
  await onPath(page, '/search');
  await shown(page).locator('input.search-field').fill('pain');
  await shown(page).locator('.search-tile').first().waitFor();
  await look('search');
  // The search screen was opened only to be looked at: nothing was picked, so the meal is still
  // empty until searchAndAdd fills it.
  await page.goBack();
  await onPath(page, '/meal');
  await searchAndAdd(page, 'pain complet', 1);
  await look('meal');
  await tap(page, 'Calculer la dose');
  await onPath(page, '/dose');
  // The three values give the calculation its inputs, and the result has to be on screen before
  // the dose is inspected and the forecast opened.
  await fill(page, 'Ratio glucides', '10');
  await fill(page, 'Sensibilite', '50');
  await fill(page, 'Glycemie actuelle', '150');
  await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
  await shown(page).locator('.dose-result').waitFor();
  await look('dose');
  await tap(page, 'Voir la courbe previsionnelle');
  await onPath(page, '/simulator');
  await shown(page).locator('.sim-summary').waitFor();
  await look('simulator');
  return faults;
}

/**
 * Keeps the screen names and empties their lists: {home: [], dose: [x]} becomes {home: [], dose:
 * []}. Comparing against this makes the failure message show the screen along with its faults,
 * which a bare total would not.
 */
const none = (faults: Record<string, unknown[]>) => Object.fromEntries(Object.keys(faults).map((k) => [k, []]));

describe('readable at any size', () => {
  test('scaled font sizes keep everything else of a style sheet', () => {
    // At 1.5, 14px becomes 21px and the 16px inside the font shorthand becomes 24px. The padding
    // and the unitless line height of 1.5 must come through untouched.
    expect(scaleFontSizes('.a{font-size:14px;padding:14px}.b{font:600 16px/1.5 Inter}', 1.5)).toBe('.a{font-size:21px;padding:14px}.b{font:600 24px/1.5 Inter}');
    // The same rule for a style object in script, where sizes are bare numbers: fontSize goes from
    // 12 to 24, while the width of 12 stays.
    expect(scaleFontSizes('style:{fontSize:12,width:12}', 2)).toBe('style:{fontSize:24,width:12}');
  });

  test('at the largest text scale the main road shows every text in full', async () => {
    // The scale is installed through prepare, which runs before the page exists, so the very first
    // screen is already drawn with it.
    const options: PhoneOptions = { serviceWorkers: 'block', prepare: (context) => emulateTextScale(context, new URL(rig.server.url).origin, LARGEST_TEXT_SCALE) };
    const phone = await rig.open('/', options);
    const faults = await walkMainRoad(phone.page, phone.screenshot, 'text-scale');
    // The emulation took hold: the title bar's 18 px are drawn 1.3 times larger.
    await expect(shown(phone.page).locator('ion-title').first().evaluate((el) => getComputedStyle(el).fontSize)).resolves.toBe('23.4px');
    expect(faults).toEqual(none(faults));
  });

  test('at 200 % browser zoom the main road shows every text in full', async () => {
    // Half of 412×915 is 206×457, rounded down to whole pixels, at a ratio of 5.25. The physical
    // width is unchanged: 206 × 5.25 = 412 × 2.625 = 1081.5.
    const viewport = { width: phoneViewport.width / 2, height: Math.floor(phoneViewport.height / 2), deviceScaleFactor: 2.625 * 2 };
    const phone = await rig.open('/', { serviceWorkers: 'block', viewport });
    const faults = await walkMainRoad(phone.page, phone.screenshot, 'zoom-200');
    expect(faults).toEqual(none(faults));
  });

  test('every control of the main road is at least 48 by 48', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    // Same walk with another measure: the check passed here replaces the default layoutFaults. No
    // size is handed over, so the threshold is the one smallTargets applies by itself.
    const faults = await walkMainRoad(phone.page, phone.screenshot, 'targets', (page) => smallTargets(page));
    expect(faults).toEqual(none(faults));
  });

  test('a new screen takes the focus on its title, the tab bar says which tab is shown, and a dialog gives the focus back', async () => {
    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page } = phone;
    // Copies the focused element into plain data, since a DOM node cannot be returned from the
    // page. It gives null when nothing has the focus, and a null level when the element has no
    // aria-level.
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el ? { tag: el.tagName.toLowerCase(), text: (el.textContent ?? '').trim(), level: el.getAttribute('aria-level') } : null;
    });
    // Counts native and ARIA headings together. An element matching both selectors counts once, so
    // 1 means exactly one main title on the shown screen.
    const headingsOfLevel1 = () => shown(page).locator('h1, [role="heading"][aria-level="1"]').count();
    await acceptDisclaimer(page);
    await register(page, newAccount('Lou'));
    await onPath(page, '/onboarding');
    await tap(page, 'Passer');
    await onPath(page, '/home');
    await expect.poll(headingsOfLevel1).toBe(1);
    const tab = (name: string) => page.locator('.home-shell-tab', { hasText: name });
    await expect(tab('Accueil').getAttribute('aria-current')).resolves.toBe('page');
    await tab('Repas').click();
    await onPath(page, '/meal');
    await expect(tab('Repas').getAttribute('aria-current')).resolves.toBe('page');
    // The attribute must be absent from the tab that was left; a value of "false" would fail too.
    await expect(tab('Accueil').getAttribute('aria-current')).resolves.toBeNull();
    // Counted over the whole page rather than the shown screen, so a second bar left behind by
    // navigation would be noticed.
    await expect.poll(() => page.locator('nav.home-shell-bar').count()).toBe(1);

    await searchAndAdd(page, 'pain complet', 1);
    await tap(page, 'Calculer la dose');
    await onPath(page, '/dose');
    // Polled because the focus may move only after the path has changed.
    await expect.poll(focused).toEqual({ tag: 'ion-title', text: 'Calcul de dose', level: '1' });
    await expect.poll(headingsOfLevel1).toBe(1);

    // The slider of the simulator says its value with the unit.
    await fill(page, 'Ratio glucides', '10');
    await fill(page, 'Sensibilite', '50');
    await fill(page, 'Glycemie actuelle', '150');
    await shown(page).locator('ion-button', { hasText: 'Calculer la dose' }).click();
    await shown(page).locator('.dose-result').waitFor();
    await tap(page, 'Voir la courbe previsionnelle');
    await onPath(page, '/simulator');
    await shown(page).locator('.sim-summary').waitFor();
    const slider = shown(page).locator('.sim-row', { hasText: 'Glycemie actuelle' }).locator('ion-range [role="slider"]');
    // The 150 was typed on the dose screen, so this also checks that the value reached the
    // simulator.
    await expect(slider.getAttribute('aria-valuetext')).resolves.toBe('150 milligrammes par decilitre');
    // The peak, the lowest and the final value must appear in this order, each with its unit; the
    // numbers themselves are left open.
    await expect(shown(page).locator('.sim-chart [role="img"]').getAttribute('aria-label')).resolves.toMatch(/pic \d+ mg\/dL .*plus bas \d+ mg\/dL .*fin \d+ mg\/dL/);

    // The help sheet holds the focus while open and gives it back to its button.
    const help = shown(page).locator('.sim-help-button');
    // Focusing the button first sets a known place for the focus to return to.
    await help.focus();
    await help.click();
    const sheet = page.locator('ion-modal.sim-help');
    await sheet.locator('.sim-help-title').waitFor();
    await expect.poll(() => sheet.evaluate((m) => m.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Checked once without polling: after two presses of Tab the focus must still be inside the
    // sheet.
    await expect(sheet.evaluate((m) => m.contains(document.activeElement))).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    // Accepts the button itself or an element within it, once the sheet is hidden.
    await expect.poll(() => help.evaluate((b) => b === document.activeElement || b.contains(document.activeElement))).toBe(true);
  });
});

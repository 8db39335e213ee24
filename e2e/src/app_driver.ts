// Steps a person takes in the app, written once for the flow tests.
import type { Locator, Page } from 'playwright-core';
import { checkA11y } from './a11y_watch.js';
import type { RunningServer } from './harness.js';

/** Waits until the app shows `path`, then lets the accessibility check see that screen. */
export async function onPath(page: Page, path: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout });
  await checkA11y(page);
}

/** The visible page of the Ionic stack (hidden pages below stay in the DOM). */
export function shown(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * Waits until no transition or other finite animation runs (Ionic animates pages and overlays
 * with the Web Animations API) and two frames have been drawn since: the layout is final.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout, polling: 'raf' },
  );
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

export async function tap(page: Page, text: string | RegExp): Promise<void> {
  await shown(page).getByText(text, { exact: typeof text === 'string' }).first().click();
}

/**
 * The text box of the Ionic field whose label is `label`. While a focused field is scrolled into
 * view, Ionic shows a disabled copy of its box beside it: that copy is never the field.
 */
export function fieldInput(page: Page, label: string): Locator {
  return shown(page).locator('ion-input', { hasText: label }).locator('input:not(.cloned-input)');
}

/** Types into the Ionic field whose label is `label`. */
export async function fill(page: Page, label: string, value: string): Promise<void> {
  const input = fieldInput(page, label).first();
  await input.waitFor({ state: 'visible' });
  await input.fill(value);
}

/** Ticks the check box labelled `text`: an Ionic one, or a plain one (the disclaimer is drawn without Ionic). */
export async function tick(page: Page, text: string | RegExp): Promise<void> {
  await shown(page).locator('ion-checkbox, label:has(> input[type="checkbox"])', { hasText: text }).first().click();
}

export async function acceptDisclaimer(page: Page): Promise<void> {
  await onPath(page, '/disclaimer');
  await tick(page, /J'ai lu et compris/);
  await tap(page, 'Continuer');
  await onPath(page, '/home');
}

export interface Account {
  name: string;
  email: string;
  password: string;
}

let counter = 0;
export function newAccount(name = 'Lea'): Account {
  counter += 1;
  return { name, email: `${name.toLowerCase()}.${process.pid}.${counter}@example.fr`, password: 'motdepasse42' };
}

/** Fills and sends the registration form from wherever the app is. */
export async function register(page: Page, account: Account): Promise<void> {
  await page.goto(new URL('/register', page.url()).toString());
  await fill(page, 'Prenom', account.name);
  await fill(page, 'Email', account.email);
  await fill(page, 'Mot de passe', account.password);
  await tick(page, /J'accepte les/);
  await tick(page, /Je comprends qu'ErdoVane/);
  await tap(page, 'Creer mon compte');
}

export async function login(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'Email', email);
  await fill(page, 'Mot de passe', password);
  await tap(page, 'Se connecter');
}

/** The latest e-mail to `to` whose subject matches, and its first link to the server. */
export async function mailedLink(server: RunningServer, to: string, subject: RegExp): Promise<string> {
  for (let i = 0; i < 50; i += 1) {
    const mail = (await server.outboxMessages()).filter((m) => m.to === to && subject.test(m.subject)).at(-1);
    const link = mail?.links.find((l) => l.startsWith(server.url));
    if (link) return link;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail to ${to} matching ${subject}`);
}

/** From the home tab, the person button opens the account screen. */
export async function openProfile(page: Page): Promise<void> {
  await shown(page).locator('button[aria-label="Mon compte"]').click();
}

/** Signs out from the home tab through the account screen. */
export async function signOut(page: Page): Promise<void> {
  await openProfile(page);
  await onPath(page, '/profile');
  await tap(page, 'Se deconnecter');
  await onPath(page, '/home');
  await shown(page).getByText('Connectez FreeStyle Libre ou Dexcom').waitFor();
}

/** On the meal tab: opens the search, adds the first `count` results of `query`, and comes back. */
export async function searchAndAdd(page: Page, query: string, count: number): Promise<string[]> {
  await tap(page, 'Rechercher');
  await onPath(page, '/search');
  const field = shown(page).locator('input.search-field');
  await field.waitFor();
  await field.fill(query);
  const tiles = shown(page).locator('.search-tile');
  await tiles.first().waitFor();
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    names.push((await tiles.nth(i).locator('.search-tile-name').textContent()) ?? '');
    await tiles.nth(i).locator('.search-tile-add').click();
    await page.waitForFunction(
      (text) => Array.from(document.querySelectorAll('ion-toast')).some((t) => (t as HTMLElement & { message?: string }).message === text),
      `${names[i]} ajoute au repas`,
    );
  }
  await page.goBack();
  await onPath(page, '/meal');
  return names;
}

/** WCAG contrast of an Ionic button's label on its own background, as drawn (1 when faded). */
export async function buttonContrast(button: Locator): Promise<number> {
  return button.evaluate((el) => {
    const native = (el.shadowRoot?.querySelector('.button-native') ?? el) as HTMLElement;
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = ([r, g, b]: number[]) =>
      [r, g, b].map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
    const style = getComputedStyle(native);
    const [a, b] = [luminance(rgb(style.color)), luminance(rgb(style.backgroundColor))];
    const opacity = Number(getComputedStyle(el).opacity);
    if (opacity < 1) return 1;
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

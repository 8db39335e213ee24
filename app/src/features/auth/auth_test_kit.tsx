// Helpers shared by the sign-in screen tests: finding fields by label, typing, held answers.
export { heldAnswers } from '../../test/http_server';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import { appRouter } from '../../core/router';
import type { Received } from '../../test/http_server';

/** The page now shown: screens beneath a pushed one stay in the document, hidden. */
export function currentPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
  return pages[pages.length - 1] ?? document.body;
}

/** The Ionic field of the page now shown whose floating label reads `label`, once its inner input exists. */
export async function field(label: string): Promise<HTMLIonInputElement> {
  const text = await waitFor(() => within(currentPage()).getByText(label, { selector: '.label-text' }));
  const host = text.closest('ion-input') as HTMLIonInputElement;
  await waitFor(() => expect(host.querySelector('input')).toBeTruthy());
  return host;
}

export async function input(label: string): Promise<HTMLInputElement> {
  return (await field(label)).querySelector('input')!;
}

/** Sets a field's text exactly, bypassing the browser's clean-up of e-mail inputs. */
export async function setText(label: string, value: string): Promise<void> {
  const host = await field(label);
  act(() => {
    fireEvent(host, new CustomEvent('ionInput', { detail: { value } }));
  });
}

/** The error line under a field, once shown. */
export async function errorUnder(label: string): Promise<string> {
  const host = await field(label);
  let text = '';
  await waitFor(() => {
    text = host.querySelector('.error-text')?.textContent ?? '';
    expect(text).not.toBe('');
  });
  return text;
}

/** The text of every error line now shown. */
export function errorLines(container: HTMLElement): string[] {
  return [...container.querySelectorAll('ion-input .error-text')].map((e) => e.textContent ?? '').filter((t) => t !== '');
}

/** An Ionic button by its visible text. */
export function button(text: string): HTMLElement {
  const hit = within(currentPage()).getAllByText(text).map((e) => e.closest('ion-button')).find((b) => b !== null);
  if (!hit) throw new Error(`no button "${text}"`);
  return hit as HTMLElement;
}

export async function findButton(text: string): Promise<HTMLElement> {
  return waitFor(() => button(text));
}

export async function landsOn(path: string): Promise<void> {
  await waitFor(() => expect(appRouter().location()).toBe(path));
}

export function bodyOf(req: Received): Record<string, unknown> {
  return JSON.parse(req.body) as Record<string, unknown>;
}


export const user1 = { id: 1, email: 'lea@example.fr', profile: { id: 2, display_name: 'Lea' } };

/** The parts of a form in order: fields by their label, everything else by its text. */
export function outline(form: Element): string[] {
  return [...form.children].map((c) =>
    c.tagName === 'ION-INPUT'
      ? `field: ${c.querySelector('.label-text')?.textContent ?? ''}`
      : (c.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

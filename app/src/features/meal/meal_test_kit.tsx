// Helpers shared by the meal, search and dose screen tests.
export { heldAnswers } from '../../test/http_server';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { expect, vi } from 'vitest';
import { appRouter } from '../../core/router';
import { appStore } from '../../core/store';
import { Food } from '../../data/models/models';
import { mealComposer, MealItem } from '../../data/providers/meal_provider';

/** A food answer of the server; each test states only the keys that matter. */
export function foodJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    source: 'ciqual',
    name: 'Pain complet',
    ean: null,
    brand: null,
    image_thumb_url: null,
    per_100g: { carbs: 41.2, sugars: 3.1, fiber: 7, proteins: 9.2, fats: 2.1, energy_kcal: 243 },
    serving_size_g: null,
    nutriscore: 'a',
    ...fields,
  };
}

export const foodOf = (fields: Record<string, unknown> = {}): Food => Food.fromJson(foodJson(fields));

/** Puts items in the meal of the app's container, as the adding screens do. */
export function addToMeal(...items: Array<[Food, number]>): void {
  act(() => {
    for (const [food, quantity] of items) mealComposer(appStore).add(new MealItem(food, quantity));
  });
}

export const meal = () => mealComposer(appStore).state;

/** The page now shown: screens beneath a pushed one stay in the document, hidden. */
export function currentPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
  return pages[pages.length - 1] ?? document.body;
}

/** An Ionic button of the page now shown, by its visible text. */
export function button(text: string): HTMLElement {
  const hit = within(currentPage())
    .getAllByText(text)
    .map((e) => e.closest('ion-button'))
    .find((b) => b !== null);
  if (!hit) throw new Error(`no button "${text}"`);
  return hit as HTMLElement;
}

export const findButton = (text: string) => waitFor(() => button(text));

/** The path the app's navigation now shows. */
export const currentPath = (): string => appRouter().location();

/** Records every push while letting it through. */
export function watchPushes() {
  return vi.spyOn(appRouter(), 'push');
}

/** The route data of the last push to `path`. */
export function pushedData(spy: ReturnType<typeof watchPushes>, path: string): unknown {
  const calls = spy.mock.calls.filter(([p]) => p === path);
  expect(calls.length).toBeGreaterThan(0);
  return calls[calls.length - 1][1];
}

/** Sets an Ionic field's text as a keystroke would. */
export function typeInto(host: HTMLElement, value: string): void {
  act(() => {
    fireEvent(host, new CustomEvent('ionInput', { detail: { value } }));
  });
}

/** The Ionic field of the page now shown whose floating label reads `label`, once its inner input exists. */
export async function field(label: string): Promise<HTMLIonInputElement> {
  const text = await waitFor(() => within(currentPage()).getByText(label, { selector: '.label-text' }));
  const host = text.closest('ion-input') as HTMLIonInputElement;
  await waitFor(() => expect(host.querySelector('input')).toBeTruthy());
  return host;
}

/** The text of the toast now shown, if any. */
export function toastMessage(): string | undefined {
  const toasts = [...document.querySelectorAll('ion-toast')] as Array<HTMLElement & { message?: string }>;
  return toasts[toasts.length - 1]?.message;
}


/*
 * Exercises the meal composer inside the rendered app: adding, weighing and removing foods, then
 * handing the totals to the dose and exercise screens. Tests put foods straight into the meal with
 * `addToMeal`, wait for the cards to appear, act on them, and compare both the page and the stored
 * meal. Expected figures follow from the per-100 g values of the foods, so changing `bread` or
 * `salad` changes many of them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../test/render_app';
import { addToMeal, button, currentPage, currentPath, findButton, foodOf, meal, pushedData, watchPushes } from './meal_test_kit';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  // Restores spied functions before the app goes, so a spy set by one test does not reach the
  // next.
  vi.restoreAllMocks();
  await app?.cleanup();
  app = null;
});

/**
 * Half its weight is carbohydrate and 100 g bring 250 kcal, which keeps the expected sums easy to
 * follow.
 */
const bread = foodOf({ name: 'Pain complet', brand: 'Harrys', per_100g: { carbs: 50, energy_kcal: 250 } });
/**
 * Has no energy value on purpose, for the cases where energy is partly or wholly unknown.
 */
const salad = foodOf({ name: 'Salade verte', per_100g: { carbs: 2 } });

async function openMeal() {
  app = await renderApp('/meal');
  await screen.findByText('Mon repas');
}

/**
 * Searches the current page only, since other pages may remain in the document after a navigation.
 * It returns a fresh array each time, so call it again after a change.
 */
const cards = () => [...currentPage().querySelectorAll<HTMLElement>('.meal-item')];
const totals = () => currentPage().querySelector<HTMLElement>('.meal-totals');

/**
 * Stands in for a drag by sending the event the slider emits, with the value in its detail.
 * Wrapped in `act` so that React applies the update before the next line.
 */
function slide(card: HTMLElement, value: number) {
  act(() => {
    fireEvent(card.querySelector('ion-range')!, new CustomEvent('ionInput', { detail: { value } }));
  });
}

describe('meal composer, empty', () => {
  it('shows the hint and the two ways of adding, and no totals', async () => {
    await openMeal();
    expect(screen.getByText('Composez votre repas')).toBeTruthy();
    expect(screen.getByText("Recherchez ou scannez vos aliments. Le total des glucides s'affiche en haut.")).toBeTruthy();
    expect(screen.queryByText('Vider')).toBeNull();
    expect(totals()).toBeNull();
    expect(button('Rechercher')).toBeTruthy();
    expect(button('Scanner')).toBeTruthy();
  });

  it.each([
    ['Rechercher', '/search'],
    ['Scanner', '/scan'],
  ])('"%s" pushes %s on top of the composer', async (label, path) => {
    await openMeal();
    const pushes = watchPushes();
    await userEvent.click(button(label));
    await waitFor(() => expect(currentPath()).toBe(path));
    expect(pushes).toHaveBeenCalledWith(path);
  });

  it('sits inside the shell with the meal tab selected', async () => {
    await openMeal();
    expect(screen.getByRole('button', { current: 'page' }).textContent).toContain('Repas');
  });
});

describe('meal composer, with items', () => {
  // Items are not merged by food: 100 g and 40 g of bread stay apart and add up to 50 + 20 = 70 g
  // and 250 + 100 = 350 kcal.
  it('gives the same food twice two cards, counted both in the totals', async () => {
    await openMeal();
    addToMeal([bread, 100], [bread, 40]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(within(totals()!).getByText('70.0 g')).toBeTruthy();
    expect(within(totals()!).getByText('350 kcal')).toBeTruthy();
    expect(cards().map((c) => c.querySelector('.meal-item-grams')?.textContent)).toEqual(['100 g', '40 g']);
    expect(cards().map((c) => c.querySelector('ion-range')?.value)).toEqual([100, 40]);
  });

  it('writes 12.5 g per 100 g at 50 g as 6.25 g in the totals and the chip', async () => {
    await openMeal();
    // 12.5 × 50 / 100 = 6.25, which needs a second decimal; rounding to one would lose part of the
    // figure. Energy gives 41 × 50 / 100 = 20.5.
    addToMeal([foodOf({ per_100g: { carbs: 12.5, energy_kcal: 41 } }), 50]);
    const card = await waitFor(() => cards()[0]);
    expect(within(totals()!).getByText('6.25 g')).toBeTruthy();
    expect(within(card).getByText('6.25 g glucides')).toBeTruthy();
    // 20.5 kcal rounds away from zero.
    expect(within(card).getByText('21 kcal')).toBeTruthy();
  });

  it('shows a 750 g portion as is while the slider rests at 500, until the slider moves', async () => {
    await openMeal();
    addToMeal([foodOf({ serving_size_g: 750 }), 750]);
    const card = await waitFor(() => cards()[0]);
    expect(card.querySelector('.meal-item-grams')?.textContent).toBe('750 g');
    const range = card.querySelector('ion-range') as HTMLIonRangeElement;
    // The slider cannot go past its maximum, so it rests there while the meal keeps 750. Merely
    // showing the card must not write 500 back.
    expect(range.value).toBe(500);
    expect([range.min, range.max, range.step]).toEqual([5, 500, 5]);
    slide(card, 250);
    expect(meal()[0].quantity).toBe(250);
    await waitFor(() => expect(card.querySelector('.meal-item-grams')?.textContent).toBe('250 g'));
    expect(range.value).toBe(250);
  });

  it('offers the usual portions beside the slider, one tap setting that weight', async () => {
    await openMeal();
    const croissant = foodOf({ name: 'Croissant', portions: [{ label: '1 croissant', grams: 60 }, { label: '2 croissants', grams: 120 }] });
    // Three situations at once: portions only, a declared serving plus a portion, and neither.
    addToMeal([croissant, 100], [foodOf({ name: 'Biscuit', serving_size_g: 30, portions: [{ label: '1 biscuit', grams: 10 }] }), 30], [bread, 100]);
    await waitFor(() => expect(cards()).toHaveLength(3));
    const choices = (card: HTMLElement) => [...card.querySelectorAll<HTMLButtonElement>('.meal-portion')];
    expect(choices(cards()[0]).map((b) => b.textContent)).toEqual(['1 croissant (60 g)', '2 croissants (120 g)']);
    // The declared serving first, and the pressed one is the portion in the meal.
    expect(choices(cards()[1]).map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['1 portion (30 g)', 'true'],
      ['1 biscuit (10 g)', 'false'],
    ]);
    // Nothing known: no choice, the slider alone.
    expect(choices(cards()[2])).toEqual([]);
    await userEvent.click(choices(cards()[0])[1]);
    // Only the first item takes the tapped portion's 120 g; the other two keep their weights.
    expect(meal().map((i) => i.quantity)).toEqual([120, 30, 100]);
    await waitFor(() => expect(cards()[0].querySelector('.meal-item-grams')?.textContent).toBe('120 g'));
    expect((cards()[0].querySelector('ion-range') as HTMLIonRangeElement).value).toBe(120);
  });

  it('changes only the moved card and rounds to whole grams', async () => {
    await openMeal();
    addToMeal([bread, 100], [salad, 100]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    slide(cards()[1], 152.6);
    expect(meal().map((i) => i.quantity)).toEqual([100, 153]);
    // 153 g of salad bring 3.06 g, and with the bread's 50 g the total of 53.06 is shown as 53.1.
    await waitFor(() => expect(within(totals()!).getByText('53.1 g')).toBeTruthy());
  });

  it('shows the brand only when present and not empty', async () => {
    await openMeal();
    addToMeal([bread, 100], [salad, 100], [foodOf({ name: 'Yaourt', brand: '' }), 125]);
    await waitFor(() => expect(cards()).toHaveLength(3));
    // An empty brand must draw no element at all: an empty element would give an empty string
    // here, not null.
    expect(cards().map((c) => c.querySelector('.meal-item-brand')?.textContent ?? null)).toEqual(['Harrys', null, null]);
  });

  it('removes the card of its position, and the last one brings the hint back', async () => {
    await openMeal();
    addToMeal([bread, 100], [salad, 100]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Removing the first of two shows that the position decides; taking away the last item instead
    // would leave the bread.
    await userEvent.click(cards()[0].querySelector('.meal-item-remove')!);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(meal().map((i) => i.food.name)).toEqual(['Salade verte']);
    await userEvent.click(cards()[0].querySelector('.meal-item-remove')!);
    expect(await screen.findByText('Composez votre repas')).toBeTruthy();
    expect(screen.queryByText('Vider')).toBeNull();
    expect(totals()).toBeNull();
  });

  it('"Vider" empties the meal at once', async () => {
    await openMeal();
    addToMeal([bread, 100], [salad, 100]);
    await userEvent.click(await findButton('Vider'));
    // Checked right after the click, so no confirmation step may stand in between.
    expect(meal()).toEqual([]);
    expect(await screen.findByText('Composez votre repas')).toBeTruthy();
  });

  it('keeps the meal across navigation', async () => {
    await openMeal();
    addToMeal([bread, 100]);
    await userEvent.click(await findButton('Rechercher'));
    await waitFor(() => expect(currentPath()).toBe('/search'));
    // The meal is held outside the screen, so opening the search must not reset it.
    expect(meal()).toHaveLength(1);
  });
});

describe('meal composer, handing the totals on', () => {
  it('opens the dose screen with the carbohydrates and the energy', async () => {
    await openMeal();
    addToMeal([bread, 100], [salad, 50]);
    const pushes = watchPushes();
    await userEvent.click(await findButton('Calculer la dose'));
    // 50 g from the bread and 1 g from 50 g of salad make 51. The salad's missing energy counts as
    // 0, leaving the bread's 250 kcal.
    expect(pushedData(pushes, '/dose')).toEqual({ carbs_g: 51, kcal_total: 250 });
    await waitFor(() => expect(currentPath()).toBe('/dose'));
    // Computing a dose does not consume the meal; both items are still there to come back to.
    expect(meal()).toHaveLength(2);
  });

  // In the second row 150 g of salad hold 3 g of carbohydrate, so the estimate is 3 × 4 = 12 kcal.
  // The first row shows that known energy is used as it is, even when one food lacks it.
  it.each<[string, Array<[ReturnType<typeof foodOf>, number]>, number, number]>([
    ['the energy when there is some', [[bread, 100], [salad, 50]], 250, 51],
    ['4 kcal per gram of carbohydrate when no food has energy', [[salad, 150]], 12, 3],
  ])('"Mode sport" sends %s', async (_case, items, kcal, carbs) => {
    await openMeal();
    addToMeal(...items);
    const pushes = watchPushes();
    await userEvent.click(await findButton('Mode sport'));
    expect(pushedData(pushes, '/exercise')).toEqual({ kcal_total: kcal, carbs_total_g: carbs, timing: 'post_meal_1h' });
  });

  // The estimate made for sport is not applied here: the same 150 g of salad sends 0 and not 12.
  it('sends 0 kcal to the dose screen for a meal without energy values', async () => {
    await openMeal();
    addToMeal([salad, 150]);
    // Limited to the totals by its selector, because a card may show the same text.
    expect(await screen.findByText('0 kcal', { selector: '.meal-totals-kcal' })).toBeTruthy();
    const pushes = watchPushes();
    await userEvent.click(button('Calculer la dose'));
    expect(pushedData(pushes, '/dose')).toEqual({ carbs_g: 3, kcal_total: 0 });
  });
});

/*
 * Checks the thumbnail's pure text and colour rules first, then the rendered component that
 * combines them. Foods are built through `Food.fromJson` from server-style keys, so the component
 * tests also depend on how that model reads its fields. Picture outcomes are driven by firing
 * `load` and `error` on the `img` by hand, and results are read from class names and inline
 * styles.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Food } from '../data/models/models';
import { FoodThumb, nutriscoreColor, THUMB_GRADIENTS, thumbGradientIndex, thumbInitial } from './food_thumb';

// Testing Library registers its own cleanup only where `afterEach` is a global, so it is
// registered here explicitly.
afterEach(cleanup);

/**
 * `fields` is spread last, so a test can replace the default name; tests that leave it alone
 * expect the initial "P".
 */
const food = (fields: Record<string, unknown>) => Food.fromJson({ id: 1, name: 'Pomme', ...fields });
/**
 * Inline styles read back as `rgb(...)`, not hex: '#85BB2F' becomes 'rgb(133, 187, 47)'.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('thumbnail rules', () => {
  it.each([
    ['pomme', 'P'],
    ['  avocat', 'A'],
    ['\u00e9clair', '\u00c9'],
    ['e\u0301clair', 'E\u0301'],
    ['\u{1F34E} rouge', '\u{1F34E}'],
    ['\u{1F468}\u200D\u{1F469}\u200D\u{1F467} menu', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['', '?'],
    ['   ', '?'],
    ['7 up', '7'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(thumbInitial(name)).toBe(initial);
  });

  // The index is the sum of UTF-16 units modulo 9. 'Pomme' sums to 510 and gives entry 6; two
  // leading spaces add 64, and 574 gives entry 7.
  it.each([
    ['', 0],
    ['A', 65 % 9],
    ['Pomme', [...'Pomme'].reduce((s, c) => s + c.charCodeAt(0), 0) % 9],
    // The spaces count: the colour is read from the name as sent.
    ['  Pomme', ([...'Pomme'].reduce((s, c) => s + c.charCodeAt(0), 0) + 64) % 9],
    // An emoji counts as its two UTF-16 units.
    ['\u{1F34E}', (0xd83c + 0xdf4e) % 9],
  ])('the gradient of %j is entry %i', (name, index) => {
    expect(thumbGradientIndex(name)).toBe(index);
  });

  // The list's length is also the modulus, so adding or removing an entry would recolour existing
  // names, even if the entry removed is the duplicate.
  it('has nine gradients, the first and fifth alike', () => {
    expect(THUMB_GRADIENTS).toHaveLength(9);
    expect(THUMB_GRADIENTS[4]).toEqual(THUMB_GRADIENTS[0]);
  });

  // Case is ignored, but the whole string must match a known letter, so 'ab' gets the grey and not
  // the colour of 'a'.
  it.each([
    ['a', '#038141'],
    ['b', '#85BB2F'],
    ['B', '#85BB2F'],
    ['c', '#FECB02'],
    ['d', '#EE8100'],
    ['E', '#E63E11'],
    ['f', '#64748B'],
    ['', '#64748B'],
    ['ab', '#64748B'],
  ])('grade %j is drawn in %s', (grade, color) => {
    expect(nutriscoreColor(grade)).toBe(color);
  });
});

describe('FoodThumb', () => {
  // The leading spaces matter: the initial comes from the trimmed name, the gradient from the
  // untrimmed one. With them the units sum to 702, entry 0; without them 638 would give entry 8.
  it('draws the initial on the gradient at the given size', () => {
    const { container } = render(<FoodThumb food={food({ name: '  avocat' })} size={56} />);
    const square = container.querySelector('.food-thumb') as HTMLElement;
    expect(square.style.width).toBe('56px');
    expect(square.style.borderRadius).toBe(`${0.22 * 56}px`);
    const fallback = container.querySelector('.food-thumb-fallback') as HTMLElement;
    expect(fallback.textContent).toBe('A');
    expect(fallback.style.fontSize).toBe(`${0.42 * 56}px`);
    const [from, to] = THUMB_GRADIENTS[thumbGradientIndex('  avocat')];
    expect(fallback.style.background).toContain(rgb(from));
    expect(fallback.style.background).toContain(rgb(to));
    expect(container.querySelector('img')).toBeNull();
  });

  it.each([[null], ['']])('treats picture %j as none', (url) => {
    const { container } = render(<FoodThumb food={food({ image_thumb_url: url })} size={48} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.food-thumb-fallback')?.textContent).toBe('P');
  });

  // While loading, neither the initial nor the loaded class may be present; the class appears only
  // once the `load` event has changed the state.
  it('shows a grey square while the picture loads, then the picture', () => {
    const { container } = render(<FoodThumb food={food({ image_thumb_url: 'https://img.example/pomme.jpg' })} size={48} />);
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('https://img.example/pomme.jpg');
    expect(container.querySelector('.food-thumb-picture')).toBeTruthy();
    expect(img.classList.contains('food-thumb-loaded')).toBe(false);
    expect(container.querySelector('.food-thumb-fallback')).toBeNull();
    fireEvent.load(img);
    expect(img.classList.contains('food-thumb-loaded')).toBe(true);
  });

  it('falls back to the initial when the picture cannot be loaded', () => {
    const { container } = render(<FoodThumb food={food({ image_thumb_url: 'https://img.example/absent.jpg' })} size={48} />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.food-thumb-fallback')?.textContent).toBe('P');
  });

  // The failed state belongs to one address. Without the `key` on the picture component, the
  // rerender would keep that state and go on showing the initial instead of trying the second
  // address.
  it('starts a new picture from its placeholder', () => {
    const { container, rerender } = render(<FoodThumb food={food({ image_thumb_url: 'https://img.example/a.jpg' })} size={48} />);
    fireEvent.error(container.querySelector('img')!);
    rerender(<FoodThumb food={food({ image_thumb_url: 'https://img.example/b.jpg' })} size={48} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://img.example/b.jpg');
  });

  // An unknown or empty grade still draws a badge, in grey, because only null hides it.
  it.each([
    ['B', 'B', '#85BB2F'],
    ['a', 'A', '#038141'],
    ['x', 'X', '#64748B'],
    ['', '', '#64748B'],
  ])('shows grade %j as a badge reading %j', (grade, text, color) => {
    const { container } = render(<FoodThumb food={food({ nutriscore: grade })} size={48} />);
    const badge = container.querySelector('.food-thumb-nutriscore') as HTMLElement;
    expect(badge.textContent).toBe(text);
    expect(badge.style.background).toBe(rgb(color));
  });

  it('shows no badge without a grade', () => {
    const { container } = render(<FoodThumb food={food({ nutriscore: null })} size={48} />);
    expect(container.querySelector('.food-thumb-nutriscore')).toBeNull();
  });
});

// How Open Food Facts values become catalogue values, for the shipped file and the web
// service alike. The data is entered by contributors, so each value is range-checked:
// one that cannot be true is dropped rather than shown.

export const BARCODE = /^\d{8,14}$/;

const MAX_KCAL_PER_100G = 900; // pure fat

/** Grams per 100 g, rounded to the milligram; null outside 0..100 or when not a number. */
export function gramsPer100g(value: unknown): number | null {
  const n = numberOf(value);
  if (n === null || n < 0 || n > 100) return null;
  // Scientific notation such as 1e-06 appears in the data for "nothing".
  return Math.round(n * 1000) / 1000;
}

export function kcalPer100g(value: unknown): number | null {
  const n = numberOf(value);
  if (n === null || n < 0 || n > MAX_KCAL_PER_100G) return null;
  return Math.round(n * 10) / 10;
}

/**
 * Energy worked out from the macronutrients with the factors EU labels use (Regulation
 * 1169/2011, annex XIV: 4 kcal/g carbohydrate and protein, 9 fat, 2 fibre), for products
 * whose record has no energy value. Needs the three main figures; missing fibre counts 0.
 */
export function energyFromMacros(m: {
  carbs: number | null;
  proteins: number | null;
  fats: number | null;
  fiber: number | null;
}): number | null {
  if (m.carbs === null || m.proteins === null || m.fats === null) return null;
  return kcalPer100g(Math.round(4 * m.carbs + 4 * m.proteins + 9 * m.fats + 2 * (m.fiber ?? 0)));
}

/** Only https addresses: the app shows pictures from https origins alone. */
export function httpsUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

// Open Food Facts publishes every selected picture at 100, 200 and 400 pixels and full size.
const PICTURE_SIZE = /(\/[a-z_]+(?:_[a-z]{2})?\.\d+)\.(?:200|400|full)\.jpg$/;

/** The 100-pixel version of an Open Food Facts product picture. */
export function thumbnailUrl(value: unknown): string | null {
  const url = httpsUrl(value);
  if (url === null) return null;
  const host = new URL(url).hostname;
  if (host !== 'openfoodfacts.org' && !host.endsWith('.openfoodfacts.org')) return url;
  return url.replace(PICTURE_SIZE, '$1.100.jpg');
}

/** A product name or brand as shown: single spaces, no surrounding blanks, a sane length. */
export function cleanText(value: unknown, maxLength = 200): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(/\s+/g, ' ').trim();
  if (text === '') return null;
  return [...text].slice(0, maxLength).join('');
}

/** A JSON number, or a text holding one with a decimal point; anything else is null. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)) return null;
  return Number(text);
}

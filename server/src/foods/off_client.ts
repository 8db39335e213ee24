// The Open Food Facts product API (v2), asked for barcodes the catalogue does not hold.
// It is an outside service: it may be slow, down or wrong, so every answer is checked and
// every failure becomes a result the caller can log, never an exception.

import type { FoodDraft } from '../store/foods.js';
import { BARCODE, cleanText, energyFromMacros, gramsPer100g, httpsUrl, kcalPer100g, numberOf } from './off_values.js';

export type OffLookup =
  | { readonly kind: 'found'; readonly food: FoodDraft }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly reason: string };

export interface OffClient {
  product(code: string): Promise<OffLookup>;
}

export interface OffClientOptions {
  /** Without a trailing slash. */
  readonly baseUrl: string;
  readonly timeoutMs: number;
  /** The service asks every client to name itself and a way to reach its operator. */
  readonly userAgent: string;
}

const FIELDS = [
  'code',
  'product_name',
  'product_name_fr',
  'brands',
  'quantity',
  'nutriments',
  'serving_size',
  'serving_quantity',
  'nutriscore_grade',
  'image_thumb_url',
].join(',');

// A product answer is a few kilobytes; anything far larger is not one.
const MAX_BODY_BYTES = 1024 * 1024;
const KJ_PER_KCAL = 4.184;

export function createOffClient(options: OffClientOptions): OffClient {
  return {
    async product(code: string): Promise<OffLookup> {
      if (!BARCODE.test(code)) return { kind: 'missing' };
      const url = `${options.baseUrl}/api/v2/product/${code}.json?fields=${FIELDS}`;
      let status: number;
      let text: string;
      try {
        const response = await fetch(url, {
          headers: { 'user-agent': options.userAgent, accept: 'application/json' },
          signal: AbortSignal.timeout(options.timeoutMs),
        });
        status = response.status;
        const length = Number(response.headers.get('content-length') ?? 0);
        if (length > MAX_BODY_BYTES) {
          await response.body?.cancel();
          return { kind: 'failed', reason: `answer of ${length} bytes` };
        }
        text = await response.text();
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        if (name === 'TimeoutError' || name === 'AbortError') {
          return { kind: 'failed', reason: `no answer within ${options.timeoutMs} ms` };
        }
        const cause = (error as { cause?: { code?: string; message?: string } }).cause;
        return { kind: 'failed', reason: cause?.code ?? cause?.message ?? String(error) };
      }
      if (text.length > MAX_BODY_BYTES) return { kind: 'failed', reason: 'answer too large' };
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return { kind: 'failed', reason: `HTTP ${status}, not JSON` };
      }
      // Unknown products come as status 0, with HTTP 404 from the current service.
      if (isObject(body) && body.status === 0 && (status === 404 || (status >= 200 && status < 300))) {
        return { kind: 'missing' };
      }
      if (status < 200 || status >= 300) return { kind: 'failed', reason: `HTTP ${status}` };
      if (!isObject(body) || body.status !== 1 || !isObject(body.product)) {
        return { kind: 'failed', reason: 'unexpected answer' };
      }
      const food = productToDraft(code, body.code, body.product);
      return food === null ? { kind: 'missing' } : { kind: 'found', food };
    },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A product as a catalogue food; null when it has no name to show. */
export function productToDraft(requested: string, answeredCode: unknown, product: Record<string, unknown>): FoodDraft | null {
  const name = cleanText(product.product_name_fr) ?? cleanText(product.product_name);
  if (name === null) return null;
  // The service may answer for the normalised form of a code (a leading zero added).
  const code = [product.code, answeredCode].find((c): c is string => typeof c === 'string' && BARCODE.test(c)) ?? requested;
  const n = isObject(product.nutriments) ? product.nutriments : {};
  const nutrients = {
    carbs: gramsPer100g(n.carbohydrates_100g),
    sugars: gramsPer100g(n.sugars_100g),
    fiber: gramsPer100g(n.fiber_100g),
    proteins: gramsPer100g(n.proteins_100g),
    fats: gramsPer100g(n.fat_100g),
  };
  // energy_100g is in kilojoules whatever unit the label used.
  const kj = numberOf(n['energy-kj_100g'] ?? n.energy_100g);
  const fromKj = kj === null ? null : kcalPer100g(kj / KJ_PER_KCAL);
  const brand = typeof product.brands === 'string' ? cleanText(product.brands.split(',')[0]) : null;
  const grade = typeof product.nutriscore_grade === 'string' ? product.nutriscore_grade.trim().toLowerCase() : '';
  return {
    source: 'openfoodfacts',
    sourceId: code,
    name,
    brand,
    quantity: cleanText(product.quantity, 60),
    ean: code,
    imageThumbUrl: httpsUrl(product.image_thumb_url),
    ...nutrients,
    energyKcal: kcalPer100g(n['energy-kcal_100g']) ?? fromKj ?? energyFromMacros(nutrients),
    servingSizeG: servingGrams(product.serving_size, product.serving_quantity),
    nutriscore: /^[a-e]$/.test(grade) ? grade : null,
  };
}

const GRAMS_IN_TEXT = /(\d+(?:[.,]\d+)?)\s*g(?![a-z])/i;
const MAX_SERVING_G = 5000;

/**
 * Grams in one serving, from the label text ("30 g", "1 biscuit (12,5 g)"). A serving given
 * only in millilitres has no weight we can trust; serving_quantity is the service's own
 * reading of that text and is used when the text names grams but could not be read here.
 */
export function servingGrams(size: unknown, quantity: unknown): number | null {
  if (typeof size !== 'string') return null;
  const match = GRAMS_IN_TEXT.exec(size);
  const fromText = match ? Number(match[1].replace(',', '.')) : null;
  const fromQuantity = /\bg\b/i.test(size) ? numberOf(quantity) : null;
  const grams = fromText ?? fromQuantity;
  if (grams === null || !Number.isFinite(grams) || grams <= 0 || grams > MAX_SERVING_G) return null;
  return Math.round(grams * 10) / 10;
}

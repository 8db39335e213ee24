import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { lookupBarcode, isBarcode } from '../foods/barcode_lookup.js';
import { foodJson } from '../foods/food_json.js';
import type { OffClient } from '../foods/off_client.js';
import { FoodSearchCache } from '../foods/search.js';
import type { Store } from '../store/db.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { limitPerAddress } from './address_limit.js';
import { ApiError } from './errors.js';
import { errorResponses, PublicOperation } from './schemas/common.js';
import { countFoodsBySource, hasKnownCarbs } from '../store/foods.js';
import { BarcodeParams, CatalogueStatsBody, FoodJson, SearchBody, SearchQuery } from './schemas/foods.js';

// A few hundred answers of thirty foods: a few megabytes at most.
const SEARCH_CACHE_ENTRIES = 500;
// How long a change made by another process (an import, another worker) may go unseen.
const SEARCH_CACHE_MAX_AGE_MS = 30_000;

export interface FoodRoutesOptions {
  readonly store: Store;
  readonly limiter: RateLimiter;
  /**
   * Null when there is no such client; lookupBarcode receives the null as it is.
   */
  readonly off: OffClient | null;
  readonly now: () => Date;
  readonly searchPerMinute: number;
  readonly barcodePerMinute: number;
}

export const FOOD_ERRORS = {
  invalidBarcode: 'Code-barres invalide : 8 a 14 chiffres attendus.',
  unknownProduct: 'Produit introuvable.',
} as const;

// EAN-8, UPC-A, EAN-13 and GTIN-14: a name never is a number of that length.
const TYPED_BARCODE = /^(?:\d{8}|\d{12,14})$/;

/** The food catalogue, open to guests: the app searches before anyone signs in. */
export const foodRoutes: FastifyPluginAsyncTypebox<FoodRoutesOptions> = async (app, options) => {
  const { store, limiter, off, now } = options;
  const tags = ['foods'];
  const searchCache = new FoodSearchCache(store.db, store.kind, { maxEntries: SEARCH_CACHE_ENTRIES, maxAgeMs: SEARCH_CACHE_MAX_AGE_MS });

  const barcodeLimit = limitPerAddress(limiter, 'barcode-lookup', options.barcodePerMinute);

  app.get(
    '/search',
    {
      onRequest: limitPerAddress(limiter, 'food-search', options.searchPerMinute),
      schema: {
        tags,
        operationId: 'searchFoods',
        security: PublicOperation,
        summary: 'Recherche dans le catalogue (accents et casse ignores, debut de mot)',
        querystring: SearchQuery,
        response: { 200: SearchBody, ...errorResponses(400, 429) },
      },
    },
    async (request, reply) => {
      const { q = '', limit, recent } = request.query;
      // A barcode typed into search (a damaged label, no camera) finds its product; spaces and
      // dashes copied from a label are left out.
      const code = /^[\d\s-]+$/.test(q) ? q.replace(/[\s-]+/g, '') : '';
      if (TYPED_BARCODE.test(code)) {
        // A lookup as a scan is, which may ask the food web service: counted with the scans.
        await new Promise<void>((resolve, reject) => barcodeLimit(request, reply, (error) => (error ? reject(error) : resolve())));
        const row = await lookupBarcode({ db: store.db, off, now, log: request.log }, code);
        if (row !== null && hasKnownCarbs(row)) return { results: [foodJson(row)] };
      }
      const recentIds = recent === undefined ? [] : recent.split(',').map(Number);
      const rows = await searchCache.search(q, limit === undefined ? undefined : Number(limit), recentIds);
      return { results: rows.map(foodJson) };
    },
  );

  app.get(
    '/barcode/:code',
    {
      onRequest: barcodeLimit,
      schema: {
        tags,
        operationId: 'getFoodByBarcode',
        security: PublicOperation,
        summary: 'Produit par code-barres (EAN-8 a EAN-14)',
        params: BarcodeParams,
        response: { 200: FoodJson, ...errorResponses(400, 404, 429) },
      },
    },
    async (request) => {
      const { code } = request.params;
      if (!isBarcode(code)) throw new ApiError(400, FOOD_ERRORS.invalidBarcode);
      const row = await lookupBarcode({ db: store.db, off, now, log: request.log }, code);
      // A product without a carbohydrate value cannot be counted in a meal: as good as unknown.
      if (row === null || !hasKnownCarbs(row)) throw new ApiError(404, FOOD_ERRORS.unknownProduct);
      return foodJson(row);
    },
  );

  app.get(
    '/stats',
    {
      schema: {
        tags,
        operationId: 'getCatalogueStats',
        security: PublicOperation,
        summary: 'Nombre de produits du catalogue, par source',
        response: { 200: CatalogueStatsBody },
      },
    },
    async (_request, reply) => {
      const counts = await countFoodsBySource(store.db);
      reply.header('cache-control', 'public, max-age=3600');
      return { total: counts.ciqual + counts.openfoodfacts, ciqual: counts.ciqual, openfoodfacts: counts.openfoodfacts };
    },
  );
};

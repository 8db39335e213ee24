/*
 * Checks when a cached search answer is reused and when it is read again, on each store kind. The
 * tests share one trick: a food is deleted with a plain query that the cache does not hear of, so
 * an answer that still names it came from memory and one that does not was read from the database.
 * Time is a number moved by hand, so ages are exact and no test waits.
 */
import { describe, expect, it } from 'vitest';
import { FoodSearchCache } from '../src/foods/search.js';
import { insertFoods, recordFoodDetails, upsertFoodsByEan } from '../src/store/foods.js';
import { SEARCH_FIXTURE, branded, food } from './food_fixtures.js';
import { STORE_KINDS, buildTestApp, skipStore } from './helpers.js';

const NOW = new Date('2026-03-01T08:00:00Z');

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`the search cache on ${kind}`, () => {
    async function cacheWithFixture(options: { maxEntries?: number; maxAgeMs?: number } = {}) {
      const { store } = await buildTestApp(kind);
      await insertFoods(store.db, SEARCH_FIXTURE, NOW);
      // Shared by the cache's `now` and by `advance`, in milliseconds; it stands still unless a
      // test moves it.
      let clock = 0;
      const cache = new FoodSearchCache(store.db, store.kind, {
        maxEntries: options.maxEntries ?? 100,
        maxAgeMs: options.maxAgeMs ?? 30_000,
        now: () => clock,
      });
      const names = async (q: string, limit?: number) => (await cache.search(q, limit)).map((row) => row.name);
      // A change made behind the server's back (another process), which only time reveals.
      const removeBehindItsBack = (name: string) => store.db.deleteFrom('foods').where('name', '=', name).execute();
      return { store, cache, names, removeBehindItsBack, advance: (ms: number) => void (clock += ms) };
    }

    it('answers a repeated query from memory, the same query however it is typed', async () => {
      const { names, removeBehindItsBack } = await cacheWithFixture();
      const first = await names('pain');
      expect(first).toContain('Pain de mie');
      await removeBehindItsBack('Pain de mie');
      // Case, outer spaces and accents do not make a new query: each form gets the answer stored
      // for "pain", deleted food included.
      for (const q of ['pain', 'PAIN', ' pain ', 'Paín']) expect(await names(q), q).toEqual(first);
      // Another limit is another answer, read afresh.
      expect(await names('pain', 2)).not.toContain('Pain de mie');
    });

    // Two separate write paths, each of which has to clear the cache by itself.
    it.each([
      ['an added food', (store: Awaited<ReturnType<typeof cacheWithFixture>>['store']) => insertFoods(store.db, [food('Pain perdu')], NOW)],
      ['a product stored by barcode', (store: Awaited<ReturnType<typeof cacheWithFixture>>['store']) =>
        upsertFoodsByEan(store.db, [branded('Pain perdu', { ean: '3017620422003' })], NOW)],
    ])('forgets every answer when this process changes the catalogue: %s', async (_name, change) => {
      const { store, names } = await cacheWithFixture();
      // Asked before the change so that an answer without the new food is in memory; otherwise the
      // last check would pass with no clearing at all.
      expect(await names('pain')).not.toContain('Pain perdu');
      expect(await names('creme')).not.toEqual([]);
      await change(store);
      expect(await names('pain')).toContain('Pain perdu');
    });

    it('forgets an answer when a food gets its details', async () => {
      const { store, cache, names } = await cacheWithFixture();
      // This search also puts the row with its null brand in the cache, which the next search must
      // not return.
      const [row] = await cache.search('painteau');
      expect(row?.brand).toBeNull();
      await recordFoodDetails(store.db, row!, { brand: 'Maison Dupuis', quantity: null, imageThumbUrl: null, servingSizeG: null, nutriscore: null }, NOW);
      expect((await cache.search('painteau'))[0]?.brand).toBe('Maison Dupuis');
      // The brand becomes searchable too, not just visible in the row.
      expect(await names('dupuis')).toEqual(['Painteau']);
    });

    it('reads again once an answer is older than its age limit', async () => {
      const { names, removeBehindItsBack, advance } = await cacheWithFixture({ maxAgeMs: 1000 });
      expect(await names('pain')).toContain('Pain de mie');
      await removeBehindItsBack('Pain de mie');
      // At an age of 999 ms the answer is still good; at exactly 1000 it is not. The read at 999
      // does not renew the age, or the one a millisecond later would still come from memory.
      advance(999);
      expect(await names('pain')).toContain('Pain de mie');
      advance(1);
      expect(await names('pain')).not.toContain('Pain de mie');
    });

    it('keeps the most recently used answers when full', async () => {
      const { names, removeBehindItsBack } = await cacheWithFixture({ maxEntries: 2 });
      await names('pain');
      await names('creme');
      await names('pain'); // now the most recent
      await names('oeuf'); // pushes out "creme"
      await removeBehindItsBack('Pain de mie');
      await removeBehindItsBack('Crème brûlée');
      // Ask for "pain" first. Memory holds "pain" and "oeuf", and reading "creme" again needs a
      // place: asked first, it would push out "pain", the older of the two, and this check would
      // fail.
      expect(await names('pain')).toContain('Pain de mie');
      expect(await names('creme')).not.toContain('Crème brûlée');
    });

    it('keeps nothing for a query too short to be read', async () => {
      const { names } = await cacheWithFixture();
      expect(await names('p')).toEqual([]);
      expect(await names('  ')).toEqual([]);
    });
  });
}

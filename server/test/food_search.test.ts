/*
 * Checks the public search and stats routes over HTTP, with the same expectations on each store
 * kind. Tests insert drafts directly into the store of a newly built app, then query it and
 * compare exact lists, so matching, ranking, folding of twins and limits are checked together.
 * Many cases use a shared fixture; those about order, twins or counts insert their own rows,
 * because insertion order and exact values decide their result. Queries that are malformed, too
 * long or full of operators have to end in a plain answer or a 400.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { countFoods, insertFoods } from '../src/store/foods.js';
import { SEARCH_FIXTURE, branded, food } from './food_fixtures.js';
import { STORE_KINDS, buildTestApp, skipStore } from './helpers.js';

const NOW = new Date('2026-03-01T08:00:00Z');

/**
 * Returns the names in answer order and fails on anything but a 200, so refusals are tested with
 * app.inject directly.
 */
async function search(app: FastifyInstance, q: string, limit?: string) {
  // An undefined limit is left out of the URL altogether, which is how the default is reached; an
  // empty string would be sent as a value and is refused.
  const query = new URLSearchParams({ q, ...(limit === undefined ? {} : { limit }) });
  const res = await app.inject({ url: `/api/foods/search?${query}` });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json().results as Array<{ name: string; brand: string | null; source: string }>).map((r) => r.name);
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`GET /api/foods/search on ${kind}`, () => {
    // Inserts the whole fixture into an app of its own, so the expected lists are complete
    // answers, not samples.
    async function appWithFixture() {
      const testApp = await buildTestApp(kind);
      await insertFoods(testApp.store.db, SEARCH_FIXTURE, NOW);
      return testApp;
    }

    // Folding serves matching only: the answers keep their stored spelling, accents and ligatures
    // included. It works both ways, since "oeuf" and "ŒUF" find the same food. "ecreme" matches
    // inside "demi-écrémé" because the hyphen starts a new word.
    it.each([
      ['creme', ['Crème brûlée', 'Crème dessert chocolat']],
      ['CRÈME BRÛLÉE', ['Crème brûlée']],
      ['Creme Brulee', ['Crème brûlée']],
      ['oeuf', ['Œuf dur']],
      ['ŒUF', ['Œuf dur']],
      ['œuf dur', ['Œuf dur']],
      ['caesar', ['Sauce Cæsar']],
      ['cæs', ['Sauce Cæsar']],
      ['aether', ['Sauce Cæsar']],
      ['ecreme', ['Lait demi-écrémé, UHT']],
    ])('folds accents, case, œ and æ: %j', async (q, expected) => {
      const { app } = await appWithFixture();
      expect(await search(app, q)).toEqual(expected);
    });

    // Word order is free and each query word may be a prefix of a different word: "demi ecr u"
    // takes "demi", "écrémé" and "UHT". The empty answers matter as much: "pain chocolat" finds
    // nothing, although each word on its own matches some food.
    it.each([
      // Every query word must start some word of the name or the brand.
      ['pain mie', ['Pain de mie']],
      ['mie pain', ['Pain de mie']],
      ['pain comp', ['Pain complet']],
      ['pain marque', ['Pain de mie']],
      ['pain dupont', ['Pain']],
      ['pain chocolat', []],
      // Inside a word is not the start of a word.
      ['ain', []],
      ['rulee', []],
      // A word longer than any indexed prefix still matches as a prefix.
      ['painteau', ['Painteau']],
      ['demi ecr u', ['Lait demi-écrémé, UHT']],
    ])('matches word prefixes, all words required: %j', async (q, expected) => {
      const { app } = await appWithFixture();
      expect(await search(app, q)).toEqual(expected);
    });

    // "Painteau" is shorter than most answers to "pain" and still last, because "pain" is only a
    // prefix of it. For "pat", which is a whole word nowhere, "Pâtes complètes" is the shortest of
    // the three names and still last, so length counts only after other criteria.
    it.each([
      // Whole words (the exact name among them; generic before branded, shorter first), then prefixes only.
      ['pain', ['Pain complet', 'Pain blanc (par ex. : baguette, boule…)', 'Pain', 'Pain', 'Pain de mie', 'Petit pain au lait', 'Painteau']],
      ['pat', ['Pâté de campagne', 'Pâtes sèches, cuites', 'Pâtes complètes']],
      ['pates', ['Pâtes sèches, cuites', 'Pâtes complètes']],
      ['creme', ['Crème brûlée', 'Crème dessert chocolat']],
      ['pain de mie', ['Pain de mie']],
    ])('ranks the answers to %j', async (q, expected) => {
      const { app } = await appWithFixture();
      expect(await search(app, q)).toEqual(expected);
    });

    it('puts generic foods before branded exact names, the exact name first among its kind, older foods first among equals', async () => {
      const { app, store } = await buildTestApp(kind);
      // "Riz au lait" goes in first and is expected last, so insertion order cannot produce the
      // answer. The two "Riz" differ by 1 g of carbohydrates; with equal values they would be
      // folded into one.
      await insertFoods(
        store.db,
        [branded('Riz au lait'), food('Riz blanc, cuit'), branded('Riz', { carbs: 31 }), branded('Riz', { carbs: 32 })],
        NOW,
      );
      const res = await app.inject({ url: '/api/foods/search?q=riz' });
      const results = res.json().results as Array<{ id: number; name: string }>;
      expect(results.map((r) => r.name)).toEqual(['Riz blanc, cuit', 'Riz', 'Riz', 'Riz au lait']);
      // The names are equal, so only the ids show that the older of the two comes first.
      expect(results[1].id).toBeLessThan(results[2].id);
    });

    it('answers the food JSON the app reads', async () => {
      const { app, store } = await buildTestApp(kind);
      await insertFoods(
        store.db,
        [
          branded('Pain de mie complet', {
            brand: 'Marque X',
            quantity: '500 g',
            ean: '3228857000166',
            imageThumbUrl: 'https://images.example.org/pain.100.jpg',
            carbs: 39.7,
            sugars: 4.3,
            fiber: null,
            proteins: 9,
            fats: 4.5,
            energyKcal: 258,
            servingSizeG: 27.5,
            nutriscore: 'a',
          }),
        ],
        NOW,
      );
      const res = await app.inject({ url: '/api/foods/search?q=mie' });
      // The whole object is compared, so an extra field with a value fails as well as a missing
      // one. An unknown fibre must stay null, not turn into 0 or disappear. The portion comes from
      // the name and is independent of the 27.5 g serving size on the label.
      expect(res.json()).toEqual({
        results: [
          {
            id: expect.any(Number),
            source: 'openfoodfacts',
            name: 'Pain de mie complet',
            ean: '3228857000166',
            brand: 'Marque X',
            quantity: '500 g',
            image_thumb_url: 'https://images.example.org/pain.100.jpg',
            per_100g: { carbs: 39.7, sugars: 4.3, fiber: null, proteins: 9, fats: 4.5, energy_kcal: 258 },
            serving_size_g: 27.5,
            nutriscore: 'a',
            form: null,
            portions: [{ label: '1 tranche', grams: 25 }],
          },
        ],
      });
      // expect.any(Number) above would also accept a fraction.
      expect(Number.isInteger(res.json().results[0].id)).toBe(true);
    });

    it('answers products nobody could tell apart once, while every barcode still finds its own', async () => {
      const { app, store } = await buildTestApp(kind);
      // Values shared by all the rows, so each row below differs from the first only in what it
      // overrides.
      const cola = { carbs: 10.6, sugars: 10.6, fiber: null, proteins: 0, fats: 0, energyKcal: 42 };
      // Nine rows give six answers: the first four are one product to the reader, as capitals, the
      // hyphen and a fibre value the row does not show do not separate them. Each of the other
      // five changes something visible.
      await insertFoods(
        store.db,
        [
          branded('Coca-Cola', { ...cola, ean: '5449000000996' }),
          branded('Coca-cola', { ...cola, ean: '3348630001040' }),
          branded('COCA COLA', { ...cola, ean: '3348630001415' }),
          // A value the row does not show: still a twin.
          branded('Coca-Cola', { ...cola, ean: '3348630001200', fiber: 0 }),
          // What tells the others apart: a brand, a pack size, carbohydrates, energy, a grade.
          branded('Coca-Cola', { ...cola, ean: '5449000054227', quantity: '1,5 l' }),
          branded('Coca-Cola', { ...cola, ean: '5449000131805', brand: 'Coca-Cola' }),
          branded('Coca-Cola', { ...cola, ean: '3348630001194', carbs: 10.9, sugars: 10.9 }),
          branded('Coca-Cola', { ...cola, ean: '3348630001217', energyKcal: 44 }),
          branded('Coca-Cola', { ...cola, ean: '3348630001422', nutriscore: 'e' }),
        ],
        NOW,
      );
      const res = await app.inject({ url: '/api/foods/search?q=coca' });
      const results = res.json().results as Array<{ ean: string }>;
      // The first twin inserted stands for the group, and the remaining rows follow in insertion
      // order.
      expect(results.map((r) => r.ean)).toEqual(['5449000000996', '5449000054227', '5449000131805', '3348630001194', '3348630001217', '3348630001422']);
      // The three twins that search folded away are still stored, and each must answer with its
      // own barcode, not that of the twin shown.
      for (const code of ['5449000000996', '3348630001040', '3348630001415', '3348630001200']) {
        const found = await app.inject({ url: `/api/foods/barcode/${code}` });
        expect(found.json().ean).toBe(code);
      }
    });

    it('leaves out foods whose carbohydrates are unknown, which a meal would count as 0 g', async () => {
      const { app, store } = await buildTestApp(kind);
      await insertFoods(
        store.db,
        [
          food('Croque-monsieur, fait maison', { carbs: null }),
          food('Croque-monsieur, preemballe', { carbs: 24.1 }),
          food('Croque-madame', { carbs: 0 }),
          branded('Croque maison', { carbs: null, ean: '3000000000021' }),
        ],
        NOW,
      );
      // A known 0 g is a value; only an unknown one is left out.
      expect(await search(app, 'croque')).toEqual(['Croque-madame', 'Croque-monsieur, preemballe']);
      // The one food with all three words has unknown carbohydrates. The answer is empty; it does
      // not fall back on that food.
      expect(await search(app, 'croque monsieur fait')).toEqual([]);
    });

    it('fills the answer with distinct foods when twins are folded away', async () => {
      const { app, store } = await buildTestApp(kind);
      // Twice as many twins as the limit of 10 used below, and they go in first. If the limit were
      // applied before folding, they would take all the places and leave a single food.
      const twins = Array.from({ length: 20 }, () => branded('Riz', { carbs: 31 }));
      const others = Array.from({ length: 20 }, (_, i) => branded(`Riz numero ${i + 1}`));
      await insertFoods(store.db, [...twins, ...others], NOW);
      // One place for the twins and nine for the next foods, which makes the 10 asked for.
      expect(await search(app, 'riz', '10')).toEqual(['Riz', ...others.slice(0, 9).map((f) => f.name)]);
    });

    it('answers 30 foods by default, as many as asked up to 50', async () => {
      const { app, store } = await buildTestApp(kind);
      // Sixty matches, more than the largest answer allowed, so each length below is set by the
      // limit and not by running out of foods.
      await insertFoods(store.db, Array.from({ length: 60 }, (_, i) => food(`Riz numero ${i + 1}`)), NOW);
      expect(await search(app, 'riz')).toHaveLength(30);
      expect(await search(app, 'riz', '7')).toHaveLength(7);
      expect(await search(app, 'riz', '50')).toHaveLength(50);
      // Too large a limit is lowered to 50, whereas zero, negative, fractional or non-numeric
      // limits are refused in the next test.
      expect(await search(app, 'riz', '500')).toHaveLength(50);
      // Numbers 1 to 9 have the shorter names and 10 onwards follow in insertion order. Sorting by
      // text would put "Riz numero 10" right after "Riz numero 1".
      expect(await search(app, 'riz', '500')).toEqual(Array.from({ length: 50 }, (_, i) => `Riz numero ${i + 1}`));
    });

    // The empty string is a limit that was sent, so it is refused, while a limit that is absent
    // means the default.
    it.each(['0', '-1', '2.5', 'dix', ''])('refuses the limit %j', async (limit) => {
      const { app } = await appWithFixture();
      const res = await app.inject({ url: `/api/foods/search?q=pain&limit=${encodeURIComponent(limit)}` });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Parametre invalide : limit' });
    });

    // Fewer than two characters left after trimming gives an empty answer with status 200, not an
    // error, so typing the first letter does not fail.
    it.each(['', 'p', ' p ', '   ', '\tp\n'])('answers nothing, without searching, to %j', async (q) => {
      const { app } = await appWithFixture();
      expect(await search(app, q)).toEqual([]);
    });

    it('answers a missing query with nothing', async () => {
      const { app } = await appWithFixture();
      // No q at all is treated like a query that is too short, not like an invalid parameter.
      const res = await app.inject({ url: '/api/foods/search' });
      expect(res.json()).toEqual({ results: [] });
    });

    it('searches a two-letter query even with spaces around it', async () => {
      const { app } = await appWithFixture();
      // " p " above is three characters long and finds nothing, so the length that counts is the
      // one without the surrounding spaces.
      expect(await search(app, '  pa')).toContain('Pain complet');
    });

    // Read as full-text operators, quotes, OR, NOT, NEAR, column filters, ^ and * would change
    // what is found, and % or _ would act as wildcards in a LIKE. Here punctuation only separates
    // words, and operator names are ordinary words that have to match: "pain OR lait" is empty
    // because no food has all three. An emoji beside a word is dropped; alone it leaves nothing to
    // search.
    it.each([
      ['"', []],
      ['""', []],
      ['pain"', null],
      ['"pain complet"', ['Pain complet']],
      ['pain*', null],
      ['*', []],
      ['**pain', null],
      ['NEAR(pain complet)', []],
      ['NEAR', []],
      ['pain OR lait', []],
      ['pain AND', []],
      ['NOT pain', []],
      ['-pain', null],
      ['(pain)', null],
      ['pain)', null],
      ['words:pain', []],
      ['{words} : pain', []],
      ['^pain', null],
      ["'; drop table foods; --", []],
      ["pain' or '1'='1", []],
      ['%', []],
      ['__', []],
      ['pa%in', []],
      ['\\x00pain', []],
      ['pain\u0000', null],
      ['Ꟁpain', []],
      // A letter the SQLite tokenizer's older Unicode tables do not know as one.
      ['pa\u19b0in', []],
      ['pain pa\u19b0in', []],
      ['😀😀', []],
      ['pain 😀', null],
    ])('keeps the hostile query %j a plain search', async (q, expected) => {
      const { app, store } = await appWithFixture();
      // An expected [] is not nullish, so ?? keeps it; only null falls through to the plain "pain"
      // search.
      const names = await search(app, q);
      // null: the same answer as a plain "pain".
      expect(names).toEqual(expected ?? (await search(app, 'pain')));
      // The same number of foods afterwards shows that no query text ran as a statement, "drop
      // table" included.
      expect(await countFoods(store.db)).toBe(SEARCH_FIXTURE.length);
    });

    it('refuses an absurdly long query', async () => {
      const { app } = await appWithFixture();
      // 100 times "pain " is 500 characters once decoded. The words themselves are ordinary, so
      // the length is the reason for the 400.
      const res = await app.inject({ url: `/api/foods/search?q=${'pain%20'.repeat(100)}` });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Parametre invalide : q' });
    });

    it('needs no account', async () => {
      const { app } = await appWithFixture();
      // A header that matches no session must be ignored on this route, not answered with a 401.
      const res = await app.inject({ url: '/api/foods/search?q=pain', headers: { authorization: 'Bearer not-a-session' } });
      expect(res.statusCode).toBe(200);
      expect(res.json().results.length).toBeGreaterThan(0);
    });
  });
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`GET /api/foods/stats on ${kind}`, () => {
    it('counts the catalogue by source', async () => {
      const { app, store } = await buildTestApp(kind);
      // Asked before any insert: both sources have to be present with 0, not missing from the
      // answer.
      const empty = await app.inject({ url: '/api/foods/stats' });
      expect(empty.json()).toEqual({ total: 0, ciqual: 0, openfoodfacts: 0 });
      await insertFoods(store.db, SEARCH_FIXTURE, NOW);
      // Counted from the fixture, so adding a food there does not break this test.
      const ciqual = SEARCH_FIXTURE.filter((f) => f.source === 'ciqual').length;
      const res = await app.inject({ url: '/api/foods/stats' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        total: await countFoods(store.db),
        ciqual,
        openfoodfacts: SEARCH_FIXTURE.length - ciqual,
      });
      // With no food of one source, that source's count would be 0 whether or not the grouping
      // worked, so the fixture has to hold both kinds.
      expect(ciqual).toBeGreaterThan(0);
      expect(SEARCH_FIXTURE.length - ciqual).toBeGreaterThan(0);
    });
  });
}

/*
 * Checks how foods are classified, filtered, given portions and ordered in search. The first
 * suites call the pure functions directly: form and rank from a name, plausibility of a label, and
 * portions from the shipped table. The last suite repeats the same expectations on each store kind
 * through HTTP requests, after inserting drafts straight into the app's database. There the two
 * sides meet: the rank and form worked out from a name decide the order and the fields of the rows
 * that come back. Rows must be inserted before the search, and the migration test also has to
 * bring the schema back to the latest step before it asks anything.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { foodForm } from '../src/foods/food_forms.js';
import { parsePortionTable, portionsOf } from '../src/foods/portions.js';
import { plausibleLabel } from '../src/foods/search.js';
import { foldedName, searchText } from '../src/foods/folding.js';
import { insertFoods, type FoodDraft } from '../src/store/foods.js';
import { migrateToLatest, migrator } from '../src/store/migrations/index.js';
import { branded, food } from './food_fixtures.js';
import { FakeOffServer } from './fakes/off_server.js';
import { STORE_KINDS, buildTestApp, skipStore } from './helpers.js';

/**
 * One fixed instant is handed to each insert, so rows do not differ by the time given for them.
 * The migration test writes it into created_at itself.
 */
const NOW = new Date('2026-03-01T08:00:00Z');

/**
 * The part of an answer row these tests declare. The cast in results() does not check it at run
 * time, so a field the server stops sending shows up as undefined in an assertion.
 */
interface Row {
  id: number;
  name: string;
  ean: string | null;
  form: string | null;
  portions: Array<{ label: string; grams: number }>;
  per_100g: { carbs: number | null };
}

/**
 * Asserts the 200 before reading the rows, with the body as the failure message, so a refused
 * request shows the server's own error. Tests that expect a refusal have to call app.inject
 * themselves.
 */
async function results(app: FastifyInstance, q: string, extra: Record<string, string> = {}): Promise<Row[]> {
  const res = await app.inject({ url: `/api/foods/search?${new URLSearchParams({ q, ...extra })}` });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().results as Row[];
}

/**
 * Keeps the order of the answer, so comparing with toEqual checks the ranking as well as the set
 * of foods found.
 */
const names = async (app: FastifyInstance, q: string, extra: Record<string, string> = {}) =>
  (await results(app, q, extra)).map((r) => r.name);

// CIQUAL names and groups as the shipped table has them.
const ciqual = (name: string, category: string, carbs: number) => food(name, { category, carbs });
/**
 * The order of the drafts matters. The raw pasta stands before the cooked one, so the cooked one
 * cannot come first merely by being inserted first. "Farine de riz" and "Amidon de riz" are both
 * 13 characters long and are expected in the order they have here.
 */
const CATALOGUE: readonly FoodDraft[] = [
  ciqual('Pâtes sèches, standard, crues', 'pâtes, riz et céréales / pâtes, riz et céréales crus', 72.7),
  ciqual('Pâtes sèches, au blé complet, crues', 'pâtes, riz et céréales / pâtes, riz et céréales crus', 67.6),
  ciqual('Pâtes sèches, standard, cuites, sans sel ajouté', 'pâtes, riz et céréales / pâtes, riz et céréales cuits', 31.4),
  ciqual('Son de riz', 'aides culinaires', 28),
  ciqual('Farine de riz', 'farines', 73.9),
  ciqual('Amidon de riz', 'farines', 85),
  ciqual('Riz blanc, cru', 'pâtes, riz et céréales / pâtes, riz et céréales crus', 77.5),
  ciqual('Riz blanc, cuit, sans sel ajouté', 'pâtes, riz et céréales / pâtes, riz et céréales cuits', 33.2),
  ciqual('Pomme, sèche', 'fruits / fruits séchés', 55),
  ciqual('Pomme, chair et peau, crue', 'fruits / fruits crus', 11.6),
  ciqual('Sandwich baguette, salami beurre', 'sandwichs', 33.9),
  ciqual('Sandwich baguette, jambon beurre, fait maison', 'sandwichs', 35.1),
  ciqual('Pain blanc (par ex. : baguette, boule…)', 'pains et assimilés / pains', 58.3),
  ciqual('Croissant ordinaire, artisanal', 'viennoiseries', 47.6),
  ciqual('Poulet, viande crue', 'viandes crues / poulet', 0),
  ciqual('Poulet, viande, rôtie', 'viandes cuites / poulet', 0),
  branded('Spaghetti n°5', { carbs: 71 }),
  branded('Spaghetti bolognaise', { carbs: 11 }),
];

describe('the form a name gives', () => {
  // Each row is name, category, expected form and rank; rank 0 goes ahead of rank 1 in search. A
  // name can hold several hints: "Pâtes sèches, ..., cuites" is both dry and cooked, and cooked
  // wins. The same form can have two ranks: raw potato is "cru" with rank 1, raw apple in the
  // fruit category is "cru" with rank 0.
  it.each([
    ['Pâtes sèches, standard, cuites, sans sel ajouté', null, 'cuit', 0],
    ['Pâtes sèches, standard, crues', null, 'cru', 1],
    ['Riz blanc, cru', 'pâtes, riz et céréales / pâtes, riz et céréales crus', 'cru', 1],
    ['Pomme de terre, sans peau, crue', null, 'cru', 1],
    ['Poulet, viande crue', 'viandes crues / poulet', 'cru', 1],
    // Raw fruit and vegetables are eaten raw.
    ['Pomme, chair et peau, crue', 'fruits / fruits crus', 'cru', 0],
    ['Carotte, crue', 'légumes / légumes crus', 'cru', 0],
    ['Pomme, sèche', 'fruits / fruits séchés', 'sec', 1],
    ['Lait demi-écrémé, en poudre', null, 'sec', 1],
    ['Soupe à l\'oignon, déshydratée, reconstituée', null, 'cuit', 0],
    ['Farine de blé tendre ou froment T55', null, 'farine', 1],
    ['Son de blé', null, 'farine', 1],
    ['Fécule de pomme de terre', null, 'farine', 1],
    // "Sans gluten" says nothing of the form.
    ['Pâtes sèches, sans gluten, cuites', null, 'cuit', 0],
    // Kinds of food eaten as they are.
    ['Jambon cru', null, null, 0],
    ['Camembert au lait cru', null, null, 0],
    ['Saucisson sec', null, null, 0],
    ['Biscuit sec, petit beurre', null, null, 0],
    ['Vin blanc sec 11°', null, null, 0],
    ['Champagne demi-sec', null, null, 0],
    ['Croissant ordinaire, artisanal', null, null, 0],
  ])('%j (%s) is %j, rank %i', (name, category, form, rank) => {
    // The carbohydrate argument is left out here, so the name and the category alone must give the
    // answer.
    expect(foodForm(name, category)).toEqual({ form, rank });
  });

  // Neither the name nor the figure is enough alone. "Riz basmati" is dry at 78 g and has no form
  // at 31 g, while "Pain de mie" and "Lentilles vertes" both have 48 g and only the lentils count
  // as dry. With a null figure, "Spaghetti" keeps no form and rank 0.
  it.each([
    // Sold dry, labelled per 100 g of the dry food without saying so.
    ['Spaghetti n°5', 71, 'sec', 1],
    ['Pâtes complètes', 65, 'sec', 1],
    ['Riz basmati', 78, 'sec', 1],
    ['Lentilles vertes', 48, 'sec', 1],
    // Cooked, or a dish: well under the figure of a dry food.
    ['Riz basmati', 31, null, 0],
    ['Spaghetti bolognaise', 11, null, 0],
    ['Lasagnes à la bolognaise', 14, null, 0],
    // Not pasta, rice or grains sold dry, whatever their figure.
    ['Pâte à tartiner', 57, null, 0],
    ['Riz soufflé chocolaté', 83, null, 0],
    ['Pain de mie', 48, null, 0],
    ['Spaghetti', null, null, 0],
  ] as const)('%j with %s g of carbohydrates is %j, rank %i', (name, carbs, form, rank) => {
    expect(foodForm(name, null, carbs)).toEqual({ form, rank });
  });
});

describe('product labels that cannot be true', () => {
  // The base label agrees with itself, so a case fails only through what it overrides. At the
  // usual 4, 4 and 9 kcal per gram, 46 g of carbohydrates, 8 g of proteins and 21 g of fats give
  // 184 + 32 + 189 = 405 kcal, close to the 410 stated.
  const label = (values: Partial<Parameters<typeof plausibleLabel>[0]>) => ({
    source: 'openfoodfacts' as const,
    carbs: 46,
    sugars: 8,
    fiber: 2,
    proteins: 8,
    fats: 21,
    energy_kcal: 410,
    ...values,
  });

  // The refused rows for sugars and for total weight keep their energy consistent, so the energy
  // check cannot be what refuses them. Sugars 12 over carbohydrates 5: 20 + 4 + 9 = 33 kcal, as
  // stated. Too many nutrients: 80 + 5 + 25 = 110 g, and 320 + 20 + 225 = 565 kcal, as stated.
  // Sugars of 11 over 10.6 pass, since labels round each value separately.
  it.each([
    ['a true croissant label', {}, true],
    ['energy within 20 % + 20 kcal of the macronutrients', { energy_kcal: 500 }, true],
    ['energy with missing values: not checked', { proteins: null, energy_kcal: 5 }, true],
    ['carbohydrates a tenth of the true value', { carbs: 5, energy_kcal: 410 }, false],
    ['energy far below the macronutrients', { energy_kcal: 200 }, false],
    ['sugars above carbohydrates', { carbs: 5, sugars: 12, fats: 1, proteins: 1, energy_kcal: 33 }, false],
    ['sugars a rounding above carbohydrates', { carbs: 10.6, sugars: 11, fats: 0, proteins: 0, fiber: 0, energy_kcal: 42 }, true],
    ['more than 100 g of nutrients in 100 g', { carbs: 80, sugars: 10, fats: 25, proteins: 5, fiber: 0, energy_kcal: 565 }, false],
  ])('%s', (_case, values, plausible) => {
    expect(plausibleLabel(label(values))).toBe(plausible);
  });

  it('keeps generic foods, which are measured rather than typed in', () => {
    // 5 kcal against about 405 from the macronutrients is far outside the tolerance, so the source
    // is what lets this one through.
    expect(plausibleLabel(label({ source: 'ciqual', energy_kcal: 5 }))).toBe(true);
  });
});

describe('the shipped portion table', () => {
  it('reads every line and names a source the licences file describes', () => {
    // Resolved from this module's own URL, so the test does not depend on the directory it is
    // started from.
    const text = readFileSync(new URL('../data/portions.csv', import.meta.url), 'utf8');
    // The parser throws on a bad line, so getting past this call is already the check that the
    // whole table reads.
    const entries = parsePortionTable(text);
    expect(entries.length).toBeGreaterThan(0);
    const licences = readFileSync(new URL('../data/LICENCES.md', import.meta.url), 'utf8');
    expect(licences).toContain('portions.csv');
    // slice(1) drops the header and index 4 is the source column. Without trim(), the final
    // newline would give an empty last line whose source is undefined. The Set makes each source
    // checked once.
    for (const source of new Set(text.trim().split('\n').slice(1).map((line) => line.split(';')[4]))) {
      // The backticks are part of the search: a source has to appear as inline code in the
      // licences file, not just as a word in a sentence.
      expect(licences).toContain(`\`${source}\``);
    }
  });

  // The longer beginning has to win: "Pomme de terre" gets the potato's portion, not the apple's,
  // although both names start with "Pomme". The form matters too: cooked rice has a plate of 180 g
  // and a bowl of 150 g, in that order, while raw rice has a single portion of 70 g. A plural such
  // as "Croissants" still finds its entry.
  it.each([
    ['Croissant ordinaire, artisanal', null, [{ label: '1 croissant', grams: 60 }]],
    ['Croissants pur beurre', null, [{ label: '1 croissant', grams: 60 }]],
    ['Pain au chocolat', null, [{ label: '1 pain au chocolat', grams: 70 }]],
    ['Riz blanc, cuit, sans sel ajouté', 'cuit', [{ label: '1 assiette', grams: 180 }, { label: '1 bol', grams: 150 }]],
    ['Riz blanc, cru', 'cru', [{ label: '1 portion cru', grams: 70 }]],
    ['Pomme de terre, bouillie/cuite à l\'eau', 'cuit', [{ label: '1 pomme de terre', grams: 150 }]],
    ['Pomme, chair et peau, crue', 'cru', [{ label: '1 pomme', grams: 150 }]],
    ['Coca-Cola', null, [{ label: '1 canette', grams: 330 }]],
    // Nothing known: the meal starts from 100 g.
    ['Pâté de campagne', null, []],
    ['Pâtes complètes', null, []],
  ] as const)('%j (%s)', (name, form, portions) => {
    expect(portionsOf(name, form)).toEqual(portions);
  });

  it.each([
    ['debut;forme;portion;grammes;source\ncroissant;;1 croissant;0;estimation\n'],
    ['debut;forme;portion;grammes;source\ncroissant;;1 croissant;60;\n'],
    ['debut;forme;portion;grammes;source\ncroissant;frit;1 croissant;60;estimation\n'],
  ])('refuses a line that is not a portion: %j', (text) => {
    expect(() => parsePortionTable(text)).toThrow(/line 2/);
  });
});

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`search ranking on ${kind}`, () => {
    // Each test builds its own app, so the rows one test adds do not disturb the exact lists
    // another expects.
    async function appWithCatalogue() {
      const testApp = await buildTestApp(kind);
      await insertFoods(testApp.store.db, CATALOGUE, NOW);
      return testApp;
    }

    // Name length does not decide first. "Spaghetti bolognaise" is longer and inserted later than
    // "Spaghetti n°5", but 71 g makes the latter a dry food of rank 1, and 11 g leaves the dish at
    // rank 0. Between the two raw pastas, equal in rank, the shorter name comes first. With "pates
    // crues" the cooked pasta is gone altogether, because each word of the query has to match.
    it.each([
      ['pates', ['Pâtes sèches, standard, cuites, sans sel ajouté', 'Pâtes sèches, standard, crues', 'Pâtes sèches, au blé complet, crues']],
      ['riz', ['Riz blanc, cuit, sans sel ajouté', 'Riz blanc, cru', 'Son de riz', 'Farine de riz', 'Amidon de riz']],
      ['pomme', ['Pomme, chair et peau, crue', 'Pomme, sèche']],
      ['baguette', ['Pain blanc (par ex. : baguette, boule…)', 'Sandwich baguette, salami beurre', 'Sandwich baguette, jambon beurre, fait maison']],
      ['poulet', ['Poulet, viande, rôtie', 'Poulet, viande crue']],
      ['spaghetti', ['Spaghetti bolognaise', 'Spaghetti n°5']],
      // The query names the form: it is what is asked for.
      ['pates crues', ['Pâtes sèches, standard, crues', 'Pâtes sèches, au blé complet, crues']],
      ['riz cru', ['Riz blanc, cru']],
      ['farine riz', ['Farine de riz']],
    ])('puts the forms people eat first for %j', async (q, expected) => {
      const { app } = await appWithCatalogue();
      expect(await names(app, q)).toEqual(expected);
    });

    it('says the form on the row', async () => {
      const { app } = await appWithCatalogue();
      // Keyed by name, so this compares the forms and the exact set of rows but not their order,
      // which the ranking test covers.
      const forms = Object.fromEntries((await results(app, 'riz')).map((r) => [r.name, r.form]));
      expect(forms).toEqual({
        'Riz blanc, cuit, sans sel ajouté': 'cuit',
        'Riz blanc, cru': 'cru',
        'Son de riz': 'farine',
        'Farine de riz': 'farine',
        'Amidon de riz': 'farine',
      });
      expect((await results(app, 'pomme')).map((r) => r.form)).toEqual(['cru', 'sec']);
    });

    it('gives the usual portions of a common food, none where nothing is known', async () => {
      const { app } = await appWithCatalogue();
      const [croissant] = await results(app, 'croissant');
      expect(croissant.portions).toEqual([{ label: '1 croissant', grams: 60 }]);
      const [sandwich, other] = await results(app, 'sandwich');
      expect(sandwich.portions).toEqual([{ label: '1 sandwich', grams: 250 }]);
      expect(other.portions).toEqual([{ label: '1 sandwich', grams: 250 }]);
      // "Son de riz" has a form, "farine", yet no portion: the two are looked up separately, and a
      // form does not imply a portion.
      expect((await results(app, 'son riz'))[0].portions).toEqual([]);
    });

    it('moves the foods added before up among foods of the same form', async () => {
      const { app, store } = await appWithCatalogue();
      // Both additions have rank 0, for different reasons: the first is cooked by its name, the
      // second has 31 g, too low for a rice sold dry, and so no form.
      await insertFoods(store.db, [branded('Riz basmati, cuit', { brand: 'Marque X' }), branded('Riz long grain', { brand: 'Marque Y', carbs: 31 })], NOW);
      const plain = await results(app, 'riz');
      const basmati = plain.find((r) => r.name === 'Riz basmati, cuit')!;
      const cru = plain.find((r) => r.name === 'Riz blanc, cru')!;
      // The starting point has to be fixed first: without recent foods the basmati is third, so
      // its first place below can only come from the recent parameter.
      expect(plain.map((r) => r.name).slice(0, 3)).toEqual(['Riz blanc, cuit, sans sel ajouté', 'Riz long grain', 'Riz basmati, cuit']);
      const withRecent = await names(app, 'riz', { recent: `${basmati.id},${cru.id}` });
      // Eaten forms first still: the raw rice added before stays below them.
      expect(withRecent).toEqual([
        'Riz basmati, cuit',
        'Riz blanc, cuit, sans sel ajouté',
        'Riz long grain',
        'Riz blanc, cru',
        'Son de riz',
        'Farine de riz',
        'Amidon de riz',
      ]);
    });

    it('brings in a food added before that the plain answer had no room for, if it matches', async () => {
      const { app, store } = await appWithCatalogue();
      // These twelve names are shorter than the one inserted next, which pushes that one out of a
      // small answer.
      await insertFoods(store.db, Array.from({ length: 12 }, (_, i) => food(`Riz numero ${i + 1}`)), NOW);
      await insertFoods(store.db, [branded('Riz du jardin, cuit, recette de grand-mere', { brand: 'Marque Z' })], NOW);
      // Five rices of the catalogue, twelve numbered ones and the garden rice make 18 matches,
      // well under 50, so the row is there and its id can be read.
      const all = await results(app, 'riz', { limit: '50' });
      const far = all.find((r) => r.name.startsWith('Riz du jardin'))!;
      const pomme = (await results(app, 'pomme'))[0];
      expect((await names(app, 'riz', { limit: '5' })).includes(far.name)).toBe(false);
      // Three kinds of id at once: a food that matches, a food that exists but does not match
      // "riz", and an id no inserted food has. Only the first may change the answer.
      const recent = await names(app, 'riz', { limit: '5', recent: `${far.id},${pomme.id},999999` });
      expect(recent[0]).toBe(far.name);
      // The recent food takes one of the five places; it is not added as a sixth.
      expect(recent).toHaveLength(5);
      expect(recent).not.toContain(pomme.name);
    });

    it('ignores recent ids no food can have, whatever the database', async () => {
      const { app } = await appWithCatalogue();
      const plain = await names(app, 'riz');
      // 2147483648 is one more than a signed 32-bit integer can hold. Such ids are well formed, so
      // the request must still answer 200, which names() asserts, with the plain list.
      expect(await names(app, 'riz', { recent: '0,2147483648,999999999999' })).toEqual(plain);
    });

    // Empty entries, letters and a wrong separator are refused, unlike well-formed ids that match
    // nothing. The last list holds 21 good numbers, so its length is what gets it refused.
    it.each(['', 'a', '1,', ',1', '1;2', Array.from({ length: 21 }, (_, i) => i + 1).join(',')])('refuses the recent foods %j', async (recent) => {
      const { app } = await appWithCatalogue();
      const res = await app.inject({ url: `/api/foods/search?q=riz&recent=${encodeURIComponent(recent)}` });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Parametre invalide : recent' });
    });

    it('leaves out products whose label cannot be true, and keeps the rest', async () => {
      // Built without the catalogue, whose own croissant would otherwise appear in the answer.
      const { app, store } = await buildTestApp(kind);
      // Each label but the first breaks a rule: the second gives about 20 + 32 + 198 = 250 kcal
      // against 410 stated, the third has 14 g of sugars in 12 g of carbohydrates, and the fourth
      // adds up to 60 + 12 + 30 = 102 g.
      await insertFoods(
        store.db,
        [
          branded('Croissant', { ean: '3256540002883', carbs: 48, sugars: 10, proteins: 8.2, fats: 22, fiber: null }),
          // A tenth of the carbohydrates for the energy of a croissant.
          branded('Croissant', { ean: '3256540002913', carbs: 5, sugars: 4, proteins: 8, fats: 22, fiber: null, energyKcal: 410 }),
          branded('Croissant', { ean: '3276550563617', carbs: 12, sugars: 14, proteins: 5.9, fats: 5, fiber: null }),
          branded('Croissant', { ean: '3276550526254', carbs: 60, sugars: 10, proteins: 12, fats: 30, fiber: null }),
        ],
        NOW,
      );
      // The four names are identical, so the barcodes are what tells which product was kept.
      expect((await results(app, 'croissant')).map((r) => r.ean)).toEqual(['3256540002883']);
      // The barcode still finds the product in hand: its label can be read.
      const scanned = await app.inject({ url: '/api/foods/barcode/3256540002913' });
      expect(scanned.statusCode).toBe(200);
    });

    it('finds a product by a barcode typed into search', async () => {
      const fake = new FakeOffServer();
      const url = await fake.start();
      // Registered right after the start, so the server is stopped even when an assertion below
      // fails.
      onTestFinished(() => fake.stop());
      {
        const { app, store } = await buildTestApp(kind, { env: { OFF_API_URL: url } });
        // The biscuits carry the first barcode's digits in their name only. A text search would
        // find them, so their absence below shows that the product with that barcode replaces the
        // text results.
        await insertFoods(
          store.db,
          [branded('Pain de mie complet', { ean: '3228857000166' }), branded('Biscuits 3228857000166'), branded('Sirop 3560070894222', { ean: '3560070894222', carbs: null })],
          NOW,
        );
        expect(await names(app, ' 3228857000166 ')).toEqual(['Pain de mie complet']);
        expect(await names(app, '3 228857 000166')).toEqual(['Pain de mie complet']);
        // Its carbohydrates unknown, the product is not offered: the digits are searched as text.
        expect(await names(app, '3560070894222')).toEqual([]);
        // Not in the catalogue nor known to the service: searched as text, which finds the name.
        expect(await names(app, '3228857000173')).toEqual([]);
        expect(await names(app, '96385074')).toEqual([]);
        // Also checks how often the service is asked. The first barcode was searched twice, the
        // second time with spaces inside, but appears once; each of the others appears once, in
        // the order searched.
        expect(fake.requests.map((r) => r.path)).toEqual([
          '/api/v2/product/3228857000166.json',
          '/api/v2/product/3560070894222.json',
          '/api/v2/product/3228857000173.json',
          '/api/v2/product/96385074.json',
        ]);
      }
    });

    it('ranks the foods of a catalogue stored before forms were known once it is migrated', async () => {
      const { app, store } = await buildTestApp(kind);
      const steps = (await migrator(store.db, store.kind).getMigrations()).map((m) => m.name);
      // Goes back to the step just before the one that brings in forms, which leaves a schema as
      // an older catalogue would have it.
      const before = await migrator(store.db, store.kind).migrateTo(steps[steps.indexOf('20270103_2200_food_forms') - 1]);
      // Kysely returns a migration failure in the result instead of throwing it, so without this
      // check the test would go on with the wrong schema.
      expect(before.error).toBeUndefined();
      let id = 0;
      // The raw pasta is inserted first, so insertion order alone would give the opposite of the
      // expected answer.
      for (const name of ['Pâtes sèches, standard, crues', 'Pâtes sèches, standard, cuites, sans sel ajouté']) {
        id += 1;
        // Written as SQL with only the columns listed, none of them a form or a rank. Both rows
        // have 30 g, so the figure cannot tell them apart, and it is not null because search
        // leaves out unknown carbohydrates. The time is passed as a Date on PostgreSQL and as ISO
        // text otherwise.
        await sql`
          insert into foods (source, source_id, name, name_folded, search_text, carbs, created_at)
          values ('ciqual', ${String(id)}, ${name}, ${foldedName(name)}, ${searchText(name, null)}, 30, ${store.kind === 'postgres' ? NOW : NOW.toISOString()})
        `.execute(store.db);
      }
      // Has to run before the search, so the app meets the current schema with rows that were
      // stored under the old one.
      await migrateToLatest(store.db, store.kind);
      const found = await results(app, 'pates');
      expect(found.map((r) => [r.name, r.form])).toEqual([
        ['Pâtes sèches, standard, cuites, sans sel ajouté', 'cuit'],
        ['Pâtes sèches, standard, crues', 'cru'],
      ]);
    });
  });
}

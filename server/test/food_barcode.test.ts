/*
 * Drives the barcode route, and the search route next to it, with injected requests and checks the
 * answer, the requests that reached a fake food web service and what the database kept. Most tests
 * start the fake first, because the app needs its address as OFF_API_URL, then seed the store, the
 * fake's product map or both before asking. The first suite repeats on each store kind that is not
 * skipped. The second runs on sqlite and covers malformed codes, a failing service and odd product
 * data.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { findFoodByEan, insertFoods } from '../src/store/foods.js';
import { FakeOffServer } from './fakes/off_server.js';
import { branded } from './food_fixtures.js';
import { STORE_KINDS, buildTestApp, captureLog, skipStore } from './helpers.js';

/**
 * Unknown products, failed lookups and foods without a carbohydrate value all get this same body,
 * so a client cannot tell these cases apart.
 */
const NOT_FOUND = { error: 'Produit introuvable.' };

/**
 * Raw product as the service sends it, with untidy values on purpose: two brands in one string,
 * fibre as the string '0', an upper-case grade, and fields the app does not ask for such as
 * ingredients_text. The first lookup test states what each of them becomes.
 */
const NUTELLA_LIKE = {
  code: '3017620422003',
  product_name: 'Pâte à tartiner aux noisettes',
  product_name_fr: 'Pâte à tartiner noisettes et cacao',
  brands: 'Ferroni, Tartino',
  nutriments: {
    carbohydrates_100g: 57.5,
    sugars_100g: 56.3,
    fiber_100g: '0',
    proteins_100g: 6.3,
    fat_100g: 30.9,
    'energy-kcal_100g': 539,
    'energy-kj_100g': 2252,
    sodium_100g: 0.0428,
  },
  quantity: '400 g',
  serving_size: '15 g',
  serving_quantity: 15,
  nutriscore_grade: 'E',
  image_thumb_url: 'https://images.openfoodfacts.org/images/products/301/762/042/2003/front_fr.633.100.jpg',
  ingredients_text: 'Sucre, huile de palme, noisettes',
};

/**
 * Must be called from inside a running test, since the clean-up hook attaches to the current one.
 * The fake then stops even when an assertion fails.
 */
async function startFake(): Promise<{ fake: FakeOffServer; url: string }> {
  const fake = new FakeOffServer();
  const url = await fake.start();
  onTestFinished(() => fake.stop());
  return { fake, url };
}

/** An address where nothing listens. */
async function closedPortUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. Listening once and closing again yields an address
  // that refuses connections at once, instead of one that hangs until a time-out.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits for the close to finish; returning earlier could hand out a port that still accepts
  // connections.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`GET /api/foods/barcode/:code on ${kind}`, () => {
    it('answers a product of the catalogue already checked without asking the food web service', async () => {
      const { fake, url } = await startFake();
      const { app, store } = await buildTestApp(kind, { env: { OFF_API_URL: url } });
      // detailsChecked marks the row as already completed, which is why no request follows. The
      // completion test further down inserts without it and sees one.
      await insertFoods(store.db, [branded('Baguette', { ean: '3000000000014', carbs: 44 })], new Date(), { detailsChecked: true });
      const res = await app.inject({ url: '/api/foods/barcode/3000000000014' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ source: 'openfoodfacts', name: 'Baguette', ean: '3000000000014', per_100g: { carbs: 44 } });
      // The fake records requests for products it does not hold too, so an empty list proves that
      // nothing was asked.
      expect(fake.requests).toEqual([]);
    });

    it('answers a product of the catalogue whose carbohydrates are unknown as not found', async () => {
      const { fake, url } = await startFake();
      const { app, store } = await buildTestApp(kind, { env: { OFF_API_URL: url } });
      // The row exists and its other values are known; the missing carbohydrates alone turn the
      // answer into a 404.
      await insertFoods(store.db, [branded('Sirop de grenadine', { ean: '3000000000038', carbs: null })], new Date(), { detailsChecked: true });
      const res = await app.inject({ url: '/api/foods/barcode/3000000000038' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual(NOT_FOUND);
    });

    it('asks the food web service once, stores the product and serves it from the database next time', async () => {
      const { fake, url } = await startFake();
      fake.products.set('3017620422003', NUTELLA_LIKE);
      // The address ends with a slash here, while the path checked below starts with a single one:
      // joining the two must not double it.
      const { app } = await buildTestApp(kind, { env: { OFF_API_URL: `${url}/` } });

      const first = await app.inject({ url: '/api/foods/barcode/3017620422003' });
      expect(first.statusCode, first.body).toBe(200);
      // Traced from the fixture: the French name wins over product_name, 'Ferroni, Tartino' keeps
      // its first brand, '0' becomes the number 0, 'E' becomes 'e', and the energy is the 539
      // kcal, not the 2252 kJ. The comparison is exact, so a field such as sodium leaking into the
      // answer would fail.
      const expected = {
        id: expect.any(Number),
        source: 'openfoodfacts',
        name: 'Pâte à tartiner noisettes et cacao',
        ean: '3017620422003',
        brand: 'Ferroni',
        quantity: '400 g',
        image_thumb_url: 'https://images.openfoodfacts.org/images/products/301/762/042/2003/front_fr.633.100.jpg',
        per_100g: { carbs: 57.5, sugars: 56.3, fiber: 0, proteins: 6.3, fats: 30.9, energy_kcal: 539 },
        serving_size_g: 15,
        nutriscore: 'e',
        form: null,
        portions: [],
      };
      expect(first.json()).toEqual(expected);
      expect(fake.requests).toHaveLength(1);
      const [request] = fake.requests;
      expect(request.path).toBe('/api/v2/product/3017620422003.json');
      // The order counts as well as the names. A field added to the lookup has to be added here.
      expect(request.fields).toEqual([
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
      ]);
      expect(request.userAgent).toMatch(/^ErdoVane\/\d+\.\d+\.\d+ \(http/);

      const second = await app.inject({ url: '/api/foods/barcode/3017620422003' });
      // The same id shows that the stored row was served, not a second copy of it.
      expect(second.json()).toEqual({ ...expected, id: first.json().id });
      expect(fake.requests).toHaveLength(1);
      // Stored, the product is part of the catalogue the search reads.
      const search = await app.inject({ url: '/api/foods/search?q=pate%20tartiner' });
      // The query has no accents and the stored name does, so the text the search reads must be
      // folded when a looked-up product is stored.
      expect(search.json().results.map((r: { ean: string }) => r.ean)).toEqual(['3017620422003']);
      const byBrand = await app.inject({ url: '/api/foods/search?q=ferroni' });
      expect(byBrand.json().results).toHaveLength(1);
    });

    it('completes a stored product from the food web service once and keeps what it learnt', async () => {
      const { fake, url } = await startFake();
      fake.products.set('3017620422003', NUTELLA_LIKE);
      const { app, store } = await buildTestApp(kind, { env: { OFF_API_URL: url } });
      // As the shipped extract stored it: values per 100 g, nothing that tells the product apart.
      await insertFoods(store.db, [branded('Pâte à tartiner', { ean: '3017620422003', carbs: 57.6 })], new Date());

      const first = await app.inject({ url: '/api/foods/barcode/3017620422003' });
      // The service also offers a longer name and 57.5 g of carbohydrates. Neither may replace
      // what is stored; only the gaps are filled.
      const completed = {
        name: 'Pâte à tartiner',
        brand: 'Ferroni',
        quantity: '400 g',
        serving_size_g: 15,
        nutriscore: 'e',
        // The stored values stay: the service is asked for what the catalogue lacked.
        per_100g: { carbs: 57.6 },
      };
      expect(first.json()).toMatchObject(completed);
      const second = await app.inject({ url: '/api/foods/barcode/3017620422003' });
      expect(second.json()).toMatchObject(completed);
      expect(fake.requests).toHaveLength(1);
      // The row had no brand when it was inserted, so finding it by brand means the completion
      // also refreshed what the search reads.
      const byBrand = await app.inject({ url: '/api/foods/search?q=ferroni' });
      expect(byBrand.json().results).toMatchObject([completed]);
    });

    it('asks again about a stored product when the service failed, not when it knew nothing', async () => {
      const { fake, url } = await startFake();
      const { app, store } = await buildTestApp(kind, { env: { OFF_API_URL: url } });
      await insertFoods(
        store.db,
        [branded('Baguette', { ean: '3000000000014' }), branded('Sirop', { ean: '3560070894222' })],
        new Date(),
      );
      // The service fails for the first scan only. The stored row is still served, without a
      // brand, and must stay open for another try.
      fake.brokenStatus = 503;
      expect((await app.inject({ url: '/api/foods/barcode/3000000000014' })).json()).toMatchObject({ name: 'Baguette', brand: null });
      fake.brokenStatus = null;
      // No serving_quantity here: the 250 has to be read out of the text '250 g'.
      fake.products.set('3000000000014', { product_name: 'Baguette', brands: 'Fournil', serving_size: '250 g' });
      expect((await app.inject({ url: '/api/foods/barcode/3000000000014' })).json()).toMatchObject({ brand: 'Fournil', serving_size_g: 250 });

      // Unknown to the service: answered from the catalogue, and not asked about again.
      expect((await app.inject({ url: '/api/foods/barcode/3560070894222' })).json()).toMatchObject({ name: 'Sirop' });
      expect((await app.inject({ url: '/api/foods/barcode/3560070894222' })).statusCode).toBe(200);
      // Two requests for the first code, a failure then a success, but one for the second: a reply
      // that the product is unknown settles the question, a failure does not.
      expect(fake.requests.map((r) => r.path)).toEqual([
        '/api/v2/product/3000000000014.json',
        '/api/v2/product/3000000000014.json',
        '/api/v2/product/3560070894222.json',
      ]);
    });

    it('counts a barcode typed into search with the scans of its address, before asking the food web service', async () => {
      const { fake, url } = await startFake();
      const { app } = await buildTestApp(kind, { env: { OFF_API_URL: url, BARCODE_LOOKUPS_PER_MINUTE: '2' } });
      // Three different codes from one address with two lookups allowed per minute. Different
      // codes matter, as a repeated one could be answered without a new lookup.
      const statuses = [];
      for (const code of ['3000000000021', '3000000000038', '3000000000045']) {
        statuses.push((await app.inject({ url: `/api/foods/search?q=${code}`, remoteAddress: '203.0.113.30' })).statusCode);
      }
      expect(statuses).toEqual([200, 200, 429]);
      // The third search was refused before the service was contacted, hence two requests and not
      // three.
      expect(fake.requests).toHaveLength(2);
      // The barcode route draws on the same allowance, already used up by the searches.
      expect((await app.inject({ url: '/api/foods/barcode/3000000000052', remoteAddress: '203.0.113.30' })).statusCode).toBe(429);
      // Words are not a barcode, so an ordinary search still works once the allowance is spent.
      expect((await app.inject({ url: '/api/foods/search?q=pain', remoteAddress: '203.0.113.30' })).statusCode).toBe(200);
      expect(fake.requests).toHaveLength(2);
    });

    it('answers 404 for a product the food web service does not know', async () => {
      const { fake, url } = await startFake();
      const { app } = await buildTestApp(kind, { env: { OFF_API_URL: url } });
      const res = await app.inject({ url: '/api/foods/barcode/3760000000001' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual(NOT_FOUND);
      expect(fake.requests.map((r) => r.path)).toEqual(['/api/v2/product/3760000000001.json']);
    });

    it('answers 404 without any web service when none is configured', async () => {
      const { app } = await buildTestApp(kind);
      const res = await app.inject({ url: '/api/foods/barcode/3760000000001' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual(NOT_FOUND);
    });

    it('finds a 12-digit UPC code stored as its 13-digit EAN', async () => {
      const { app, store } = await buildTestApp(kind);
      await insertFoods(store.db, [branded('Corn flakes', { ean: '0038000001109' })], new Date());
      // The 12 digits match only once a leading zero is added: 038000001109 becomes 0038000001109.
      const res = await app.inject({ url: '/api/foods/barcode/038000001109' });
      expect(res.statusCode).toBe(200);
      expect(res.json().name).toBe('Corn flakes');
    });
  });
}

describe('GET /api/foods/barcode/:code when the food web service fails', () => {
  // The accepted length is 8 to 14 digits, so 7 and 15 sit just outside it. The others have a
  // plausible length but hold a letter O, a trailing space, a minus sign or full-width digits,
  // which a check for Unicode digits would let through.
  it.each(['123', '1234567', '123456789012345', '30176204220O3', '3017620422003 ', '-3017620422003', '３０１７６２０４２２００３'])(
    'refuses the code %j without asking anyone',
    async (code) => {
      const { fake, url } = await startFake();
      const { app } = await buildTestApp('sqlite', { env: { OFF_API_URL: url } });
      // Encoding carries the space and the full-width digits to the route unchanged, so that the
      // route itself has to refuse them.
      const res = await app.inject({ url: `/api/foods/barcode/${encodeURIComponent(code)}` });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Code-barres invalide : 8 a 14 chiffres attendus.' });
      expect(fake.requests).toEqual([]);
    },
  );

  it('answers 404 and logs the failure when the service cannot be reached', async () => {
    const log = captureLog();
    const { app } = await buildTestApp('sqlite', { env: { OFF_API_URL: await closedPortUrl() }, logStream: log });
    const res = await app.inject({ url: '/api/foods/barcode/3017620422003' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual(NOT_FOUND);
    // The pattern relies on the log writing code, reason and message on one line in this order.
    expect(log.text()).toMatch(/"code":"3017620422003".*"reason":"ECONNREFUSED".*food web service lookup failed/);
  });

  it('gives up on a slow service after its time-out', async () => {
    const { fake, url } = await startFake();
    fake.products.set('3017620422003', NUTELLA_LIKE);
    // Far longer than the 300 ms the app is given, so a pass cannot come from the fake answering
    // in time.
    fake.delayMs = 10_000;
    const log = captureLog();
    const { app } = await buildTestApp('sqlite', { env: { OFF_API_URL: url, OFF_API_TIMEOUT_MS: '300' }, logStream: log });
    const started = Date.now();
    const res = await app.inject({ url: '/api/foods/barcode/3017620422003' });
    expect(res.statusCode).toBe(404);
    // Well before the fake would have answered.
    expect(Date.now() - started).toBeLessThan(fake.delayMs);
    expect(log.text()).toMatch(/no answer within 300 ms/);
    // Nothing was stored: once the service is back, the product is found.
    fake.delayMs = 0;
    // Same app and same code as before: a time-out must not be remembered as an unknown product.
    const later = await app.inject({ url: '/api/foods/barcode/3017620422003' });
    expect(later.statusCode).toBe(200);
  });

  // The 200 case shows that a good status is not enough: a body that is not JSON counts as a
  // failure and is logged with its status.
  it.each([
    [503, 'HTTP 503, not JSON'],
    [200, 'HTTP 200, not JSON'],
  ])('answers 404 when the service answers %i with no product', async (status, reason) => {
    const { fake, url } = await startFake();
    fake.brokenStatus = status;
    const log = captureLog();
    const { app } = await buildTestApp('sqlite', { env: { OFF_API_URL: url }, logStream: log });
    const res = await app.inject({ url: '/api/foods/barcode/3017620422003' });
    expect(res.statusCode).toBe(404);
    expect(log.text()).toContain(reason);
  });

  // A null expectation means no product is offered. In the second case 182 g per 100 g and a
  // negative sugar become null, 5000 kcal is refused and the energy comes from 1400 kJ / 4.184 =
  // 334.6, and a serving in millilitres is not taken as grams. In the third, '2 biscuits (12,5 g)'
  // gives 12.5, not 2, and a missing energy stays null.
  it.each([
    ['a product without a name', { code: '3017620422003', nutriments: { carbohydrates_100g: 10 } }, null],
    [
      'values that cannot be true',
      {
        product_name: 'Sirop',
        nutriments: { carbohydrates_100g: 182, sugars_100g: -3, 'energy-kcal_100g': 5000, energy_100g: 1400 },
        serving_size: '1 verre (250 ml)',
        serving_quantity: 250,
        nutriscore_grade: 'not-applicable',
        image_thumb_url: 'javascript:alert(1)',
      },
      {
        brand: null,
        image_thumb_url: null,
        per_100g: { carbs: null, sugars: null, fiber: null, proteins: null, fats: null, energy_kcal: 334.6 },
        serving_size_g: null,
        nutriscore: null,
      },
    ],
    [
      'a serving written in words',
      { product_name: 'Biscuits', serving_size: '2 biscuits (12,5 g)', nutriments: { carbohydrates_100g: '70.2' } },
      { serving_size_g: 12.5, per_100g: { carbs: 70.2, energy_kcal: null } },
    ],
  ])('stores %s as the catalogue would show it', async (_label, product, expected) => {
    const { fake, url } = await startFake();
    fake.products.set('3017620422003', product);
    const { app, store } = await buildTestApp('sqlite', { env: { OFF_API_URL: url } });
    const res = await app.inject({ url: '/api/foods/barcode/3017620422003' });
    if (expected === null) {
      expect(res.statusCode).toBe(404);
    } else if (expected.per_100g.carbs === null) {
      // Kept as read, but a meal would count it as 0 g of carbohydrates: not offered.
      expect(res.statusCode, res.body).toBe(404);
      expect(res.json()).toEqual(NOT_FOUND);
      // The route hides this product, so the row is read from the store to show that it was kept,
      // with its doubtful values set to null.
      const stored = await findFoodByEan(store.db, ['3017620422003']);
      expect(stored).toMatchObject({ name: 'Sirop', carbs: null, energy_kcal: expected.per_100g.energy_kcal, serving_size_g: null, nutriscore: null });
    } else {
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject(expected);
    }
  });
});

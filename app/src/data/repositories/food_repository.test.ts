// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { ApiException } from '../../core/api_exception';
import { memoryAppInfo } from '../../platform/app_info';
import { memorySecureStorage } from '../../platform/secure_storage';
import { json, startTestServer, text, type Handler } from '../../test/http_server';
import { FoodRepository } from './food_repository';
import { replaceServices } from '../../test/services';

/**
 * Set by repoFor, read by the tests for the requests received, then closed and cleared after each
 * test so that no server outlives its test.
 */
let server: Awaited<ReturnType<typeof startTestServer>> | null = null;

async function repoFor(handler: Handler) {
  server = await startTestServer(handler);
  const client = new ApiClient(server.url, 2000);
  await client.init();
  return new FoodRepository(client);
}

/**
 * Returns what the promise rejected with. The final throw stands outside the try on purpose:
 * inside it, the catch would hand the 'expected a failure' error back as if it were the failure
 * under test.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

const food = (id: number, name: string) => ({ id, source: 'ciqual', name, ean: null, brand: null, per_100g: { carbs: 10 } });
/**
 * The received url is only a path with its query, and URL needs a base to parse it; the host is
 * never contacted. Reading searchParams gives decoded values, so the tests do not depend on how
 * spaces are encoded.
 */
const query = (url: string) => new URL(url, 'http://x').searchParams;

beforeEach(() => {
  replaceServices({ secureStorage: memorySecureStorage(), appInfo: memoryAppInfo(null, null) });
});

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('FoodRepository.search', () => {
  it.each([['p'], ['  p  '], [''], ['   ']])('sends nothing for %j', async (q) => {
    // The server would answer with a food, so an empty result cannot come from the answer. '  p  '
    // is five characters long but trims to one, below the minimum of two.
    const repo = await repoFor(json(200, { results: [food(1, 'Pain')] }));
    expect(await repo.search(q)).toEqual([]);
    expect(server!.received).toHaveLength(0);
  });

  it('sends the query untrimmed with the limit, and keeps the server order', async () => {
    const repo = await repoFor(json(200, { results: [food(2, 'Pain complet'), food(1, 'Pain blanc')] }));
    const foods = await repo.search('  pa');
    expect(foods.map((f) => f.name)).toEqual(['Pain complet', 'Pain blanc']);
    const [req] = server!.received;
    expect(req.method).toBe('GET');
    expect(req.url.split('?')[0]).toBe('/api/foods/search');
    // '  pa' trims to two characters and so passes the length check, yet it is sent with both
    // leading spaces: trimming serves the check only.
    expect(query(req.url).get('q')).toBe('  pa');
    expect(query(req.url).get('limit')).toBe('30');
  });

  it.each([[{}], [{ results: null }], [{ results: [] }]])('reads %j as no food', async (body) => {
    const repo = await repoFor(json(200, body));
    expect(await repo.search('pain')).toEqual([]);
  });

  // The rows fail at different depths: the list check in search, asObject on an element, Food
  // reading its id, and asObject on the whole body. Where a valid food comes first it is not
  // returned either, as one bad element fails the search.
  it.each<[string, unknown]>([
    ['"results" as an object', { results: { id: 1 } }],
    ['an element that is not an object', { results: [food(1, 'Pain'), 'Pomme'] }],
    ['an element with a text id', { results: [food(1, 'Pain'), { ...food(2, 'Pomme'), id: '2' }] }],
    ['a body that is not an object', [food(1, 'Pain')]],
  ])('fails with the parse error on %s', async (_case, body) => {
    const repo = await repoFor(json(200, body));
    const error = await failureOf(repo.search('pain'));
    expect(error).toBeInstanceOf(TypeError);
  });

  it('turns a server failure into its message', async () => {
    const repo = await repoFor(json(500, {}));
    const error = await failureOf(repo.search('pain'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('Erreur serveur. Reessayez plus tard.');
  });
});

describe('FoodRepository.byBarcode', () => {
  it('asks for the code and reads the food', async () => {
    const repo = await repoFor(json(200, { ...food(9, 'Biscuit'), ean: '3017620422003', serving_size_g: 30 }));
    const found = await repo.byBarcode('3017620422003');
    expect(found).toMatchObject({ name: 'Biscuit', servingSizeG: 30 });
    expect(server!.received[0].url).toBe('/api/foods/barcode/3017620422003');
  });

  // Only the 404 arrives as an exception, which byBarcode turns into null. The other three are
  // successful answers with no food in them and go through the check for an empty body.
  it.each<[string, Handler]>([
    ['a 404 answer', json(404, { error: 'Produit introuvable' })],
    ['an empty object', json(200, {})],
    ['JSON null', json(200, null)],
    ['an empty JSON body', text(200, '', 'application/json')],
  ])('finds nothing on %s', async (_case, handler) => {
    const repo = await repoFor(handler);
    expect(await repo.byBarcode('123')).toBeNull();
  });

  // Only a 404 means that the product is unknown. Returning null here as well would present a
  // server failure as a missing product.
  it('raises the server-error message on a 500 answer', async () => {
    const repo = await repoFor(json(500, {}));
    const error = await failureOf(repo.byBarcode('123'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('Erreur serveur. Reessayez plus tard.');
  });

  it('fails with the parse error on a malformed food', async () => {
    // The object is not empty, so it is not taken for a missing product; it reaches Food and fails
    // there for want of an id.
    const repo = await repoFor(json(200, { name: 'Sans id' }));
    expect(await failureOf(repo.byBarcode('123'))).toBeInstanceOf(TypeError);
  });

  it('keeps a stray character from changing the path', async () => {
    const repo = await repoFor(json(404, {}));
    await repo.byBarcode('12/../x?y');
    // Each slash becomes %2F and the question mark %3F, so the code stays a single path segment.
    // Left raw, '..' would be resolved as a parent folder and the text after '?' would become a
    // query.
    expect(server!.received[0].url).toBe('/api/foods/barcode/12%2F..%2Fx%3Fy');
  });
});

// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { ApiException } from '../../core/api_exception';
import { appStore, resetAppStore } from '../../core/store';
import { memoryAppInfo } from '../../platform/app_info';
import { memorySecureStorage } from '../../platform/secure_storage';
import { json, startTestServer, type Handler } from '../../test/http_server';
import { Food } from '../models/models';
import { sessionEpochProvider } from './auth_provider';
import { askFoodSearch, foodRepoProvider, foodSearchProvider, noteFoodAdded, recentFoods, type FoodSearchState } from './food_provider';
import { replaceServices } from '../../test/services';

/**
 * Checks when a food search sends a request and when it reuses what it holds, by counting the
 * requests a local server receives. Each test passes its handler to setup, which starts from an
 * empty store, and then watches the member of a query, mostly through settled. Subscriptions are
 * collected so that afterEach can end them before it closes the server.
 */
let server: Awaited<ReturnType<typeof startTestServer>> | null = null;
const unsubscribers: Array<() => void> = [];

async function setup(handler: Handler) {
  resetAppStore();
  replaceServices({ secureStorage: memorySecureStorage(), appInfo: memoryAppInfo(null, null) });
  server = await startTestServer(handler);
  const client = new ApiClient(server.url, 2000);
  replaceServices({ api: client });
  await client.init();
}

/** Watches the member for `query` until it has settled, then stops watching. */
async function settled(query: string): Promise<FoodSearchState> {
  // The subscription starts the search; its listener does nothing because the loop below reads the
  // state itself.
  const member = foodSearchProvider(query);
  const stop = appStore.sub(member, () => undefined);
  // Kept in the list as well, so that the subscription still ends when the wait below throws.
  unsubscribers.push(stop);
  const end = Date.now() + 3000;
  // Only 'loading' is waited for. A query with a held answer returns at once with that answer,
  // even if a newer one is being fetched.
  while (appStore.get(member).status === 'loading') {
    if (Date.now() > end) throw new Error('search did not settle');
    await new Promise((r) => setTimeout(r, 10));
  }
  // Read while watched: a failure is forgotten once nobody watches.
  const state = appStore.get(member);
  stop();
  return state;
}

afterEach(async () => {
  // `splice(0)` empties the constant array and hands back its contents, so no subscription is
  // carried into the next test.
  unsubscribers.splice(0).forEach((u) => u());
  await server?.close();
  server = null;
});

const pain = { id: 1, name: 'Pain complet', per_100g: { carbs: 41.2 } };

describe('foodSearchProvider', () => {
  it('asks nothing until watched, then holds the foods of one request, watched again or not', async () => {
    await setup(json(200, { results: [pain] }));
    // Reading the member without subscribing shows 'loading' but sends nothing, as the count of 0
    // confirms.
    expect(appStore.get(foodSearchProvider('pain')).status).toBe('loading');
    expect(server!.received).toHaveLength(0);
    const first = await settled('pain');
    expect(first.status === 'data' && first.value.map((f) => f.name)).toEqual(['Pain complet']);
    await settled('pain');
    await settled('pain');
    expect(server!.received).toHaveLength(1);
  });

  it('asks again for another query and keeps both answers', async () => {
    await setup(json(200, { results: [pain] }));
    await settled('pain');
    await settled('pomme');
    await settled('pain');
    // Three searches but two requests: the second 'pain' is served from the answer held since the
    // first.
    expect(server!.received.map((r) => new URL(r.url, 'http://x').searchParams.get('q'))).toEqual(['pain', 'pomme']);
  });

  it('forgets a failure: watching the query again asks again, and the foods then found are held', async () => {
    let calls = 0;
    await setup((req, res, socket) => {
      calls += 1;
      (calls === 1 ? json(500, {}) : json(200, { results: [pain] }))(req, res, socket);
    });
    const failed = await settled('pain');
    expect(failed.status === 'error' && failed.error).toBeInstanceOf(ApiException);
    const retried = await settled('pain');
    expect(retried.status === 'data' && retried.value.map((f) => f.name)).toEqual(['Pain complet']);
    await settled('pain');
    // The failed request and its retry make two; the third watch finds the foods held and adds
    // none.
    expect(server!.received).toHaveLength(2);
  });

  it('asking again retries a failure while watched, and reuses a result or a request under way', async () => {
    let calls = 0;
    await setup((req, res, socket) => {
      calls += 1;
      (calls === 1 ? json(503, {}) : json(200, { results: [pain] }))(req, res, socket);
    });
    const member = foodSearchProvider('pain');
    // Stays subscribed for the whole test, since a failure is forgotten once nobody watches and
    // there would be nothing left to retry.
    unsubscribers.push(appStore.sub(member, () => undefined));
    await expect.poll(() => appStore.get(member).status).toBe('error');
    askFoodSearch('pain', appStore);
    // The first call has put the search back to 'loading'; this second one joins that request
    // instead of sending another.
    askFoodSearch('pain', appStore);
    expect(appStore.get(member).status).toBe('loading');
    await expect.poll(() => appStore.get(member).status).toBe('data');
    askFoodSearch('pain', appStore);
    expect(appStore.get(member).status).toBe('data');
    // The 503 and one retry: neither the doubled call nor the one made after the answer reached
    // the server.
    expect(server!.received).toHaveLength(2);
  });

  it('builds one repository for the run', async () => {
    await setup(json(200, {}));
    expect(appStore.get(foodRepoProvider)).toBe(appStore.get(foodRepoProvider));
  });

  it('ranks with the foods added lately: a query held before one was added is asked again, and another account starts afresh', async () => {
    let calls = 0;
    await setup((req, res, socket) => {
      calls += 1;
      // The number in the name tells which request an answer came from: 'Pain 1' for the first,
      // 'Pain 2' for the second.
      json(200, { results: [{ ...pain, name: `Pain ${calls}` }] })(req, res, socket);
    });
    await settled('pain');
    const food = (id: number) => Food.fromJson({ ...pain, id });
    noteFoodAdded(food(4), appStore);
    noteFoodAdded(food(9), appStore);
    noteFoodAdded(food(4), appStore);
    noteFoodAdded(Food.local({ name: 'Plat (photo)', carbs100g: 10, kcal100g: null, servingSizeG: 200 }), appStore);
    // Newest first and without repeats: adding 4, 9 and 4 again moves 4 back to the front. The
    // food made on the device, added last, leaves no trace in the list.
    expect(recentFoods(appStore)).toEqual([4, 9]);
    // The answer shown meanwhile is the one held.
    expect(await settled('pain')).toMatchObject({ status: 'data', value: [{ name: 'Pain 1' }] });
    const member = foodSearchProvider('pain');
    unsubscribers.push(appStore.sub(member, () => undefined));
    // The new ranking arrives in the background while 'Pain 1' is still shown, so the name is
    // polled until it changes.
    await expect.poll(() => (appStore.get(member) as { value?: Food[] }).value?.[0]?.name).toBe('Pain 2');
    // The first search was sent before any food was added and has no `recent` parameter, which
    // reads as null; the second carries both ids in the list's order.
    expect(server!.received.map((r) => new URL(r.url, 'http://x').searchParams.get('recent'))).toEqual([null, '4,9']);
    // Shown again with nothing added since: the held answer, no request.
    await settled('pain');
    expect(server!.received).toHaveLength(2);
    // Raising the session epoch stands for a change of account; the ids noted before it no longer
    // count.
    appStore.set(sessionEpochProvider, (n) => n + 1);
    expect(recentFoods(appStore)).toEqual([]);
  });
});

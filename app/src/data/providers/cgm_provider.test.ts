// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { appStore, resetAppStore } from '../../core/store';
import { memoryAppInfo } from '../../platform/app_info';
import { memorySecureStorage } from '../../platform/secure_storage';
import { json, startTestServer, type Handler } from '../../test/http_server';
import { authActions } from './auth_provider';
import {
  CgmInvalidation,
  CgmLinks,
  cgmConnectionsProvider,
  cgmCurrentProvider,
  cgmHistoryProvider,
  refreshCgmCurrent,
  cgmPollIntervalProvider,
  type CgmCurrentState,
} from './cgm_provider';
import { ManualReadings } from './glycemia_provider';
import { replaceServices } from '../../test/services';

/**
 * Shared by the whole suite: setup fills the server, watch and watchAtom add to the unsubscribers,
 * and afterEach empties both, so a test must call setup before it reads received.
 */
let server: Awaited<ReturnType<typeof startTestServer>> | null = null;
let unsubscribers: Array<() => void> = [];

/**
 * The order matters: the store is reset before anything is put in it, the storage with its token
 * is in place before client.init(), and the server must be listening before its url can be given
 * to the client. A null token leaves the storage empty, which gives a signed-out start.
 */
async function setup(handler: Handler, intervalMs = 150, token: string | null = 'tok') {
  resetAppStore();
  replaceServices({ secureStorage: memorySecureStorage(token ? { erdovane_api_token: token } : {}), appInfo: memoryAppInfo(null, null) });
  appStore.set(cgmPollIntervalProvider, intervalMs);
  server = await startTestServer(handler);
  const client = new ApiClient(server.url, 1000);
  replaceServices({ api: client });
  await client.init();
}

/**
 * Records changes only: the state held at the moment of subscribing is not in the list, so seen[0]
 * is the first state published afterwards.
 */
function watch(): CgmCurrentState[] {
  const seen: CgmCurrentState[] = [];
  unsubscribers.push(appStore.sub(cgmCurrentProvider, () => seen.push(appStore.get(cgmCurrentProvider))));
  return seen;
}

/**
 * Looks every 10 ms and fails after ms. A condition written with === fails too if the count jumps
 * past its value between two looks, so such waits need a polling interval far longer than the
 * test.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

afterEach(async () => {
  // Watchers go before the server closes, so that no subscription of this test outlives the server
  // it polls.
  unsubscribers.forEach((u) => u());
  unsubscribers = [];
  await server?.close();
  server = null;
});

const reading = { current: { value_mg: 142, trend: 'steady', measured_at: '2026-12-20T10:00:00Z' } };

describe('current-value polling', () => {
  it('starts loading, publishes the answer and polls again after the interval', async () => {
    await setup(json(200, reading));
    expect(appStore.get(cgmCurrentProvider)).toEqual({ status: 'loading' });
    const seen = watch();
    await until(() => server!.received.length >= 3);
    expect(seen[0]).toEqual({ status: 'data', value: reading });
    // After slice(1), index i points at the request before r in the full list: arrivals at 0, 150
    // and 301 give gaps of 150 and 151.
    const gaps = server!.received.slice(1).map((r, i) => r.at - server!.received[i].at);
    // The interval is 150 ms; the 10 ms below it absorb timer and network jitter.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(140);
  });

  it('holds a failed request as an error, not as no reading, and recovers by itself', async () => {
    let calls = 0;
    await setup((req, res) => {
      // calls is raised before the answer is chosen, so the first request sees 1 and gets the 500,
      // and the second sees 2 and gets the reading.
      calls += 1;
      json(calls <= 1 ? 500 : 200, calls <= 1 ? {} : reading)(req, res, undefined as never);
    });
    const seen = watch();
    await until(() => seen.some((s) => s.status === 'data' && s.value !== null));
    expect(seen[0].status).toBe('error');
  });

  it('treats a JSON null body as no reading', async () => {
    await setup(json(200, null));
    const seen = watch();
    await until(() => seen.length > 0);
    expect(seen[0]).toEqual({ status: 'data', value: null });
  });

  it('shares one loop between watchers', async () => {
    await setup(json(200, reading), 300);
    watch();
    watch();
    await until(() => server!.received.length >= 1);
    // 200 ms stays inside the 300 ms interval, so a second request here could only come from a
    // second loop.
    await new Promise((r) => setTimeout(r, 200));
    expect(server!.received).toHaveLength(1);
  });

  it('fetches at once on refresh, keeping the last value meanwhile', async () => {
    // With a minute between polls, a second request within the 3 s limit of until must come from
    // the refresh.
    await setup(json(200, reading), 60_000);
    const seen = watch();
    await until(() => seen.length === 1);
    refreshCgmCurrent(appStore);
    // Read synchronously after the refresh, before an answer can arrive, so this is the value held
    // during the fetch.
    expect(appStore.get(cgmCurrentProvider)).toEqual({ status: 'data', value: reading });
    await until(() => server!.received.length === 2);
  });

  it('asks nothing while signed out and publishes no reading', async () => {
    await setup(json(200, reading));
    await ApiClient.instance.clearToken();
    const seen = watch();
    await until(() => seen.length === 1);
    expect(seen[0]).toEqual({ status: 'data', value: null });
    expect(server!.received).toEqual([]);
  });

  it('starts afresh, without the old reading, when the account changes', async () => {
    await setup((req, res, socket) => {
      if (req.url === '/api/auth/login') json(200, { token: 't2', user: { id: 2, email: 'b@x.fr' } })(req, res, socket);
      else json(200, reading)(req, res, socket);
    }, 60_000);
    const seen = watch();
    await until(() => seen.length === 1);
    await authActions(appStore).login('b@x.fr', 'secret12');
    expect(seen.some((s) => s.status === 'loading')).toBe(true);
    // Filtered by url because received also holds the login request.
    await until(() => server!.received.filter((r) => r.url === '/api/cgm/current').length === 2);
  });
});

describe('current value without a signed-in user', () => {
  it('asks nothing and holds no reading', async () => {
    await setup(json(200, reading), 50, null);
    const seen = watch();
    // Waiting for a second state covers a later tick of the 50 ms poll as well as the first.
    await until(() => seen.length >= 2);
    expect(seen.every((s) => s.status === 'data' && s.value === null)).toBe(true);
    expect(server!.received).toEqual([]);
  });
});

/** Answers per path, counting the requests. */
function routes(table: Record<string, () => unknown>): Handler {
  return (req, res, socket) => {
    // The query is dropped before the lookup, so '/api/cgm/history?x=1' is found under 'GET
    // /api/cgm/history'.
    const path = req.url.split('?')[0];
    const answer = table[`${req.method} ${path}`];
    // The answer is built at each request, so a test can reassign a variable its route reads and
    // the next request sees the change.
    if (answer) json(200, answer())(req, res, socket);
    else json(404, { error: 'Ressource introuvable.' })(req, res, socket);
  };
}

/**
 * Totals run from the start of the server, not from the previous step, so expected numbers grow
 * through a test.
 */
const count = (method: string, path: string) => server!.received.filter((r) => r.method === method && r.url.split('?')[0] === path).length;

/**
 * T is only asserted by the cast; the caller must name the state type that the atom really holds.
 */
function watchAtom<T>(atom: Parameters<typeof appStore.sub>[0]): T[] {
  const seen: T[] = [];
  unsubscribers.push(appStore.sub(atom, () => seen.push(appStore.get(atom) as T)));
  return seen;
}

describe('connections and history holders', () => {
  it('ask once when first watched, and again only for the events that concern them', async () => {
    let linked = [{ id: 1, provider: 'librelinkup' }];
    await setup(
      routes({
        'GET /api/cgm/connections': () => ({ connections: linked }),
        'GET /api/cgm/history': () => ({ points: [{ value: 120, measured_at: '2026-12-20T10:00:00Z' }] }),
        'GET /api/cgm/current': () => reading,
        'POST /api/cgm/connect': () => ({ connection: { id: 2 } }),
        'DELETE /api/cgm/1': () => ({ ok: true }),
        'POST /api/glycemia': () => ({ id: 5, value: 99, measured_at: '2026-12-20T10:01:00Z', source: 'manual' }),
      }),
      60_000,
    );
    expect(appStore.get(cgmConnectionsProvider)).toEqual({ status: 'loading' });
    const connections = watchAtom<{ status: string }>(cgmConnectionsProvider);
    watchAtom(cgmHistoryProvider(12));
    watch();
    await until(() => appStore.get(cgmConnectionsProvider).status === 'data' && appStore.get(cgmHistoryProvider(12)).status === 'data');
    await until(() => count('GET', '/api/cgm/current') === 1);

    // Replaced before connecting, because the POST route does not touch the list: the re-read must
    // find two entries.
    linked = [...linked, { id: 2, provider: 'dexcom_share' }];
    await new CgmLinks(appStore).connect('a@b.fr', 'pw', 'dexcom_share', 'ous');
    // The list shown stays until the new one arrives.
    expect(connections.every((s) => s.status !== 'loading')).toBe(true);
    await until(() => {
      const s = appStore.get(cgmConnectionsProvider);
      return s.status === 'data' && s.value.length === 2;
    });
    await until(() => count('GET', '/api/cgm/current') === 2);
    expect(count('GET', '/api/cgm/history')).toBe(1);

    await new CgmLinks(appStore).disconnect(1);
    // Only requests are counted here; the DELETE route leaves linked as it was.
    await until(() => count('GET', '/api/cgm/connections') === 3 && count('GET', '/api/cgm/current') === 3);
    expect(count('GET', '/api/cgm/history')).toBe(1);

    new CgmInvalidation(appStore).refreshAll();
    await until(() => count('GET', '/api/cgm/history') === 2 && count('GET', '/api/cgm/connections') === 4);

    new CgmInvalidation(appStore).retryCurrent();
    // The fifth request follows one each from the first watch, connect, disconnect, refreshAll and
    // this retry.
    await until(() => count('GET', '/api/cgm/current') === 5);
    expect(count('GET', '/api/cgm/connections')).toBe(4);

    await new ManualReadings(appStore).save(99, 'fasting');
    await until(() => count('GET', '/api/cgm/history') === 3 && count('GET', '/api/cgm/current') === 6);
    expect(count('GET', '/api/cgm/connections')).toBe(4);
  });

  it('hold an error until invalidated, and a failed unlink re-reads nothing', async () => {
    let fail = true;
    await setup((req, res, socket) => {
      if (req.url.startsWith('/api/cgm/connections')) json(fail ? 503 : 200, fail ? { error: 'Indisponible.' } : { connections: [{ id: 1 }] })(req, res, socket);
      else if (req.method === 'DELETE') json(500, { error: 'Erreur serveur. Reessayez plus tard.' })(req, res, socket);
      else json(200, reading)(req, res, socket);
    }, 60_000);
    watchAtom(cgmConnectionsProvider);
    await until(() => appStore.get(cgmConnectionsProvider).status === 'error');
    // The server recovers before the unlink is tried, so a wrongly triggered re-read would turn
    // the error into data and be noticed.
    fail = false;
    await expect(new CgmLinks(appStore).disconnect(1)).rejects.toThrow('Erreur serveur');
    // The absence of a request cannot be waited for, so a stray one gets 100 ms to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(appStore.get(cgmConnectionsProvider).status).toBe('error');
    expect(count('GET', '/api/cgm/connections')).toBe(1);
    new CgmInvalidation(appStore).refreshAll();
    await until(() => appStore.get(cgmConnectionsProvider).status === 'data');
  });

  it('start afresh, without the old list, when the account changes', async () => {
    await setup((req, res, socket) => {
      // The list depends on the token sent: id 20 for the new account, 10 otherwise, which tells
      // whose list is shown.
      if (req.url === '/api/auth/login') json(200, { token: 't2', user: { id: 2, email: 'b@x.fr' } })(req, res, socket);
      else if (req.url.startsWith('/api/cgm/connections')) json(200, { connections: [{ id: req.headers.authorization === 'Bearer t2' ? 20 : 10 }] })(req, res, socket);
      else json(200, reading)(req, res, socket);
    }, 60_000);
    const seen = watchAtom<{ status: string; value?: Array<{ id: number }> }>(cgmConnectionsProvider);
    await until(() => seen.some((s) => s.status === 'data'));
    await authActions(appStore).login('b@x.fr', 'secret12');
    await until(() => seen.at(-1)?.status === 'data' && seen.at(-1)?.value?.[0].id === 20);
    // Keeps what followed the first list: from data 10, loading, data 20 it leaves loading, data
    // 20, so the old list must give way to loading first.
    const afterLogin = seen.slice(seen.findIndex((s) => s.status === 'data') + 1);
    expect(afterLogin[0].status).toBe('loading');
  });
});

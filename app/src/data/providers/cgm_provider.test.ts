// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { appStore, resetAppStore } from '../../core/store';
import { memoryAppInfo } from '../../platform/app_info';
import { memorySecureStorage } from '../../platform/secure_storage';
import { json, startTestServer, type Handler } from '../../test/http_server';
import { authNotifier } from './auth_provider';
import { cgmCurrentProvider, refreshCgmCurrent, cgmPollIntervalProvider, type CgmCurrentState } from './cgm_provider';
import { replaceServices } from '../../test/services';

let server: Awaited<ReturnType<typeof startTestServer>> | null = null;
let unsubscribers: Array<() => void> = [];

async function setup(handler: Handler, intervalMs = 150) {
  resetAppStore();
  replaceServices({ secureStorage: memorySecureStorage({ erdovane_api_token: 'tok' }), appInfo: memoryAppInfo(null, null) });
  appStore.set(cgmPollIntervalProvider, intervalMs);
  server = await startTestServer(handler);
  const client = new ApiClient(server.url, 1000);
  replaceServices({ api: client });
  await client.init();
}

function watch(): CgmCurrentState[] {
  const seen: CgmCurrentState[] = [];
  unsubscribers.push(appStore.sub(cgmCurrentProvider, () => seen.push(appStore.get(cgmCurrentProvider))));
  return seen;
}

const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

afterEach(async () => {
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
    const gaps = server!.received.slice(1).map((r, i) => r.at - server!.received[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(140);
  });

  it('publishes nothing on a failed request and recovers by itself', async () => {
    let calls = 0;
    await setup((req, res) => {
      calls += 1;
      json(calls <= 1 ? 500 : 200, calls <= 1 ? {} : reading)(req, res, undefined as never);
    });
    const seen = watch();
    await until(() => seen.some((s) => s.status === 'data' && s.value !== null));
    expect(seen[0]).toEqual({ status: 'data', value: null });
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
    await new Promise((r) => setTimeout(r, 200));
    expect(server!.received).toHaveLength(1);
  });

  it('fetches at once on refresh, keeping the last value meanwhile', async () => {
    await setup(json(200, reading), 60_000);
    const seen = watch();
    await until(() => seen.length === 1);
    refreshCgmCurrent();
    expect(appStore.get(cgmCurrentProvider)).toEqual({ status: 'data', value: reading });
    await until(() => server!.received.length === 2);
  });

  it('starts afresh, without the old reading, when the account changes', async () => {
    await setup((req, res, socket) => {
      if (req.url === '/api/auth/login') json(200, { token: 't2', user: { id: 2, email: 'b@x.fr' } })(req, res, socket);
      else json(200, reading)(req, res, socket);
    }, 60_000);
    const seen = watch();
    await until(() => seen.length === 1);
    await authNotifier().login('b@x.fr', 'secret12');
    expect(seen.some((s) => s.status === 'loading')).toBe(true);
    await until(() => server!.received.filter((r) => r.url === '/api/cgm/current').length === 2);
  });
});

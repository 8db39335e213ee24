// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { ApiException } from '../../core/api_exception';
import { appStore, resetAppStore, type Atom } from '../../core/store';
import { memoryAppInfo } from '../../platform/app_info';
import { memorySecureStorage } from '../../platform/secure_storage';
import { startTestServer, type Received } from '../../test/http_server';
import { replaceServices } from '../../test/services';
import { authActions, currentUser } from './auth_provider';
import { cgmConnectionsProvider, cgmHistoryProvider } from './cgm_provider';
import { ManualReadings } from './glycemia_provider';
import { activeProfileIdProvider, profileActions, profilesProvider } from './profile_provider';

/**
 * A small server of one account with two profiles: it keeps which one is active and answers
 * the CGM routes with the readings of the profile asked for.
 */
function accountServer() {
  const names: Record<number, string> = { 1: 'Camille', 2: 'Leo' };
  let active = 1;
  // Built on each call, so a login or switch answer carries the active id and name of that moment.
  const user = () => ({ id: 9, email: 'c@x.fr', active_profile_id: active, profile: { id: active, display_name: names[active] } });
  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  return (req: Received, res: ServerResponse) => {
    const url = new URL(req.url, 'http://x');
    // The profile in the query wins, then the one in the JSON body, then the active one. A request
    // that names no profile is therefore answered for whichever is active.
    const asked = Number(url.searchParams.get('profile_id') ?? (req.body ? JSON.parse(req.body).profile_id : undefined) ?? active);
    if (url.pathname === '/api/auth/login' || url.pathname === '/api/auth/me') return send(res, 200, { token: 'tok', user: user() });
    if (url.pathname === '/api/auth/me/active-profile') {
      active = JSON.parse(req.body).profile_id;
      return send(res, 200, { user: user() });
    }
    if (url.pathname === '/api/profiles' && req.method === 'GET') {
      // Object keys come back as strings, hence `Number(id)`; integer keys are listed in ascending
      // order, which gives the order the list test expects.
      return send(res, 200, { profiles: Object.entries(names).map(([id, display_name]) => ({ id: Number(id), display_name })), active_profile_id: active });
    }
    if (url.pathname === '/api/profiles' && req.method === 'POST') {
      // The id is fixed, so this server has room for one added profile; a second POST would
      // overwrite the first.
      names[3] = JSON.parse(req.body).display_name;
      return send(res, 201, { id: 3, display_name: names[3], time_zone: JSON.parse(req.body).time_zone });
    }
    if (url.pathname.startsWith('/api/profiles/') && req.method === 'DELETE') {
      // Refuses before touching `names` or `active`, so a wrong password leaves the account as it
      // was.
      if (JSON.parse(req.body).password !== 'secret12') return send(res, 403, { error: 'Mot de passe incorrect.' });
      delete names[Number(url.pathname.split('/').pop())];
      // The lowest remaining id becomes active: deleting 1 while 2 and 3 exist answers 2.
      active = Number(Object.keys(names)[0]);
      return send(res, 200, { ok: true, active_profile_id: active });
    }
    // The answers encode the profile asked for: connection 10 or 20, and below it a reading of 101
    // or 102, for profiles 1 and 2. A test can tell from the value alone whose data it received.
    if (url.pathname === '/api/cgm/connections') return send(res, 200, { connections: [{ id: asked * 10 }] });
    if (url.pathname === '/api/cgm/history') return send(res, 200, { points: [{ id: asked, measured_at: '2026-12-20T10:00:00Z', value: 100 + asked }] });
    if (url.pathname === '/api/glycemia') return send(res, 201, { id: 5, measured_at: '2026-12-20T10:00:00Z', value: 99 });
    send(res, 404, { error: 'Ressource introuvable.' });
  };
}

let server: Awaited<ReturnType<typeof startTestServer>> | null = null;
let unsubscribers: Array<() => void> = [];

/**
 * The order matters: the store is emptied first, the server must be listening before its URL can
 * go to the client, and the client must be in place before the login goes through it. On return
 * the session shows profile 1.
 */
async function signedIn() {
  resetAppStore();
  replaceServices({ secureStorage: memorySecureStorage({}), appInfo: memoryAppInfo(null, null) });
  server = await startTestServer(accountServer());
  const client = new ApiClient(server.url, 1000);
  replaceServices({ api: client });
  await client.init();
  await authActions(appStore).login('c@x.fr', 'secret12');
  return server;
}

/**
 * Records the states published after subscribing, not the one already held, so the list can be
 * empty at first and callers read it with `at(-1)?.`. The subscription lasts until `afterEach`
 * ends it.
 */
function watch<T>(holder: Atom<T>): T[] {
  const seen: T[] = [];
  unsubscribers.push(appStore.sub(holder, () => seen.push(appStore.get(holder))));
  return seen;
}

/**
 * Polls every 10 ms because holders load in the background with no promise to await here. The
 * condition is tested before the clock, so one that already holds returns at once; otherwise it
 * throws after about `ms`.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

// Subscriptions end before the server closes, so no watcher outlives its test. The optional call
// covers a test that failed before its server started.
afterEach(async () => {
  unsubscribers.forEach((u) => u());
  unsubscribers = [];
  await server?.close();
  server = null;
});

type Held<T> = { status: string; value?: T };

describe('the active profile', () => {
  it("is the signed-in account's, and every holder of profile data asks for it by id", async () => {
    const srv = await signedIn();
    expect(appStore.get(activeProfileIdProvider)).toBe(1);
    const history = watch(cgmHistoryProvider(12) as Atom<Held<Array<{ valueMg: number }>>>);
    await until(() => history.at(-1)?.status === 'data');
    expect(history.at(-1)?.value?.map((r) => r.valueMg)).toEqual([101]);
    // The 12 comes from the holder's parameter and the 1 from the active profile, so the id is
    // sent explicitly and the server's fallback to the active profile is not what made the value
    // right.
    expect(srv.received.find((r) => r.url.startsWith('/api/cgm/history'))?.url).toBe('/api/cgm/history?hours=12&profile_id=1');
  });

  it('switches: the session follows, the holders start afresh for the other profile without showing the first one, and come back fresh', async () => {
    const srv = await signedIn();
    const links = watch(cgmConnectionsProvider as Atom<Held<Array<{ id: number }>>>);
    await until(() => links.at(-1)?.status === 'data');
    expect(links.at(-1)?.value?.map((c) => c.id)).toEqual([10]);

    await profileActions(appStore).switchTo(2);
    expect(currentUser(appStore)?.profile?.displayName).toBe('Leo');
    expect(appStore.get(activeProfileIdProvider)).toBe(2);
    // Status alone would not do: the last recorded state may still be the first profile's data, so
    // the id is checked too.
    await until(() => links.at(-1)?.status === 'data' && links.at(-1)?.value?.[0].id === 20);
    // Keeps what was published after the first state holding connection 10; a later reappearance
    // of 10 would stay in the slice and fail the check below.
    const afterSwitch = links.slice(links.findIndex((s) => s.value?.[0]?.id === 10) + 1);
    // Loading, then the other profile's links: never the first profile's under the second's name.
    expect(afterSwitch.every((s) => s.status === 'loading' || s.value?.[0].id === 20)).toBe(true);

    const asked = () => srv.received.filter((r) => r.url.startsWith('/api/cgm/connections')).length;
    // Counted before switching back, so that a higher count proves a new request; the id 10 by
    // itself could come from the earlier answer.
    const before = asked();
    await profileActions(appStore).switchTo(1);
    // The first profile's answer cached before the switch is asked again, not shown as current.
    await until(() => asked() > before && links.at(-1)?.status === 'data' && links.at(-1)?.value?.[0].id === 10);
  });

  it('writes a typed reading to the profile shown', async () => {
    const srv = await signedIn();
    await profileActions(appStore).switchTo(2);
    await new ManualReadings(appStore).save(99, 'fasting');
    // The typed value goes out with `profile_id` 2, taken from the session after the switch, as
    // the test passes no profile to `save`.
    expect(JSON.parse(srv.received.find((r) => r.url === '/api/glycemia')!.body)).toEqual({ value_mg: 99, context: 'fasting', profile_id: 2 });
  });

  it('lists, adds with the device time zone, and deletes with the password, the session following when the shown profile goes', async () => {
    const srv = await signedIn();
    const list = watch(profilesProvider as Atom<Held<{ profiles: Array<{ displayName: string }>; activeProfileId: number }>>);
    await until(() => list.at(-1)?.status === 'data');
    expect(list.at(-1)?.value?.profiles.map((p) => p.displayName)).toEqual(['Camille', 'Leo']);

    const added = await profileActions(appStore).add({ displayName: 'Zoe', relationship: 'child', diabetesType: 'type1', avatarColor: '#15803D' });
    // The zone makes a round trip: `add` sends the device's, the server echoes it, and the parsed
    // profile returns it.
    expect(added.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    const sent = JSON.parse(srv.received.find((r) => r.method === 'POST' && r.url === '/api/profiles')!.body);
    expect(sent).toEqual({ display_name: 'Zoe', relationship: 'child', diabetes_type: 'type1', avatar_color: '#15803D', time_zone: added.timeZone });
    // `add` invalidates the list without waiting for the new answer, so the third profile has to
    // be polled for.
    await until(() => list.at(-1)?.value?.profiles.length === 3);

    // Turns the rejection into a value, so that both its type and the server's message can be
    // checked.
    const refused = await profileActions(appStore)
      .remove(1, 'wrong')
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).message).toBe('Mot de passe incorrect.');
    // The refusal is thrown before `remove` reaches its invalidation or the session change, so
    // profile 1 is still shown.
    expect(currentUser(appStore)?.profile?.displayName).toBe('Camille');

    await profileActions(appStore).remove(1, 'secret12');
    // Readable at once, because `remove` awaits the session's move to the id the server answered;
    // only the list needs polling.
    expect(appStore.get(activeProfileIdProvider)).toBe(2);
    expect(currentUser(appStore)?.profile?.displayName).toBe('Leo');
    await until(() => list.at(-1)?.value?.profiles.map((p) => p.displayName).join() === 'Leo,Zoe');
  });
});

// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { appStore, resetAppStore, type Atom } from '../../core/store';
import { memoryAppInfo } from '../../platform/app_info';
import { memorySecureStorage } from '../../platform/secure_storage';
import { startTestServer, type Received } from '../../test/http_server';
import { replaceServices } from '../../test/services';
import { authActions } from './auth_provider';
import { cgmPollIntervalProvider } from './cgm_provider';
import { followedCurrentProvider, followedProfilesProvider, FollowerActions, profileFollowersProvider } from './followers_provider';

/** One account that owns profile 1 and may follow profile 7 once it accepts the invitation "tok-7". */
function followServer() {
  // The one link between account 9 and profile 7. Accepting sets it and the DELETE clears it,
  // while the list and the current value read it, so a change shows in the next request to either.
  let following = false;
  const invited: string[] = [];
  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const lea = { id: 7, display_name: 'Lea', owner_email: 'maman@x.fr', since: '2027-01-04T01:00:00.000Z' };
  return (req: Received, res: ServerResponse) => {
    // The received URL is only a path with its query, and URL needs a base to parse it; the host
    // is not used.
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/api/auth/login' || url.pathname === '/api/auth/me') {
      return send(res, 200, { token: 'tok', user: { id: 9, email: 'papa@x.fr', active_profile_id: 1, profile: { id: 1, display_name: 'Papa' } } });
    }
    if (url.pathname === '/api/following') return send(res, 200, { profiles: following ? [lea] : [] });
    if (url.pathname === '/api/invitations/accept') {
      // Any other token is refused before the link is set, so a wrong one changes nothing.
      if (JSON.parse(req.body).token !== 'tok-7') return send(res, 400, { error: 'Invitation invalide, expiree ou deja utilisee.' });
      following = true;
      return send(res, 200, { profile: lea });
    }
    // Leaving is written as the removal of account 9, the one signed in, from the followers of
    // profile 7.
    if (url.pathname === '/api/profiles/7/followers/9' && req.method === 'DELETE') {
      following = false;
      return send(res, 200, { ok: true });
    }
    // Answers only for profile 7 and only while it is followed. Once the link is gone the same
    // poll gets a 404, which is how a follower's lost access reaches the holder.
    if (url.pathname === '/api/cgm/current') {
      return following && url.searchParams.get('profile_id') === '7'
        ? send(res, 200, { current: { value_mg: 64, measured_at: '2027-01-04T01:00:00Z', source: 'manual' } })
        : send(res, 404, { error: 'Profil introuvable.' });
    }
    // Has to stand before the next branch, which tests the path alone and would answer the POST
    // with the list.
    if (url.pathname === '/api/profiles/1/followers' && req.method === 'POST') {
      invited.push(JSON.parse(req.body).email);
      return send(res, 201, { invitation: { id: invited.length, email: invited.at(-1), created_at: lea.since, expires_at: lea.since } });
    }
    if (url.pathname === '/api/profiles/1/followers') {
      // Ids are positions counted from 1, which matches the id the POST returned: the first
      // address gets 1 in both.
      return send(res, 200, {
        followers: [],
        invitations: invited.map((email, i) => ({ id: i + 1, email, created_at: lea.since, expires_at: '2027-01-11T01:00:00.000Z' })),
      });
    }
    send(res, 404, { error: 'Ressource introuvable.' });
  };
}

let server: Awaited<ReturnType<typeof startTestServer>> | null = null;
let unsubscribers: Array<() => void> = [];

/**
 * Signs in as account 9 on an emptied store. The client can be built only once the server has its
 * URL, so it is installed in a second step, and the login comes last because it goes through that
 * client.
 */
async function signedIn() {
  resetAppStore();
  replaceServices({ secureStorage: memorySecureStorage({}), appInfo: memoryAppInfo(null, null) });
  server = await startTestServer(followServer());
  const client = new ApiClient(server.url, 1000);
  replaceServices({ api: client });
  await client.init();
  await authActions(appStore).login('papa@x.fr', 'secret12');
  return server;
}

/**
 * Records the value at the start and then each one the store announces, so `at(-1)` is the latest.
 * The subscription also counts as watching, which is what makes a holder ask and poll.
 */
function watch<T>(holder: Atom<T>): T[] {
  const seen: T[] = [appStore.get(holder)];
  unsubscribers.push(appStore.sub(holder, () => seen.push(appStore.get(holder))));
  return seen;
}

const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns at once.
  // Otherwise it is tried again every 10 ms, and after 3 seconds the error ends the wait.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

afterEach(async () => {
  // Subscriptions end before the server closes, so a holder that polls every 50 ms does not go on
  // asking a closed server.
  unsubscribers.forEach((u) => u());
  unsubscribers = [];
  await server?.close();
  server = null;
});

/**
 * A flat view of the holder states: value and error are both optional, so tests can read either
 * without first narrowing on the status.
 */
type Held<T> = { status: string; value?: T; error?: { message: string } };

describe('followed profiles', () => {
  it('appear once an invitation is accepted, and go once the account leaves', async () => {
    await signedIn();
    const actions = new FollowerActions(appStore);
    const followed = watch(followedProfilesProvider as Atom<Held<Array<{ id: number; displayName: string }>>>);
    await until(() => followed.at(-1)?.status === 'data');
    expect(followed.at(-1)?.value).toEqual([]);

    expect((await actions.accept('tok-7')).displayName).toBe('Lea');
    // `accept` resolves once it has asked for the list again, not when the new list is there, so
    // the test has to wait for it.
    await until(() => followed.at(-1)?.value?.length === 1);
    expect(followed.at(-1)?.value?.map((p) => [p.id, p.displayName])).toEqual([[7, 'Lea']]);

    await actions.leave(7, 9);
    await until(() => followed.at(-1)?.status === 'data' && followed.at(-1)?.value?.length === 0);
  });

  it("polls the followed profile's current value, and holds the server's refusal once it is no longer followed", async () => {
    await signedIn();
    // Set after signedIn, which resets the store, and before the holder is watched.
    appStore.set(cgmPollIntervalProvider, 50);
    const actions = new FollowerActions(appStore);
    // Accepted before anything watches: a first request without the link would be refused with a
    // 404.
    await actions.accept('tok-7');
    const current = watch(followedCurrentProvider(7) as Atom<Held<{ current: { value_mg: number } }>>);
    await until(() => current.at(-1)?.status === 'data');
    expect(current.at(-1)?.value?.current.value_mg).toBe(64);
    // `leave` invalidates the list of followed profiles but not this current value, so the error
    // awaited next comes from a later poll.
    await actions.leave(7, 9);
    await until(() => current.at(-1)?.status === 'error');
    expect(current.at(-1)?.error?.message).toBe('Profil introuvable.');
  });

  it('lists an invitation as soon as it is sent', async () => {
    const srv = await signedIn();
    const actions = new FollowerActions(appStore);
    const list = watch(profileFollowersProvider(1) as Atom<Held<{ invitations: Array<{ email: string }> }>>);
    await until(() => list.at(-1)?.status === 'data');
    expect(list.at(-1)?.value?.invitations).toEqual([]);
    await actions.invite(1, 'tante@x.fr');
    await until(() => list.at(-1)?.value?.invitations.length === 1);
    expect(list.at(-1)?.value?.invitations.map((i) => i.email)).toEqual(['tante@x.fr']);
    // Two reads: one when the list was first watched, one after the invitation invalidated it. The
    // POST goes to the same URL, hence the filter on the method.
    expect(srv.received.filter((r) => r.url === '/api/profiles/1/followers' && r.method === 'GET')).toHaveLength(2);
  });
});

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { LAST_USER_KEY, TOKEN_KEY } from '../../core/device_state';
import { appStore, resetAppStore } from '../../core/store';
import { memoryAppInfo } from '../../platform/app_info';
import { memorySecureStorage } from '../../platform/secure_storage';
import { drop, json, startTestServer, type Handler } from '../../test/http_server';
import { authActions, authStateProvider, currentUser, sessionEndedNoticeProvider, sessionEndedProvider, sessionEpochProvider } from './auth_provider';
import { replaceServices } from '../../test/services';
import { heldValue } from '../holder_rules';

/**
 * The id stays 1 whatever the email, so tests that need two accounts tell them apart by email
 * alone.
 */
const userJson = (email = 'lea@example.fr') => ({ id: 1, email, active_profile_id: 2, profile: { id: 2, display_name: 'Lea' }, insulin_settings: {} });

/**
 * Both are replaced by setup(), so a test calls it once: a second call would lose the reference to
 * the first server, and afterEach would leave that one open.
 */
let server: Awaited<ReturnType<typeof startTestServer>> | null = null;
let storage: ReturnType<typeof memorySecureStorage>;

/**
 * The order matters: the store is emptied first, then the storage is put in place before
 * client.init(), so that a token given here can reach the requests as a Bearer header. The
 * handlers are the server's answers, either one or a list used in turn.
 */
async function setup(handlers: Handler[] | Handler, token?: string, kept?: object) {
  resetAppStore();
  // The spreads leave a key out altogether when its argument is not given, so the has() checks on
  // the storage mean something. The kept account is stored as JSON text.
  storage = memorySecureStorage({ ...(token === undefined ? {} : { [TOKEN_KEY]: token }), ...(kept ? { [LAST_USER_KEY]: JSON.stringify(kept) } : {}) });
  // The version given here is the app_version expected in the login and register bodies below.
  replaceServices({ secureStorage: storage, appInfo: memoryAppInfo({ version: '1.6.0', build: '7' }, null) });
  server = await startTestServer(handlers);
  const client = new ApiClient(server.url, 1000);
  replaceServices({ api: client });
  await client.init();
  return authActions(appStore);
}

beforeEach(() => undefined);
// The optional call covers a setup() that failed before its server started, and the reset to null
// prevents a second close of the same server.
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('first load', () => {
  it('makes no request without a stored token and yields a guest', async () => {
    // A 500 is prepared so that a request sent by mistake would also show as an error state, not
    // just in the count.
    const auth = await setup(json(500, {}));
    await auth.firstLoad();
    expect(server!.received).toHaveLength(0);
    expect(appStore.get(authStateProvider)).toMatchObject({ status: 'data', value: { user: null } });
  });

  it('loads the stored token’s user', async () => {
    const auth = await setup(json(200, { user: userJson() }), 'tok');
    await auth.firstLoad();
    expect(currentUser(appStore)?.email).toBe('lea@example.fr');
    expect(server!.received[0].headers.authorization).toBe('Bearer tok');
  });

  it('treats a 401 as a guest and deletes the stored token', async () => {
    const auth = await setup(json(401, { error: 'Session expiree, reconnectez-vous.' }), 'old');
    await auth.firstLoad();
    expect(appStore.get(authStateProvider)).toMatchObject({ status: 'data', value: { user: null } });
    expect(storage.values.has(TOKEN_KEY)).toBe(false);
  });

  // No account was kept on the device here, so there is nothing to fall back on: the state is an
  // error without a held value. The token stays, because a 500 says nothing about whether the
  // session is valid.
  it('holds the server error on a 500 and keeps the token', async () => {
    const auth = await setup(json(500, {}), 'tok');
    await auth.firstLoad();
    const state = appStore.get(authStateProvider);
    expect(state).toMatchObject({ status: 'error', error: { message: 'Erreur serveur. Reessayez plus tard.' } });
    expect(heldValue(state)).toBeUndefined();
    expect(currentUser(appStore)).toBeNull();
    expect(storage.values.get(TOKEN_KEY)).toBe('tok');
  });

  it('runs once however often it is asked', async () => {
    const auth = await setup(json(200, { user: userJson() }), 'tok');
    // Two calls at once and a third after they finish cover both sharing a load in progress and
    // not repeating a completed one.
    await Promise.all([auth.firstLoad(), auth.firstLoad()]);
    await auth.firstLoad();
    expect(server!.received).toHaveLength(1);
  });
});

describe('a start the server does not answer', () => {
  it.each<[string, Handler]>([
    ['no connection', drop],
    ['a server error', json(503, {})],
  ])('with %s, keeps the account the server last answered, marked offline, and the token', async (_case, handler) => {
    // The kept email differs from the default of userJson(), which proves that the account shown
    // came from the storage.
    const auth = await setup(handler, 'tok', userJson('kept@example.fr'));
    await auth.firstLoad();
    expect(appStore.get(authStateProvider)).toMatchObject({ status: 'data', value: { offline: true } });
    expect(currentUser(appStore)?.email).toBe('kept@example.fr');
    expect(storage.values.get(TOKEN_KEY)).toBe('tok');
  });

  // The first answer serves the load and the second the logout. What is stored is the user object
  // as the server sent it, so it equals userJson() field by field.
  it('keeps each answered account for the next start, and forgets it with the session', async () => {
    const auth = await setup([json(200, { user: userJson() }), json(200, {})], 'tok');
    await auth.firstLoad();
    expect(JSON.parse(storage.values.get(LAST_USER_KEY)!)).toEqual(userJson());
    await auth.logout();
    expect(storage.values.has(LAST_USER_KEY)).toBe(false);
  });

  // An account is kept here as well, yet it is not shown offline: a 401 is an answer about the
  // session, unlike a dropped connection or a 503.
  it('still treats a 401 as the end of the session, forgetting the kept account', async () => {
    const auth = await setup(json(401, {}), 'old', userJson());
    await auth.firstLoad();
    expect(appStore.get(authStateProvider)).toMatchObject({ status: 'data', value: { user: null } });
    expect(storage.values.has(LAST_USER_KEY)).toBe(false);
  });
});

describe('a request refused with 401', () => {
  const refused = json(401, { error: 'Session expiree, reconnectez-vous.' });

  // Login takes the first answer, then the get, the post and one check take three refusals. The
  // fourth is a spare, so that a second check would be answered too and show up in the count of
  // /api/auth/me at the end.
  it('ends the session once, whatever the number of refused requests, when the check confirms it', async () => {
    const auth = await setup([json(200, { token: 'tok', user: userJson() }), refused, refused, refused, refused], undefined);
    await auth.login('lea@example.fr', 'secret12');
    const api = ApiClient.instance;
    // Both requests reject with the 401; the errors are swallowed because the test looks at what
    // they do to the session.
    await Promise.all([api.get('/api/cgm/current').catch(() => null), api.post('/api/glycemia', {}).catch(() => null)]);
    await auth.sessionRefused('tok');
    // Polled because the requests can settle before the session has been ended.
    await expect.poll(() => appStore.get(sessionEndedProvider)).toBe(1);
    expect(currentUser(appStore)).toBeNull();
    expect(storage.values.has(TOKEN_KEY)).toBe(false);
    expect(appStore.get(sessionEndedNoticeProvider)).toBe('Session expiree, reconnectez-vous.');
    expect(server!.received.filter((r) => r.url === '/api/auth/me')).toHaveLength(1);
  });

  it('keeps the session when the check finds it valid (a wrong password answered 401)', async () => {
    // In turn: the login, the refused delete, and the check that finds the token still valid,
    // which makes the three requests awaited below.
    const auth = await setup([json(200, { token: 'tok', user: userJson() }), json(401, { error: 'Email ou mot de passe incorrect.' }), json(200, { user: userJson() })]);
    await auth.login('lea@example.fr', 'secret12');
    await ApiClient.instance.delete('/api/auth/me').catch(() => null);
    await expect.poll(() => server!.received.length).toBe(3);
    await auth.sessionRefused('tok');
    expect(currentUser(appStore)?.email).toBe('lea@example.fr');
    expect(appStore.get(sessionEndedProvider)).toBe(0);
  });
});

describe('login', () => {
  it('stores the token and signs in, sending the expected body', async () => {
    const auth = await setup(json(200, { token: 'new-token', user: userJson() }));
    await auth.login('lea@example.fr', 'secret12');
    expect(currentUser(appStore)?.email).toBe('lea@example.fr');
    expect(storage.values.get(TOKEN_KEY)).toBe('new-token');
    // Compared as text, so the order of the fields and the explicit null of device_name count too.
    expect(server!.received[0].body).toBe(
      JSON.stringify({ email: 'lea@example.fr', password: 'secret12', device_name: null, platform: 'android', app_version: '1.6.0' }),
    );
  });

  // login() resolves even when refused and leaves the error in the state, whereas register()
  // rejects; callers must look in a different place for each.
  it('keeps the guest after a refused login and holds the message', async () => {
    const auth = await setup(json(401, { error: 'Email ou mot de passe incorrect.' }));
    await auth.login('a@b.fr', 'wrongpass');
    const state = appStore.get(authStateProvider);
    expect(state).toMatchObject({ status: 'error', error: { message: 'Email ou mot de passe incorrect.' } });
    expect(currentUser(appStore)).toBeNull();
  });

  // An error state does not mean signed out: the user from the first login stays readable beside
  // the error of the second.
  it('keeps the signed-in user readable after a failed second login', async () => {
    const auth = await setup([json(200, { token: 't1', user: userJson() }), json(500, {})]);
    await auth.login('lea@example.fr', 'secret12');
    await auth.login('lea@example.fr', 'secret12');
    expect(appStore.get(authStateProvider).status).toBe('error');
    expect(currentUser(appStore)?.email).toBe('lea@example.fr');
  });

  // The user holds just an id, so reading it fails with a TypeError, yet the token is stored all
  // the same. Were the state not an error, the expression below would be false and the instance
  // check would fail.
  it('stores the token even when the user object is malformed', async () => {
    const auth = await setup(json(200, { token: 'kept', user: { id: 1 } }));
    await auth.login('a@b.fr', 'secret12');
    const state = appStore.get(authStateProvider);
    expect(state.status === 'error' && state.error).toBeInstanceOf(TypeError);
    expect(storage.values.get(TOKEN_KEY)).toBe('kept');
  });
});

describe('register', () => {
  it('returns the confirmation shape without touching the token or the state', async () => {
    const auth = await setup(json(200, { verification_required: true }));
    // Without a stored token this sends nothing, so received[0] below is the register request.
    await auth.firstLoad();
    const result = await auth.register('Lea', 'lea@example.fr', true, 'longenough');
    expect(result).toEqual({ email: 'lea@example.fr' });
    expect(storage.values.has(TOKEN_KEY)).toBe(false);
    expect(currentUser(appStore)).toBeNull();
    expect(JSON.parse(server!.received[0].body)).toEqual({
      email: 'lea@example.fr',
      password: 'longenough',
      display_name: 'Lea',
      accept_terms: true,
      accept_disclaimer: true,
      is_for_child: true,
      platform: 'android',
      app_version: '1.6.0',
    });
  });

  // Just the boolean true selects the confirmation shape. The text "true" is taken as a signed-in
  // answer, which then fails because it has no token.
  it('expects a token when verification_required is the text "true"', async () => {
    const auth = await setup(json(200, { verification_required: 'true' }));
    await expect(auth.register('Lea', 'lea@example.fr', false, 'longenough')).rejects.toBeInstanceOf(TypeError);
  });

  it('signs in on a logged-in result', async () => {
    const auth = await setup(json(201, { token: 'tok', user: userJson() }));
    const result = await auth.register('Lea', 'lea@example.fr', false, 'longenough');
    expect(result.user?.email).toBe('lea@example.fr');
    expect(currentUser(appStore)?.email).toBe('lea@example.fr');
    expect(storage.values.get(TOKEN_KEY)).toBe('tok');
  });

  it('raises the server message and leaves the state unchanged', async () => {
    const auth = await setup(json(409, { error: 'Un compte existe deja avec cet email.' }));
    // Brings the state to "data" beforehand, so that the last check can show that the refusal did
    // not turn it into an error.
    await auth.firstLoad();
    await expect(auth.register('Lea', 'lea@example.fr', false, 'longenough')).rejects.toThrow('Un compte existe deja avec cet email.');
    expect(appStore.get(authStateProvider).status).toBe('data');
  });
});

describe('logout and the account epoch', () => {
  // The connection drops after the login, so clearing the device cannot depend on the server's
  // answer. The epoch rises by one, which moves the holders keyed by it to new keys.
  it('clears the token and the user even offline', async () => {
    const auth = await setup([json(200, { token: 'tok', user: userJson() }), drop, drop]);
    await auth.login('lea@example.fr', 'secret12');
    const epoch = appStore.get(sessionEpochProvider);
    await auth.logout();
    expect(currentUser(appStore)).toBeNull();
    expect(storage.values.has(TOKEN_KEY)).toBe(false);
    expect(appStore.get(sessionEpochProvider)).toBe(epoch + 1);
  });

  it('bumps the epoch only when the account changes', async () => {
    const auth = await setup([json(200, { token: 't1', user: userJson('a@x.fr') }), json(200, { token: 't2', user: userJson('a@x.fr') }), json(200, { token: 't3', user: userJson('b@x.fr') })]);
    await auth.login('a@x.fr', 'secret12');
    const afterFirst = appStore.get(sessionEpochProvider);
    await auth.login('a@x.fr', 'secret12');
    expect(appStore.get(sessionEpochProvider)).toBe(afterFirst);
    await auth.login('b@x.fr', 'secret12');
    expect(appStore.get(sessionEpochProvider)).toBe(afterFirst + 1);
  });
});

describe('repository requests', () => {
  // A refusal and a dropped connection both come back as false instead of a thrown error, so the
  // caller cannot tell them apart.
  it.each<[string, Handler, boolean]>([
    ['success', json(200, { ok: true }), true],
    ['429', json(429, { error: 'Trop de demandes.' }), false],
    ['offline', drop, false],
  ])('resendVerification on %s', async (_name, handler, expected) => {
    await setup(handler);
    // The module was already loaded by the import at the top, so this gives the same provider and
    // not a second copy.
    const { authRepoProvider } = await import('./auth_provider');
    expect(await appStore.get(authRepoProvider).resendVerification('a@b.fr')).toBe(expected);
  });
});

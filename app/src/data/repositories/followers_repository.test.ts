// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { ApiException } from '../../core/api_exception';
import { resetAppStore } from '../../core/store';
import { memoryAppInfo } from '../../platform/app_info';
import { memorySecureStorage } from '../../platform/secure_storage';
import { json, startTestServer, type Handler } from '../../test/http_server';
import { replaceServices } from '../../test/services';
import { FollowersRepository } from './followers_repository';

/**
 * Runs the repository through a real `ApiClient` against a local HTTP server, so both the requests
 * sent and the parsing of the answers are checked. A test hands `repo` its prepared answers, calls
 * the repository, then compares the results and the recorded requests. Answers given as a list are
 * used up in request order, so the calls must follow the order of the list. The running server is
 * held here so that the hook below can close it.
 */
let server: Awaited<ReturnType<typeof startTestServer>> | null = null;
// The optional call covers a test that failed before its server was up; clearing the variable
// keeps a closed server from being closed again.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The stored token and app info are put in place before the client is built and initialised, and
 * the server starts first because its URL is needed. Callers take `received` before any request is
 * made, so it must stay the same array the server fills.
 */
async function repo(handler: Handler | Handler[]) {
  resetAppStore();
  replaceServices({ secureStorage: memorySecureStorage({ erdovane_api_token: 'tok' }), appInfo: memoryAppInfo(null, null) });
  server = await startTestServer(handler);
  const client = new ApiClient(server.url, 1000);
  await client.init();
  return { followers: new FollowersRepository(client), received: server.received };
}

/**
 * Serves as the accepted profile, and its `since` doubles as a valid date for the invitation
 * answer.
 */
const FOLLOWED = { id: 7, display_name: 'Lea', owner_email: 'maman@example.org', since: '2027-01-04T01:00:00.000Z' };

describe('FollowersRepository', () => {
  // The same call is made three times: a sound answer, then one whose `account_id` is the string
  // '3', then one without `invitations`. The last two must reject rather than give a partial list.
  it('reads followers and invitations, and fails whole on a malformed element', async () => {
    const { followers, received } = await repo([
      json(200, {
        followers: [{ account_id: 3, email: 'papa@example.org', since: '2027-01-04T01:00:00.000Z' }],
        invitations: [{ id: 9, email: 'tante@example.org', created_at: '2027-01-04T01:00:00.000Z', expires_at: '2027-01-11T01:00:00.000Z' }],
      }),
      json(200, { followers: [{ account_id: '3', email: 'papa@example.org', since: '2027-01-04T01:00:00.000Z' }], invitations: [] }),
      json(200, { followers: [] }),
    ]);
    const read = await followers.followersOf(7);
    expect(received[0].url).toBe('/api/profiles/7/followers');
    expect(read.followers.map((f) => [f.accountId, f.email])).toEqual([[3, 'papa@example.org']]);
    expect(read.invitations.map((i) => [i.id, i.expiresAt.toISOString()])).toEqual([[9, '2027-01-11T01:00:00.000Z']]);
    await expect(followers.followersOf(7)).rejects.toThrow(/account_id/);
    await expect(followers.followersOf(7)).rejects.toThrow(/invitations/);
  });

  it('sends invitations, acceptances and alert choices with their bodies', async () => {
    const { followers, received } = await repo([
      json(201, { invitation: { id: 1, email: 'papa@example.org', created_at: FOLLOWED.since, expires_at: FOLLOWED.since } }),
      json(200, { profile: FOLLOWED }),
      json(200, { kinds: { high: false }, quiet_hours: { from: '22:00', to: '07:00' } }),
      json(200, { ok: true }),
    ]);
    await followers.invite(7, 'papa@example.org');
    const accepted = await followers.accept('tok-123');
    const saved = await followers.saveAlertChoices(7, { high: false }, { from: '22:00', to: '07:00' });
    await followers.removeFollower(7, 3);
    // A DELETE without a body is recorded as an empty string, which `JSON.parse` would refuse,
    // hence the mapping to null.
    expect(received.map((r) => [r.method, r.url, r.body === '' ? null : JSON.parse(r.body)])).toEqual([
      ['POST', '/api/profiles/7/followers', { email: 'papa@example.org' }],
      ['POST', '/api/invitations/accept', { token: 'tok-123' }],
      ['PUT', '/api/profiles/7/follower-alerts', { kinds: { high: false }, quiet_hours: { from: '22:00', to: '07:00' } }],
      ['DELETE', '/api/profiles/7/followers/3', null],
    ]);
    expect([accepted.id, accepted.displayName]).toEqual([7, 'Lea']);
    expect([saved.kinds, saved.quietHours]).toEqual([{ high: false }, { from: '22:00', to: '07:00' }]);
  });

  it("asks a followed profile's current value by its id, and passes the server's refusal on", async () => {
    const { followers, received } = await repo([json(200, { current: { value_mg: 112 } }), json(404, { error: 'Profil introuvable.' })]);
    expect(await followers.currentValueOf(7)).toEqual({ current: { value_mg: 112 } });
    expect(received[0].url).toBe('/api/cgm/current?profile_id=7');
    // Catching turns the rejection into a value, so its class and message can both be checked. If
    // the call resolved instead, the `instanceof` check would fail.
    const refusal = await followers.currentValueOf(7).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiException);
    expect((refusal as ApiException).message).toBe('Profil introuvable.');
  });

  it('refuses alert choices with times that are not HH:MM', async () => {
    // `from` alone is malformed: '7h' must be refused although '22:00' is well formed.
    const { followers } = await repo(json(200, { kinds: {}, quiet_hours: { from: '7h', to: '22:00' } }));
    await expect(followers.alertChoices(7)).rejects.toThrow(TypeError);
  });
});

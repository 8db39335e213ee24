/*
 * Takes a follow through its whole life over HTTP: an owner invites an address, the invitee
 * accepts with the token from the mailed link, and the owner or the follower ends it. Tokens are
 * read from the test outbox, so the helpers must run in the order invite, read the mail, accept.
 * Where an answer cannot prove the stored state, the tests query the store directly. Each test
 * builds its own app for the store kind at hand, and the two that check dates or expiry pass a
 * clock they control.
 */
import { describe, expect, it } from 'vitest';
import {
  STORE_KINDS,
  bearer,
  buildTestApp,
  linkIn,
  readOutbox,
  registerAndLogin,
  skipStore,
  testClock,
  type SignedInAccount,
  type TestApp,
} from './helpers.js';
import { FOLLOWER_ERRORS, INVITATION_LIMIT } from '../src/http/followers.js';
import { followersAlertChoices, followersOf } from '../src/store/followers.js';

/**
 * Given to each app as its environment; the first test checks that the mailed link has this
 * origin.
 */
const PUBLIC_URL = 'https://erdovane.example.org';
/**
 * In milliseconds: 86,400,000. Invitations last seven of these.
 */
const DAY = 24 * 3600 * 1000;

type App = TestApp['app'];

/**
 * Returns the answer unchecked, so that tests can also assert refusals. `owner` is simply the
 * sender: passing `profileId` lets a follower or a stranger aim at a profile that is not theirs,
 * while leaving it out takes the sender's active profile.
 */
function invite(app: App, owner: SignedInAccount, email: string, profileId = owner.user.active_profile_id!) {
  return app.inject({ method: 'POST', url: `/api/profiles/${profileId}/followers`, headers: bearer(owner.token), payload: { email } });
}

/**
 * The account comes from the bearer header and the invitation from the body, so a test can pair
 * any account with any link.
 */
function accept(app: App, who: SignedInAccount, token: string) {
  return app.inject({ method: 'POST', url: '/api/invitations/accept', headers: bearer(who.token), payload: { token } });
}

/**
 * Takes the last mail to the address, which relies on the outbox being listed oldest first. After
 * two invitations to one address it gives the second token, so a test that needs the first must
 * read it before inviting again.
 */
async function invitationToken(t: TestApp, to: string): Promise<string> {
  const mails = (await readOutbox(t.outboxDir)).filter((m) => m.to === to);
  // `get` gives null when the link has no token. The next line then fails the test, which is what
  // makes the `!` on the return hold.
  const token = linkIn(mails[mails.length - 1], '/invitation').searchParams.get('token');
  expect(token).toBeTruthy();
  return token!;
}

/** An owner and a second account that follows the owner's profile. */
async function ownerAndFollower(t: TestApp) {
  const owner = await registerAndLogin(t.app, { display_name: 'Lea' });
  const follower = await registerAndLogin(t.app, { display_name: 'Papa' });
  // Goes through the real invitation, so the app must have an outbox and a public URL. Both steps
  // check their status, so a broken set-up fails here and not in the test that uses it.
  expect((await invite(t.app, owner, follower.email)).statusCode).toBe(201);
  const accepted = await accept(t.app, follower, await invitationToken(t, follower.email));
  expect(accepted.statusCode, accepted.body).toBe(200);
  return { owner, follower, profileId: owner.user.active_profile_id! };
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`followers on ${kind}`, () => {
    it('invites by e-mail, accepts once signed in, lists, and removal is felt by the next request', async () => {
      const clock = testClock();
      const t = await buildTestApp(kind, { env: { PUBLIC_URL }, now: clock.now });
      const owner = await registerAndLogin(t.app, { display_name: 'Lea' });
      const follower = await registerAndLogin(t.app);
      const profileId = owner.user.active_profile_id!;

      // Upper case and surrounding spaces are sent on purpose: the answer below must carry the
      // address as registered, and the mail is looked up under that form.
      const invited = await invite(t.app, owner, `  ${follower.email.toUpperCase()} `);
      expect(invited.statusCode, invited.body).toBe(201);
      // The expiry is compared to the millisecond, 604,800,000 after the clock's time, which works
      // because the app reads the test's clock.
      expect(invited.json().invitation).toMatchObject({
        email: follower.email,
        expires_at: new Date(clock.now().getTime() + 7 * DAY).toISOString(),
      });
      const [mail] = (await readOutbox(t.outboxDir)).filter((m) => m.to === follower.email);
      // The subject names the profile and the text gives the owner's address, so the invitee can
      // tell who is asking.
      expect(mail.subject).toBe('Invitation a suivre Lea sur ErdoVane');
      expect(mail.text).toContain(owner.email);
      const link = linkIn(mail, '/invitation');
      expect(link.origin).toBe(PUBLIC_URL);
      // Only the digest is stored.
      const stored = await t.store.db.selectFrom('follower_invitations').select('token_hash').execute();
      expect(stored.map((r) => r.token_hash)).not.toContain(link.searchParams.get('token'));

      const listed = await t.app.inject({ url: `/api/profiles/${profileId}/followers`, headers: bearer(owner.token) });
      // The pending invitation must be listed exactly as it was answered on creation, and must not
      // count as a follower yet.
      expect(listed.json()).toEqual({ followers: [], invitations: [invited.json().invitation] });

      const accepted = await accept(t.app, follower, link.searchParams.get('token')!);
      expect(accepted.statusCode, accepted.body).toBe(200);
      expect(accepted.json().profile).toMatchObject({ id: profileId, display_name: 'Lea', owner_email: owner.email });
      expect(await followersOf(t.store.db, profileId)).toEqual([follower.user.id]);
      // The link works once.
      expect((await accept(t.app, follower, link.searchParams.get('token')!)).json()).toEqual({ error: FOLLOWER_ERRORS.invitationInvalid });

      const afterAccept = (await t.app.inject({ url: `/api/profiles/${profileId}/followers`, headers: bearer(owner.token) })).json();
      // Accepting turns one into the other: the invitation leaves the list and the account appears
      // among the followers, dated by the clock.
      expect(afterAccept.invitations).toEqual([]);
      expect(afterAccept.followers).toEqual([{ account_id: follower.user.id, email: follower.email, since: clock.now().toISOString() }]);
      const following = await t.app.inject({ url: '/api/following', headers: bearer(follower.token) });
      expect(following.json().profiles.map((p: { id: number }) => p.id)).toEqual([profileId]);

      const removed = await t.app.inject({ method: 'DELETE', url: `/api/profiles/${profileId}/followers/${follower.user.id}`, headers: bearer(owner.token) });
      expect(removed.json()).toEqual({ ok: true });
      // This route answers for a current follower, so it shows the removal at once, with the same
      // token as before.
      const next = await t.app.inject({ url: `/api/profiles/${profileId}/follower-alerts`, headers: bearer(follower.token) });
      expect(next.statusCode).toBe(404);
      expect((await t.app.inject({ url: '/api/following', headers: bearer(follower.token) })).json()).toEqual({ profiles: [] });
    });

    it('refuses links that are expired, replaced, cancelled or meant for another address', async () => {
      const clock = testClock();
      const t = await buildTestApp(kind, { env: { PUBLIC_URL }, now: clock.now });
      const owner = await registerAndLogin(t.app);
      const invitee = await registerAndLogin(t.app);
      const stranger = await registerAndLogin(t.app);
      const profileId = owner.user.active_profile_id!;

      await invite(t.app, owner, invitee.email);
      const first = await invitationToken(t, invitee.email);
      // Inviting the same address again replaces the pending invitation, so `first` stops working
      // although it has not expired.
      await invite(t.app, owner, invitee.email);
      const second = await invitationToken(t, invitee.email);
      expect(second).not.toBe(first);

      // Each row gives the label, the account, the token, the status and the error. A token that
      // matches no live invitation gives 400, while a live one used by the wrong account gives
      // 403. These refusals must not use up `second`, which is needed below.
      const cases: Array<[string, SignedInAccount, string, number, string]> = [
        ['replaced by a later invitation', invitee, first, 400, FOLLOWER_ERRORS.invitationInvalid],
        ['unknown token', invitee, 'x'.repeat(43), 400, FOLLOWER_ERRORS.invitationInvalid],
        ['another account', stranger, second, 403, FOLLOWER_ERRORS.otherAddress],
        ['the owner', owner, second, 403, FOLLOWER_ERRORS.otherAddress],
      ];
      for (const [label, who, token, status, error] of cases) {
        const res = await accept(t.app, who, token);
        expect([label, res.statusCode, res.json()]).toEqual([label, status, { error }]);
      }

      // One second past the seven days. The invitee has not tried `second` before, so its age is
      // what gets it refused.
      clock.advance(7 * DAY + 1000);
      expect((await accept(t.app, invitee, second)).json()).toEqual({ error: FOLLOWER_ERRORS.invitationInvalid });

      // Sent after the clock moved, so the third link is still within its seven days and its
      // refusal can be put down to the cancellation.
      await invite(t.app, owner, invitee.email);
      const third = await invitationToken(t, invitee.email);
      const [pending] = (await t.app.inject({ url: `/api/profiles/${profileId}/followers`, headers: bearer(owner.token) })).json().invitations;
      const cancelled = await t.app.inject({ method: 'DELETE', url: `/api/profiles/${profileId}/invitations/${pending.id}`, headers: bearer(owner.token) });
      expect(cancelled.json()).toEqual({ ok: true });
      expect((await accept(t.app, invitee, third)).json()).toEqual({ error: FOLLOWER_ERRORS.invitationInvalid });
      // None of the refused attempts may have left a follow behind.
      expect(await followersOf(t.store.db, profileId)).toEqual([]);
    });

    it('refuses invitations the owner should not send', async () => {
      const t = await buildTestApp(kind, { env: { PUBLIC_URL } });
      // An accepted follower is needed for two of the cases: inviting someone who already follows,
      // and a follower trying to invite.
      const { owner, follower, profileId } = await ownerAndFollower(t);
      const stranger = await registerAndLogin(t.app);
      // Each row gives the label, the sender, the address, the profile id, the status and the
      // error. The owner's address in capitals must still be recognised as their own. A stranger
      // gets the same 404 as for a profile that does not exist, while a follower gets 403.
      const cases: Array<[string, SignedInAccount, string, number, number, string]> = [
        ['own address', owner, owner.email.toUpperCase(), profileId, 400, FOLLOWER_ERRORS.selfInvite],
        ['not an address', owner, 'papa', profileId, 400, 'Adresse email invalide.'],
        ['already following', owner, follower.email, profileId, 409, FOLLOWER_ERRORS.alreadyFollowing],
        ['by a follower', follower, 'oncle@example.org', profileId, 403, FOLLOWER_ERRORS.ownerOnly],
        ['by a stranger', stranger, 'oncle@example.org', profileId, 404, FOLLOWER_ERRORS.profileNotFound],
        ['unknown profile', owner, 'oncle@example.org', 999_999, 404, FOLLOWER_ERRORS.profileNotFound],
      ];
      for (const [label, who, email, id, status, error] of cases) {
        const res = await invite(t.app, who, email, id);
        expect([label, res.statusCode, res.json().error]).toEqual([label, status, error]);
      }
    });

    it('limits the invitations an account sends', async () => {
      const t = await buildTestApp(kind, { env: { PUBLIC_URL } });
      const owner = await registerAndLogin(t.app);
      // Each invitation goes to a different address, p0, p1 and so on, so what is counted is the
      // sender's invitations and not those to one address. The limit itself is still allowed; the
      // next one is refused.
      for (let i = 0; i < INVITATION_LIMIT.limit; i += 1) expect((await invite(t.app, owner, `p${i}@example.org`)).statusCode).toBe(201);
      const refused = await invite(t.app, owner, 'one-more@example.org');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: FOLLOWER_ERRORS.tooManyInvitations });
      // A missing header would become NaN, which is not greater than 0, so this also checks that
      // the header is there.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    });

    it('lets a follower leave alone, but not remove others; a stranger sees nothing', async () => {
      const t = await buildTestApp(kind, { env: { PUBLIC_URL } });
      const { owner, follower, profileId } = await ownerAndFollower(t);
      // A second follower gives the first one somebody else to try to remove.
      const second = await registerAndLogin(t.app);
      await invite(t.app, owner, second.email);
      await accept(t.app, second, await invitationToken(t, second.email));
      const stranger = await registerAndLogin(t.app);

      // One route serves both uses: the owner removing a follower, and a follower leaving by
      // giving their own account id.
      const remove = (who: SignedInAccount, accountId: number) =>
        t.app.inject({ method: 'DELETE', url: `/api/profiles/${profileId}/followers/${accountId}`, headers: bearer(who.token) });
      // The follower is told 403 because they can see the profile; the stranger gets 404, here and
      // for the list below.
      expect((await remove(follower, second.user.id)).statusCode).toBe(403);
      expect((await remove(stranger, follower.user.id)).statusCode).toBe(404);
      expect((await t.app.inject({ url: `/api/profiles/${profileId}/followers`, headers: bearer(follower.token) })).statusCode).toBe(403);
      expect((await t.app.inject({ url: `/api/profiles/${profileId}/followers`, headers: bearer(stranger.token) })).statusCode).toBe(404);
      expect((await remove(follower, follower.user.id)).json()).toEqual({ ok: true });
      expect(await followersOf(t.store.db, profileId)).toEqual([second.user.id]);
      // Removing somebody who has already left is an error, not a silent success.
      expect((await remove(owner, follower.user.id)).json()).toEqual({ error: FOLLOWER_ERRORS.followerNotFound });
    });

    it("keeps each follower's own alert kinds and quiet hours", async () => {
      const t = await buildTestApp(kind, { env: { PUBLIC_URL } });
      const { owner, follower, profileId } = await ownerAndFollower(t);
      // The URL names the profile but not the follower: whose choices are read or written depends
      // on the token.
      const url = `/api/profiles/${profileId}/follower-alerts`;
      expect((await t.app.inject({ url, headers: bearer(follower.token) })).json()).toEqual({ kinds: {}, quiet_hours: null });

      // The quiet hours cross midnight, nine hours from 22:00 to 07:00, so a start later than the
      // end must be accepted. Just two kinds are given, and the answer must not fill in the
      // others.
      const choices = { kinds: { high: false, rising_fast: false }, quiet_hours: { from: '22:00', to: '07:00' } };
      const saved = await t.app.inject({ method: 'PUT', url, headers: bearer(follower.token), payload: choices });
      expect(saved.json()).toEqual(choices);
      expect((await t.app.inject({ url, headers: bearer(follower.token) })).json()).toEqual(choices);
      // Reads the choices through the store as well, where they must be filed under the follower's
      // account.
      expect(await followersAlertChoices(t.store.db, profileId)).toEqual([
        { accountId: follower.user.id, kinds: choices.kinds, quietHours: choices.quiet_hours },
      ]);

      // An urgent low cannot be switched off, 24:00 is past the last valid time of 23:59, and a
      // kind's name may not hold characters such as "!". The owner does not follow the profile, so
      // has no choices to set and gets 404.
      const refusals: Array<[string, SignedInAccount, unknown, number]> = [
        ['urgent low off', follower, { kinds: { urgent_low: false }, quiet_hours: null }, 400],
        ['bad time', follower, { kinds: {}, quiet_hours: { from: '24:00', to: '07:00' } }, 400],
        ['not a kind name', follower, { kinds: { 'High!': false }, quiet_hours: null }, 400],
        ['the owner', owner, { kinds: {}, quiet_hours: null }, 404],
      ];
      for (const [label, who, payload, status] of refusals) {
        const res = await t.app.inject({ method: 'PUT', url, headers: bearer(who.token), payload: payload as object });
        expect([label, res.statusCode, typeof res.json().error]).toEqual([label, status, 'string']);
      }
      // The refused requests must leave the saved choices untouched, including those that were
      // valid in part.
      expect((await t.app.inject({ url, headers: bearer(follower.token) })).json()).toEqual(choices);
    });

    it('drops follows and invitations with either account', async () => {
      const t = await buildTestApp(kind, { env: { PUBLIC_URL } });
      const { owner, follower, profileId } = await ownerAndFollower(t);
      // Leaves an invitation that nobody accepts, so the owner's deletion has something pending to
      // clear.
      await invite(t.app, owner, 'tante@example.org');
      const deleted = await t.app.inject({
        method: 'DELETE',
        url: '/api/auth/me',
        headers: bearer(follower.token),
        payload: { password: follower.password },
      });
      expect(deleted.statusCode, deleted.body).toBe(200);
      // The follower goes first, while the profile still exists, so the empty list is due to that
      // account's deletion and not to the profile's.
      expect(await followersOf(t.store.db, profileId)).toEqual([]);
      const gone = await t.app.inject({ method: 'DELETE', url: '/api/auth/me', headers: bearer(owner.token), payload: { password: owner.password } });
      expect(gone.statusCode, gone.body).toBe(200);
      // The whole table is read, so this relies on the test starting from a store without
      // invitations of other tests. Both the accepted and the pending one must be gone.
      expect(await t.store.db.selectFrom('follower_invitations').select('id').execute()).toEqual([]);
    });
  });
}

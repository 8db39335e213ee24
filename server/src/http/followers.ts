/*
 * Lets the owner of a profile share it, read-only, with other accounts invited by e-mail. The
 * mailed link carries a random token, the store gets its hash, and the accept route hashes the
 * token it receives to find the invitation again. Accepting makes the account a follower, which
 * opens the following list and the follower's own alert choices to it. Inviting, listing and
 * cancelling go through requireOwner; the other routes work from the signed-in account's id. Store
 * functions report a miss as null, false or an outcome kind, and the handlers turn these into
 * ApiError answers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { checkEmail, normalizeEmail } from '../accounts/account_rules.js';
import type { Accounts } from '../accounts/accounts.js';
import { hashToken, newOpaqueToken } from '../accounts/opaque_token.js';
import type { Mailer } from '../mail/mailer.js';
import { followerInvitationMail } from '../mail/messages.js';
import type { Db } from '../store/db.js';
import {
  acceptInvitation,
  createInvitation,
  deleteInvitation,
  followedProfiles,
  followerAlertChoices,
  isFollower,
  listFollowers,
  pendingInvitations,
  profileRole,
  removeFollower,
  saveFollowerAlertChoices,
  type FollowedProfile,
  type PendingInvitation,
} from '../store/followers.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { ApiError } from './errors.js';
import { BearerSecurity, errorResponses, OkBody } from './schemas/common.js';
import {
  AcceptBody,
  AcceptedBody,
  FollowerAlertsBody,
  FollowerParams,
  FollowersBody,
  FollowingBody,
  InvitationParams,
  InviteBody,
  InvitedBody,
  ProfileParams,
} from './schemas/followers.js';
import { requireSession, sessionOf } from './session_guard.js';

/**
 * Sets both the expiry and the number of days given to the mail, so the two agree. The summary of
 * the invite route spells out 7 by itself and has to follow a change here.
 */
export const INVITATION_VALID_DAYS = 7;
/**
 * 7 × 24 × 3,600,000 = 604,800,000 ms.
 */
const INVITATION_LIFETIME_MS = INVITATION_VALID_DAYS * 24 * 3600_000;
/** Each invitation is an e-mail to an address the sender chose: few, or the server relays spam. */
export const INVITATION_LIMIT = { limit: 10, windowSeconds: 3600 } as const;

/**
 * Sent to the app through ApiError and shown unchanged, so a wording edited here is what users
 * read.
 */
export const FOLLOWER_ERRORS = {
  profileNotFound: 'Profil introuvable.',
  readOnly: 'Acces en lecture seule.',
  ownerOnly: 'Reserve au proprietaire du profil.',
  selfInvite: 'Vous ne pouvez pas vous inviter vous-meme.',
  alreadyFollowing: 'Ce compte suit deja ce profil.',
  tooManyInvitations: "Trop d'invitations envoyees. Reessayez plus tard.",
  mailUnavailable: "Impossible d'envoyer l'invitation pour le moment. Reessayez plus tard.",
  invitationInvalid: 'Invitation invalide, expiree ou deja utilisee.',
  otherAddress:
    "Cette invitation a ete envoyee a une autre adresse email. Connectez-vous avec le compte de cette adresse pour l'accepter.",
  ownProfile: 'Ce profil est deja le votre.',
  followerNotFound: 'Ce compte ne suit pas ce profil.',
  invitationNotFound: 'Invitation introuvable.',
  followersOnly: 'Reglages reserves aux comptes qui suivent ce profil.',
  urgentLowAlwaysOn: "L'alerte d'hypoglycemie severe ne peut pas etre desactivee.",
} as const;

/** The alert kind nobody may switch off. */
const URGENT_LOW_KIND = 'urgent_low';

export interface FollowerRoutesOptions {
  readonly accounts: Accounts;
  readonly db: Db;
  readonly mailer: Mailer;
  readonly limiter: RateLimiter;
  readonly now: () => Date;
  /**
   * Start of the mailed link, to which /invitation is appended: with a slash at its end, the link
   * would contain two.
   */
  readonly publicUrl: string;
}

/**
 * What the owner sees of an invitation. Neither the token nor its hash is included, so the link
 * cannot be rebuilt from an answer.
 */
function invitationJson(invitation: PendingInvitation) {
  return {
    id: invitation.id,
    email: invitation.email,
    created_at: invitation.createdAt.toISOString(),
    expires_at: invitation.expiresAt.toISOString(),
  };
}

/**
 * A followed profile from the follower's side, used both after accepting and in the following
 * list, so the two have the same form.
 */
function followedJson(profile: FollowedProfile) {
  return {
    id: profile.profileId,
    display_name: profile.displayName,
    owner_email: profile.ownerEmail,
    since: profile.since.toISOString(),
  };
}

/** Accounts that follow a profile of another account, read-only, and the invitations that make them. */
export const followerRoutes: FastifyPluginAsyncTypebox<FollowerRoutesOptions> = async (
  app,
  { accounts, db, mailer, limiter, now, publicUrl },
) => {
  // Covers every route below, accepting included: the person must be signed in before the token is
  // looked at.
  app.addHook('onRequest', requireSession(accounts));

  /** Refuses anyone but the owner: a follower is told the profile is read-only to them. */
  async function requireOwner(userId: number, profileId: number): Promise<void> {
    // An account with no role on the profile gets the 404 for a profile not found. A follower, who
    // already knows the profile exists, gets the 403.
    const role = await profileRole(db, userId, profileId);
    if (role === null) throw new ApiError(404, FOLLOWER_ERRORS.profileNotFound);
    if (role !== 'owner') throw new ApiError(403, FOLLOWER_ERRORS.ownerOnly);
  }

  // The checks come first, then the hourly count, then the stored invitation, and the mail last,
  // since its link only works once the hash is stored.
  app.post(
    '/profiles/:id/followers',
    {
      schema: {
        tags: ['followers'],
        operationId: 'inviteFollower',
        summary: "Invite un autre compte a suivre le profil (email avec un lien valable 7 jours)",
        description:
          "Le lien ouvre l'application ; l'invitation est acceptee une fois la personne connectee avec le compte de cette adresse. " +
          'Une nouvelle invitation a la meme adresse remplace la precedente. ' +
          `${INVITATION_LIMIT.limit} invitations au plus par heure et par compte (429 avec Retry-After au-dela). Reserve au proprietaire.`,
        security: BearerSecurity,
        params: ProfileParams,
        body: InviteBody,
        response: { 201: InvitedBody, ...errorResponses(400, 401, 403, 404, 409, 429, 503) },
      },
    },
    async (request, reply) => {
      const { userId } = sessionOf(request);
      const profileId = Number(request.params.id);
      await requireOwner(userId, profileId);
      // Folded once; the check, the lookup, the stored invitation and the mail all use this form.
      const email = normalizeEmail(request.body.email);
      const problem = checkEmail(email);
      if (problem) throw new ApiError(400, problem, {}, 'email');
      const owner = await db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirstOrThrow();
      if (normalizeEmail(owner.email) === email) throw new ApiError(400, FOLLOWER_ERRORS.selfInvite, {}, 'email');
      const invitee = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      // An address without an account is no error: the invitation can wait until someone signs up
      // with it. Only an account that already follows gets the 409.
      if (invitee && (await isFollower(db, profileId, invitee.id))) throw new ApiError(409, FOLLOWER_ERRORS.alreadyFollowing);
      // Counted after the checks, so inviting oneself or a malformed address costs nothing. The
      // key holds the user id, so all of an owner's profiles share the ten per hour. A mail that
      // fails later does not give its count back.
      const hit = await limiter.hit(app.rateKey('follower-invite', String(userId)), INVITATION_LIMIT.limit, INVITATION_LIMIT.windowSeconds);
      if (!hit.allowed) throw new ApiError(429, FOLLOWER_ERRORS.tooManyInvitations, { 'retry-after': String(hit.retryAfterSeconds) });

      const profile = await db.selectFrom('profiles').select('display_name').where('id', '=', profileId).executeTakeFirstOrThrow();
      // The token itself goes into the link; createInvitation is given only its hash, so a stored
      // invitation is not enough to rebuild the link.
      const token = newOpaqueToken();
      // One instant serves as creation time and as base for the expiry, so the lifetime is exactly
      // seven days: made on a Monday at 10:00 UTC, it ends the next Monday at 10:00 UTC.
      const current = now();
      const invitation = await createInvitation(db, {
        profileId,
        invitedBy: userId,
        email,
        tokenHash: hashToken(token),
        now: current,
        expiresAt: new Date(current.getTime() + INVITATION_LIFETIME_MS),
      });
      const link = `${publicUrl}/invitation?token=${token}`;
      // The send is awaited, so a 201 means that the mailer reported no error. If it throws, the
      // client gets a 503 and can invite again.
      try {
        await mailer.send(followerInvitationMail(email, link, profile.display_name, owner.email, INVITATION_VALID_DAYS));
      } catch (error) {
        // A link nobody received must not stay usable.
        await deleteInvitation(db, profileId, invitation.id);
        request.log.error({ err: error }, 'sending a follower invitation failed');
        throw new ApiError(503, FOLLOWER_ERRORS.mailUnavailable);
      }
      return reply.code(201).send({ invitation: invitationJson(invitation) });
    },
  );

  app.get(
    '/profiles/:id/followers',
    {
      schema: {
        tags: ['followers'],
        operationId: 'listFollowers',
        summary: 'Les comptes qui suivent le profil et les invitations en attente (reserve au proprietaire)',
        security: BearerSecurity,
        params: ProfileParams,
        response: { 200: FollowersBody, ...errorResponses(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const profileId = Number(request.params.id);
      await requireOwner(sessionOf(request).userId, profileId);
      const followers = await listFollowers(db, profileId);
      const invitations = await pendingInvitations(db, profileId, now());
      // Each list carries the id its own delete route takes: account_id to remove a follower, the
      // invitation's id to cancel an invitation.
      return {
        followers: followers.map((f) => ({ account_id: f.accountId, email: f.email, since: f.since.toISOString() })),
        invitations: invitations.map(invitationJson),
      };
    },
  );

  app.delete(
    '/profiles/:id/followers/:account_id',
    {
      schema: {
        tags: ['followers'],
        operationId: 'removeFollower',
        summary: "Retire un compte des suiveurs du profil (le proprietaire), ou le compte lui-meme cesse de suivre",
        description: "Effet immediat : la requete suivante de ce compte sur le profil est refusee.",
        security: BearerSecurity,
        params: FollowerParams,
        response: { 200: OkBody, ...errorResponses(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      const profileId = Number(request.params.id);
      const accountId = Number(request.params.account_id);
      // requireOwner does not fit here, because a follower may also use this route to stop
      // following.
      const role = await profileRole(db, userId, profileId);
      if (role === null) throw new ApiError(404, FOLLOWER_ERRORS.profileNotFound);
      // A follower may remove only itself: account 7 can delete followers/7 but gets a 403 for
      // followers/8. The owner passes with any account id.
      if (role === 'follower' && accountId !== userId) throw new ApiError(403, FOLLOWER_ERRORS.ownerOnly);
      // False means that the account was not a follower, so repeating a removal that worked gives
      // a 404.
      if (!(await removeFollower(db, profileId, accountId))) throw new ApiError(404, FOLLOWER_ERRORS.followerNotFound);
      return { ok: true as const };
    },
  );

  app.delete(
    '/profiles/:id/invitations/:invitation_id',
    {
      schema: {
        tags: ['followers'],
        operationId: 'cancelFollowerInvitation',
        summary: "Annule une invitation en attente : son lien ne sert plus (reserve au proprietaire)",
        security: BearerSecurity,
        params: InvitationParams,
        response: { 200: OkBody, ...errorResponses(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const profileId = Number(request.params.id);
      await requireOwner(sessionOf(request).userId, profileId);
      // The profile checked just above is passed with the invitation id, which ties the deletion
      // to a profile this user owns.
      if (!(await deleteInvitation(db, profileId, Number(request.params.invitation_id)))) {
        throw new ApiError(404, FOLLOWER_ERRORS.invitationNotFound);
      }
      return { ok: true as const };
    },
  );

  app.post(
    '/invitations/accept',
    {
      schema: {
        tags: ['followers'],
        operationId: 'acceptFollowerInvitation',
        summary: "Accepte une invitation a suivre un profil, avec le jeton du lien recu par email",
        description: "Seul le compte de l'adresse invitee peut l'accepter, une fois. L'accepter a nouveau ne change rien.",
        security: BearerSecurity,
        body: AcceptBody,
        response: { 200: AcceptedBody, ...errorResponses(400, 401, 403) },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      // The address is read from the database now rather than taken from the request, so the
      // client cannot choose which one is compared.
      const user = await db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirstOrThrow();
      // Stored addresses from before the folding rule are compared in both forms.
      const emails = [user.email, normalizeEmail(user.email)];
      // Hashing the received token the same way as at creation is what lets the store match the
      // two.
      const outcome = await acceptInvitation(db, hashToken(request.body.token), { id: userId, emails }, now());
      // Each kind returns or throws. There is no default, so a new kind needs its own case, or the
      // handler would end without a result.
      switch (outcome.kind) {
        case 'accepted':
          return { profile: followedJson(outcome.profile) };
        case 'invalid':
          throw new ApiError(400, FOLLOWER_ERRORS.invitationInvalid);
        case 'other_address':
          throw new ApiError(403, FOLLOWER_ERRORS.otherAddress);
        case 'own_profile':
          throw new ApiError(400, FOLLOWER_ERRORS.ownProfile);
      }
    },
  );

  app.get(
    '/following',
    {
      schema: {
        tags: ['followers'],
        operationId: 'listFollowedProfiles',
        summary: "Les profils d'autres comptes que ce compte suit (lecture seule)",
        security: BearerSecurity,
        response: { 200: FollowingBody, ...errorResponses(401) },
      },
    },
    async (request) => ({ profiles: (await followedProfiles(db, sessionOf(request).userId)).map(followedJson) }),
  );

  app.get(
    '/profiles/:id/follower-alerts',
    {
      schema: {
        tags: ['followers'],
        operationId: 'getFollowerAlerts',
        summary: "Les alertes que ce compte recoit du profil qu'il suit, et ses heures calmes",
        security: BearerSecurity,
        params: ProfileParams,
        response: { 200: FollowerAlertsBody, ...errorResponses(400, 401, 404) },
      },
    },
    async (request) => {
      // No role check comes first: the lookup takes the profile and the signed-in account
      // together, and finding nothing gives the 404.
      const choices = await followerAlertChoices(db, Number(request.params.id), sessionOf(request).userId);
      if (!choices) throw new ApiError(404, FOLLOWER_ERRORS.followersOnly);
      return { kinds: choices.kinds, quiet_hours: choices.quietHours };
    },
  );

  app.put(
    '/profiles/:id/follower-alerts',
    {
      schema: {
        tags: ['followers'],
        operationId: 'saveFollowerAlerts',
        summary: "Choisit les alertes que ce compte recoit du profil qu'il suit, et ses heures calmes",
        description: "Les seuils restent ceux du profil, que seul son proprietaire regle.",
        security: BearerSecurity,
        params: ProfileParams,
        body: FollowerAlertsBody,
        response: { 200: FollowerAlertsBody, ...errorResponses(400, 401, 404) },
      },
    },
    async (request) => {
      const { quiet_hours } = request.body;
      // Widened to a plain map so that a kind can be looked up through the constant.
      const kinds = request.body.kinds as Record<string, boolean>;
      // Only an explicit false is refused here, before anything is saved. The answer names the
      // field as kinds.urgent_low, so the app can point at that switch.
      if (kinds[URGENT_LOW_KIND] === false) throw new ApiError(400, FOLLOWER_ERRORS.urgentLowAlwaysOn, {}, `kinds.${URGENT_LOW_KIND}`);
      const choices = { kinds, quietHours: quiet_hours };
      // Saved under the signed-in account's id, as the reading route looks it up. False gets the
      // same 404 as there.
      if (!(await saveFollowerAlertChoices(db, Number(request.params.id), sessionOf(request).userId, choices, now()))) {
        throw new ApiError(404, FOLLOWER_ERRORS.followersOnly);
      }
      // Echoes the accepted values from the request instead of reading them back from the store.
      return { kinds, quiet_hours };
    },
  );
};

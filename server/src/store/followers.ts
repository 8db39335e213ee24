/*
 * Stores who follows a profile, the email invitations that lead there, and each follower's own
 * alert settings, as Kysely queries over two tables. An invitation row is created pending, and
 * accepting it stamps the row and adds a follower row in one transaction; the follower row then
 * carries the alert choices until it is removed. Ownership is not stored here but read from
 * `profiles`, and both the role lookup and the acceptance step consult it. The current time comes
 * in as an argument wherever it matters, so one call uses a single instant for its comparisons and
 * its writes.
 */
import type { Generated, Selectable } from 'kysely';
import type { NullableTimestamp, Timestamp } from './database.js';
import { readTime, type Db } from './db.js';

/**
 * One row per pair of profile and account: the insert in `acceptInvitation` names these two
 * columns as its conflict target, which needs a unique constraint or index over them.
 */
export interface ProfileFollowersTable {
  id: Generated<number>;
  profile_id: number;
  user_id: number;
  /** JSON object of alert kind to on/off; null: every kind as the profile has it. */
  alert_kinds: string | null;
  /**
   * Read together with `quiet_to`: if either is null, the follower has no quiet hours of their
   * own.
   */
  quiet_from: string | null;
  quiet_to: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface FollowerInvitationsTable {
  id: Generated<number>;
  profile_id: number;
  invited_by: number;
  email: string;
  /** SHA-256 of the link's token, hex. */
  token_hash: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  /**
   * Null while the invitation is open. Listing, deleting, replacing and accepting all filter on
   * that null, so setting it takes the row out of reach of each of them.
   */
  accepted_at: NullableTimestamp;
}

/** What an account may do with a profile: its owner everything, a follower read. */
export type ProfileRole = 'owner' | 'follower';

export interface Follower {
  readonly accountId: number;
  readonly email: string;
  readonly since: Date;
}

export interface PendingInvitation {
  readonly id: number;
  readonly email: string;
  readonly createdAt: Date;
  readonly expiresAt: Date;
}

export interface FollowedProfile {
  readonly profileId: number;
  readonly displayName: string;
  readonly ownerEmail: string;
  readonly since: Date;
}

export interface QuietHours {
  /** "HH:MM", in the profile's time. */
  readonly from: string;
  readonly to: string;
}

/** A follower's own alert choices; kinds absent from `kinds` follow the profile. */
export interface FollowerAlertChoices {
  readonly kinds: Readonly<Record<string, boolean>>;
  readonly quietHours: QuietHours | null;
}

export interface FollowerAlertChoicesOfAccount extends FollowerAlertChoices {
  readonly accountId: number;
}

export async function profileOwner(db: Db, profileId: number): Promise<number | null> {
  const row = await db.selectFrom('profiles').select('user_id').where('id', '=', profileId).executeTakeFirst();
  return row ? row.user_id : null;
}

/** The account's role on the profile, or null when it has none (or the profile does not exist). */
export async function profileRole(db: Db, userId: number, profileId: number): Promise<ProfileRole | null> {
  // Ownership is tested before the followers table, so an owner who also had a follower row would
  // still get 'owner'.
  const owner = await profileOwner(db, profileId);
  if (owner === null) return null;
  if (owner === userId) return 'owner';
  return (await isFollower(db, profileId, userId)) ? 'follower' : null;
}

/**
 * Takes the profile first and the account second, the reverse of `profileRole`. Both are plain
 * numbers, so the type checker does not notice a swap.
 */
export async function isFollower(db: Db, profileId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('profile_followers')
    .select('id')
    .where('profile_id', '=', profileId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Account ids following the profile, the owner not included, in the order they started. */
export async function followersOf(db: Db, profileId: number): Promise<number[]> {
  const rows = await db.selectFrom('profile_followers').select('user_id').where('profile_id', '=', profileId).orderBy('id').execute();
  return rows.map((r) => r.user_id);
}

export async function listFollowers(db: Db, profileId: number): Promise<Follower[]> {
  const rows = await db
    .selectFrom('profile_followers as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.user_id', 'u.email', 'f.created_at'])
    .where('f.profile_id', '=', profileId)
    .orderBy('f.id')
    .execute();
  return rows.map((r) => ({ accountId: r.user_id, email: r.email, since: readTime(r.created_at) }));
}

/** Profiles of other accounts that this account follows. */
export async function followedProfiles(db: Db, userId: number): Promise<FollowedProfile[]> {
  // `u` is joined through the profile's `user_id`, so the email is the owner's; in `listFollowers`
  // the same alias is the follower. The inner joins drop a follower row whose profile or owner no
  // longer exists.
  const rows = await db
    .selectFrom('profile_followers as f')
    .innerJoin('profiles as p', 'p.id', 'f.profile_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.display_name', 'u.email', 'f.created_at'])
    .where('f.user_id', '=', userId)
    .orderBy('f.id')
    .execute();
  return rows.map((r) => ({ profileId: r.id, displayName: r.display_name, ownerEmail: r.email, since: readTime(r.created_at) }));
}

export async function removeFollower(db: Db, profileId: number, userId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('profile_followers')
    .where('profile_id', '=', profileId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion. Removing someone who does not
  // follow the profile gives false, not an error.
  return Number(result.numDeletedRows) > 0;
}

export interface NewInvitation {
  readonly profileId: number;
  readonly invitedBy: number;
  /** Folded by `normalizeEmail`. */
  readonly email: string;
  readonly tokenHash: string;
  readonly now: Date;
  readonly expiresAt: Date;
}

/** Stores an invitation; an earlier pending one to the same address stops working. */
export async function createInvitation(db: Db, invitation: NewInvitation): Promise<PendingInvitation> {
  // Delete and insert share a transaction, so a failed insert leaves the earlier invitation in
  // place.
  return db.transaction().execute(async (trx) => {
    // Expiry is not tested, so lapsed invitations to this address go too, while accepted ones
    // stay.
    await trx
      .deleteFrom('follower_invitations')
      .where('profile_id', '=', invitation.profileId)
      .where('email', '=', invitation.email)
      .where('accepted_at', 'is', null)
      .execute();
    const row = await trx
      .insertInto('follower_invitations')
      .values({
        profile_id: invitation.profileId,
        invited_by: invitation.invitedBy,
        email: invitation.email,
        token_hash: invitation.tokenHash,
        created_at: invitation.now,
        expires_at: invitation.expiresAt,
        accepted_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return invitationRowToPending(row);
  });
}

/** Invitations neither accepted nor expired, oldest first. */
export async function pendingInvitations(db: Db, profileId: number, now: Date): Promise<PendingInvitation[]> {
  // The comparison is strict: an invitation that expires exactly at `now` is no longer listed, and
  // `acceptInvitation` refuses it at the same instant.
  const rows = await db
    .selectFrom('follower_invitations')
    .selectAll()
    .where('profile_id', '=', profileId)
    .where('accepted_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id')
    .execute();
  return rows.map(invitationRowToPending);
}

/**
 * The profile is part of the condition, so an id belonging to another profile deletes nothing and
 * gives false, as does an invitation already accepted.
 */
export async function deleteInvitation(db: Db, profileId: number, invitationId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('follower_invitations')
    .where('id', '=', invitationId)
    .where('profile_id', '=', profileId)
    .where('accepted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * 'invalid' covers an unknown token, an expired invitation and a used one alike, so callers cannot
 * tell these apart.
 */
export type InvitationOutcome =
  | { readonly kind: 'accepted'; readonly profile: FollowedProfile }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'other_address' }
  | { readonly kind: 'own_profile' };

/**
 * Accepts an invitation for the account, once: the invitation is marked used by a conditional
 * update in the same transaction that adds the follower, so two concurrent uses cannot both pass.
 * An account that already follows the profile accepts again without a second row.
 */
export async function acceptInvitation(
  db: Db,
  tokenHash: string,
  account: { readonly id: number; readonly emails: readonly string[] },
  now: Date,
): Promise<InvitationOutcome> {
  return db.transaction().execute(async (trx) => {
    const invitation = await trx
      .selectFrom('follower_invitations')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .where('accepted_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!invitation) return { kind: 'invalid' as const };
    // An exact string match, so the account's addresses must be folded the same way as the stored
    // one. This check and the next come before the update, so a refusal leaves the invitation open
    // for the right account.
    if (!account.emails.includes(invitation.email)) return { kind: 'other_address' as const };
    if ((await profileOwner(trx, invitation.profile_id)) === account.id) return { kind: 'own_profile' as const };
    const used = await trx
      .updateTable('follower_invitations')
      .set({ accepted_at: now })
      .where('id', '=', invitation.id)
      .where('accepted_at', 'is', null)
      .executeTakeFirst();
    // Two requests may both read invitation 7 as open; the one whose update comes second matches 0
    // rows and stops here, before adding a follower.
    if (Number(used.numUpdatedRows) === 0) return { kind: 'invalid' as const };
    // For an account already following, the conflict clause leaves the row untouched, keeping its
    // alert choices and its original start date. The invitation is still used up.
    await trx
      .insertInto('profile_followers')
      .values({
        profile_id: invitation.profile_id,
        user_id: account.id,
        alert_kinds: null,
        quiet_from: null,
        quiet_to: null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['profile_id', 'user_id']).doNothing())
      .execute();
    // Read through `trx`, since the new row is not yet committed. The throw below rolls back both
    // the follower row and the acceptance mark.
    const profile = (await followedProfiles(trx, account.id)).find((p) => p.profileId === invitation.profile_id);
    if (!profile) throw new Error('follower row missing right after its insert');
    return { kind: 'accepted' as const, profile };
  });
}

/** The follower's own choices, or null when the account does not follow the profile. */
export async function followerAlertChoices(db: Db, profileId: number, userId: number): Promise<FollowerAlertChoices | null> {
  const row = await db
    .selectFrom('profile_followers')
    .selectAll()
    .where('profile_id', '=', profileId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? choicesOfRow(row) : null;
}

/** Every follower's choices, for whoever sends the profile's alerts. */
export async function followersAlertChoices(db: Db, profileId: number): Promise<FollowerAlertChoicesOfAccount[]> {
  const rows = await db.selectFrom('profile_followers').selectAll().where('profile_id', '=', profileId).orderBy('id').execute();
  return rows.map((row) => ({ accountId: row.user_id, ...choicesOfRow(row) }));
}

/** Saves the follower's choices; false when the account does not follow the profile (any more). */
export async function saveFollowerAlertChoices(
  db: Db,
  profileId: number,
  userId: number,
  choices: FollowerAlertChoices,
  now: Date,
): Promise<boolean> {
  // Replaces the whole set of choices and does not merge: a kind left out of `choices.kinds` goes
  // back to following the profile, and null quiet hours clear both columns.
  const result = await db
    .updateTable('profile_followers')
    .set({
      alert_kinds: JSON.stringify(choices.kinds),
      quiet_from: choices.quietHours?.from ?? null,
      quiet_to: choices.quietHours?.to ?? null,
      updated_at: now,
    })
    .where('profile_id', '=', profileId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Goes by expiry alone, so accepted invitations are deleted as well; the follower rows they led to
 * are not touched.
 */
export async function pruneInvitations(db: Db, expiredBefore: Date): Promise<void> {
  await db.deleteFrom('follower_invitations').where('expires_at', '<', expiredBefore).execute();
}

function choicesOfRow(row: Selectable<ProfileFollowersTable>): FollowerAlertChoices {
  // Null and a stored "{}" both end as an empty `kinds`. Text that is not valid JSON throws, which
  // in `followersAlertChoices` fails the call for all followers of the profile.
  const parsed: unknown = row.alert_kinds === null ? {} : JSON.parse(row.alert_kinds);
  // Keeps boolean entries only: {"a":true,"b":"no"} becomes {a: true}, so "b" follows the profile.
  // A parsed null, number or string gives no entries.
  const kinds =
    parsed !== null && typeof parsed === 'object'
      ? Object.fromEntries(Object.entries(parsed).filter((e): e is [string, boolean] => typeof e[1] === 'boolean'))
      : {};
  const quietHours = row.quiet_from !== null && row.quiet_to !== null ? { from: row.quiet_from, to: row.quiet_to } : null;
  return { kinds, quietHours };
}

function invitationRowToPending(row: Selectable<FollowerInvitationsTable>): PendingInvitation {
  return { id: row.id, email: row.email, createdAt: readTime(row.created_at), expiresAt: readTime(row.expires_at) };
}

// Wording and rules of the "Suivi par" section and of the profiles this account follows, kept apart
// from the markup so they can be checked alone.
import { Fmt } from '../../core/formatters';
import type { AsyncState } from '../../data/holder_kit';
import type { FollowedProfile, ProfileFollowers } from '../../data/models/follower_models';
import { errorText } from '../../core/api_exception';
import { CurrentReading } from '../../data/models/current_reading';
import type { JsonObject } from '../../data/models/json_fields';

export const FOLLOWERS_TITLE = 'Suivi par';
export const FOLLOWERS_INTRO = 'Les comptes invites voient la glycemie, la courbe, le carnet et les alertes de ce profil, sans rien pouvoir modifier.';
export const NO_FOLLOWER = 'Personne ne suit ce profil.';
export const INVITE_LABEL = 'Email de la personne a inviter';
export const INVITE_BUTTON = 'Inviter';
export const REMOVE_BUTTON = 'Retirer';
export const CANCEL_INVITATION_BUTTON = 'Annuler';
/** Profiles of other accounts this account follows, read-only. */
export const FOLLOWED_TITLE = 'Partages avec vous';
export const LEAVE_BUTTON = 'Ne plus suivre';
export const READ_ONLY_NOTE = 'Lecture seule';
export const NO_ACTIVE_PROFILE = 'Aucun profil actif sur ce compte.';

export interface PersonRow {
  /** The record's id: an account id for a follower, an invitation id for an invitation. */
  readonly id: number;
  readonly title: string;
  readonly subtitle: string;
  readonly action: string;
}

export type FollowersSectionView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'list'; readonly followers: readonly PersonRow[]; readonly invitations: readonly PersonRow[]; readonly empty: string | null };

export function followersSectionView(state: AsyncState<ProfileFollowers>): FollowersSectionView {
  if (state.status === 'loading') return { kind: 'loading' };
  if (state.status === 'error') return { kind: 'failed', message: errorText(state.error) };
  const { followers, invitations } = state.value;
  return {
    kind: 'list',
    followers: followers.map((f) => ({ id: f.accountId, title: f.email, subtitle: `Suit ce profil depuis le ${Fmt.timeLong(f.since)}`, action: REMOVE_BUTTON })),
    invitations: invitations.map((i) => ({
      id: i.id,
      title: i.email,
      subtitle: `Invitation envoyee, valable jusqu'au ${Fmt.timeLong(i.expiresAt)}`,
      action: CANCEL_INVITATION_BUTTON,
    })),
    empty: followers.length === 0 && invitations.length === 0 ? NO_FOLLOWER : null,
  };
}

/** What stops an invitation before it is sent; the server checks the address fully. */
export function inviteProblem(typed: string): string | null {
  const email = typed.trim();
  if (email === '') return "Saisissez l'adresse email de la personne a inviter.";
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) return 'Adresse email invalide.';
  return null;
}

export function invitedText(email: string): string {
  return `Invitation envoyee a ${email.trim()}.`;
}

export interface FollowedRow {
  readonly profileId: number;
  readonly name: string;
  readonly subtitle: string;
}

/** The profiles this account follows; none gives no section at all. */
export function followedRows(state: AsyncState<readonly FollowedProfile[]>): readonly FollowedRow[] {
  if (state.status !== 'data') return [];
  return state.value.map((p) => ({ profileId: p.id, name: p.displayName, subtitle: `Profil de ${p.ownerEmail} - ${READ_ONLY_NOTE.toLowerCase()}` }));
}

export type FollowedCardView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'none'; readonly message: string }
  | { readonly kind: 'reading'; readonly reading: CurrentReading };

export const FOLLOWED_NO_VALUE = 'Aucune valeur recente pour ce profil.';

/** A followed profile's card: its current value, or why there is none (a refusal once no longer followed). */
export function followedCardView(state: AsyncState<JsonObject | null>, now: Date = new Date()): FollowedCardView {
  if (state.status === 'loading') return { kind: 'loading' };
  if (state.status === 'error') return { kind: 'failed', message: errorText(state.error) };
  const reading = CurrentReading.fromAnswer(state.value, now);
  return reading === null ? { kind: 'none', message: FOLLOWED_NO_VALUE } : { kind: 'reading', reading };
}

export type InvitationOutcome =
  | { readonly kind: 'accepting' }
  | { readonly kind: 'accepted'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'sign_in'; readonly message: string };

export const INVITATION_TITLE = 'Invitation';
export const INVITATION_SIGN_IN =
  "Connectez-vous avec le compte de l'adresse qui a recu l'invitation, ou creez-le : l'invitation sera acceptee ensuite.";
export const INVITATION_MISSING = "Ce lien d'invitation est incomplet. Ouvrez a nouveau le lien recu par email.";

export function acceptedText(name: string): string {
  return `Vous suivez maintenant le profil ${name}, en lecture seule.`;
}

/** The invitation's token in the link's query string, or null. */
export function invitationToken(search: string): string | null {
  const token = new URLSearchParams(search).get('token')?.trim() ?? '';
  return token === '' ? null : token;
}

export const FOLLOWED_SCREEN_NOTE = 'vous voyez les valeurs de ce profil sans pouvoir les modifier.';
export const MY_ALERTS_BUTTON = 'Mes alertes pour ce profil';
export const NOT_FOLLOWED = 'Vous ne suivez pas ce profil.';

export function followedScreenTitle(name: string | null): string {
  return name === null || name === '' ? 'Profil suivi' : name;
}

export const LOGBOOK_TITLE = 'Carnet des dernieres 24 heures';
export const NO_LOGBOOK_ENTRY = 'Rien de note depuis 24 heures.';

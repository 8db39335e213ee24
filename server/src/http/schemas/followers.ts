/*
 * Describes the requests and answers for sharing a profile: inviting by email, accepting with a
 * token, listing followers and followed profiles, and setting a follower's alerts. It is purely
 * declarative; the schemas check shape and length, while whether an id, invitation or token exists
 * has to be settled elsewhere.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import { ALERT_KINDS } from '../../engines/glucose_alert_rules.js';
import { Nullable } from './common.js';

/**
 * Path values arrive as text, hence a digit pattern here where the answers use integers. Nine
 * digits at most keeps the number, 999999999 at the largest, within a signed 32-bit integer.
 */
const Id = (description: string) => Type.String({ pattern: '^[0-9]{1,9}$', description });

export const ProfileParams = Type.Object({ id: Id('id du profil') });
export const FollowerParams = Type.Object({ id: Id('id du profil'), account_id: Id('id du compte qui suit le profil') });
export const InvitationParams = Type.Object({ id: Id('id du profil'), invitation_id: Id("id de l'invitation") });

export const InviteBody = Type.Object(
  { email: Type.String({ maxLength: 320, description: "adresse email du compte invite (il peut n'exister pas encore)" }) },
  { additionalProperties: false },
);

/**
 * An empty token is refused by its length alone; passing this schema says nothing about whether
 * the token is still valid.
 */
export const AcceptBody = Type.Object(
  { token: Type.String({ minLength: 1, maxLength: 256, description: "le jeton du lien recu par email" }) },
  { additionalProperties: false },
);

export const InvitationJson = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  created_at: Type.String({ format: 'date-time' }),
  expires_at: Type.String({ format: 'date-time' }),
});

export const FollowerJson = Type.Object({
  account_id: Type.Integer(),
  email: Type.String(),
  since: Type.String({ format: 'date-time' }),
});

export const InvitedBody = Type.Object({ invitation: InvitationJson });

export const FollowersBody = Type.Object({
  followers: Type.Array(FollowerJson, { description: 'comptes qui suivent le profil, le proprietaire non compris' }),
  invitations: Type.Array(InvitationJson, { description: 'invitations ni acceptees ni expirees' }),
});

/**
 * The follower's view of the link, where id is the profile. FollowerJson is the other side, with
 * account_id naming the account that follows.
 */
export const FollowedProfileJson = Type.Object({
  id: Type.Integer({ description: 'id du profil suivi' }),
  display_name: Type.String(),
  owner_email: Type.String(),
  since: Type.String({ format: 'date-time' }),
});

export const AcceptedBody = Type.Object({ profile: FollowedProfileJson });
export const FollowingBody = Type.Object({ profiles: Type.Array(FollowedProfileJson) });

/**
 * Accepts 00:00 to 23:59 with both digits of the hour, so 7:30 and 24:00 are refused.
 */
const ClockTime = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', description: 'HH:MM, heure du profil' });

/**
 * The two times are not compared, so a span across midnight such as 22:00 to 07:00 is accepted.
 */
export const QuietHoursJson = Type.Object({ from: ClockTime, to: ClockTime }, { additionalProperties: false });

/**
 * The kinds come from ALERT_KINDS, so a new kind is accepted here without an edit. An empty kinds
 * object is valid, but quiet_hours must be present: null is the way to send none.
 */
export const FollowerAlertsBody = Type.Object(
  {
    kinds: Type.Object(Object.fromEntries(ALERT_KINDS.map((kind) => [kind, Type.Optional(Type.Boolean())])), {
      // Refused rather than dropped: a kind misspelt must not look switched off.
      propertyNames: { enum: [...ALERT_KINDS] },
      description: "alerte par alerte, recue ou non par ce compte ; une alerte absente suit le profil ; l'hypoglycemie severe ne se coupe pas",
    }),
    quiet_hours: Nullable(QuietHoursJson),
  },
  { additionalProperties: false },
);
export type FollowerAlerts = Static<typeof FollowerAlertsBody>;

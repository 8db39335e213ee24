/*
 * Declares the wire shapes of the glucose alert API: a profile's alert settings, the alerts
 * themselves, the actions on an episode, and browser push subscriptions. The request schemas
 * validate input and also feed the refusal messages, which are built from a field's title, unit
 * and bounds. Alert kinds, snooze lengths and the severe low threshold come from the alert rules
 * engine, so a change there reaches the schemas too.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import { ALERT_KINDS, SNOOZE_MINUTES, SWITCHABLE_KINDS, URGENT_LOW_MG } from '../../engines/glucose_alert_rules.js';
import { Nullable } from './common.js';
import { ProfileIdQueryField } from './profiles.js';

/**
 * Bounds shared by the settings fields below; rate serves both the fall and the rise. The low
 * range ends at 120 where the high range starts, so two accepted thresholds can be equal but never
 * crossed, without a check that compares them.
 */
export const ALERT_LIMITS = {
  low: { min: 60, max: 120 },
  high: { min: 120, max: 400 },
  rate: { min: 1, max: 5 },
  noData: { min: 10, max: 120 },
} as const;

/**
 * Two digits each, from 00:00 to 23:59; "7:30" and "24:00" are refused.
 */
const ClockTime = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', description: 'HH:MM, heure locale du profil' });

/**
 * Path values arrive as text and the validator does not coerce types, so the id is a digit pattern
 * instead of an integer. Zero and leading zeros do not match.
 */
export const AlertProfileParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$', description: 'id du profil' }) });

/**
 * Each switchable kind is a required boolean, while urgent_low may be left out or sent as true,
 * but false is refused: the severe low alert cannot be turned off through this field.
 */
const KindsJson = Type.Object(
  {
    urgent_low: Type.Optional(Type.Literal(true, { description: 'toujours active' })),
    ...Object.fromEntries(SWITCHABLE_KINDS.map((kind) => [kind, Type.Boolean()])),
  },
  { additionalProperties: false },
);

/**
 * No field is optional, so a client sends the complete settings and uses null for no quiet hours.
 * Titles and units end up in refusals: a low_mg of 50 is worded by refusalFor as "Seuil bas hors
 * limites : entre 60 et 120 mg/dL." The two quiet hours are not compared here, so 22:00 to 07:00
 * is a valid pair.
 */
export const AlertSettingsJson = Type.Object(
  {
    urgent_low_mg: Type.Literal(URGENT_LOW_MG, { description: 'hypoglycemie severe, sous ce seuil : fixe, toujours active' }),
    low_mg: Type.Number({ title: 'Seuil bas', 'x-unit': 'mg/dL', minimum: ALERT_LIMITS.low.min, maximum: ALERT_LIMITS.low.max, description: 'hypoglycemie sous ce seuil (mg/dL)' }),
    high_mg: Type.Number({ title: 'Seuil haut', 'x-unit': 'mg/dL', minimum: ALERT_LIMITS.high.min, maximum: ALERT_LIMITS.high.max, description: 'hyperglycemie au-dessus (mg/dL)' }),
    fall_rate_mg_per_min: Type.Number({ title: 'Chute rapide', 'x-unit': 'mg/dL par minute', minimum: ALERT_LIMITS.rate.min, maximum: ALERT_LIMITS.rate.max, description: 'chute rapide a partir de (mg/dL par minute)' }),
    rise_rate_mg_per_min: Type.Number({ title: 'Hausse rapide', 'x-unit': 'mg/dL par minute', minimum: ALERT_LIMITS.rate.min, maximum: ALERT_LIMITS.rate.max, description: 'hausse rapide a partir de (mg/dL par minute)' }),
    no_data_minutes: Type.Integer({ title: 'Pas de donnees du capteur', 'x-unit': 'min', minimum: ALERT_LIMITS.noData.min, maximum: ALERT_LIMITS.noData.max, description: 'pas de donnees du capteur apres (minutes)' }),
    quiet_hours: Nullable(Type.Object({ from: ClockTime, to: ClockTime }, { additionalProperties: false, description: "heures calmes : seule l'hypoglycemie severe est annoncee" })),
    kinds: KindsJson,
  },
  { additionalProperties: false },
);
export type AlertSettingsWire = Static<typeof AlertSettingsJson>;

export const EpisodeParams = Type.Object({ episode_id: Type.String({ format: 'uuid', description: "id de l'episode d'alerte" }) });

/**
 * Optional wherever it is used: a request made from a notification can carry it, one made with a
 * session leaves it out.
 */
const ActionToken = Type.String({ minLength: 1, maxLength: 80, description: 'jeton de la notification, a la place de la session' });

/**
 * Null is accepted as a body because acknowledging needs no data unless a token is sent.
 */
export const AckBody = Nullable(Type.Object({ action_token: Type.Optional(ActionToken) }, { additionalProperties: false }));

/**
 * Unlike the acknowledgement, this body cannot be null, since minutes is required. The list is
 * spread because the constant is copied into a plain array for the enum.
 */
export const SnoozeBody = Type.Object(
  {
    minutes: Type.Integer({ enum: [...SNOOZE_MINUTES], description: 'plus tard : 30, 60 ou 120 minutes' }),
    action_token: Type.Optional(ActionToken),
  },
  { additionalProperties: false },
);

export const AlertJson = Type.Object({
  id: Type.String({ format: 'uuid' }),
  profile_id: Type.Integer(),
  kind: Type.String({ enum: [...ALERT_KINDS] }),
  title: Type.String(),
  value_mg: Nullable(Type.Number()),
  trend: Nullable(Type.String()),
  reading_at: Nullable(Type.String({ format: 'date-time' })),
  started_at: Type.String({ format: 'date-time' }),
  ended_at: Nullable(Type.String({ format: 'date-time' })),
  acknowledged_at: Nullable(Type.String({ format: 'date-time' })),
  notifications: Type.Integer({ description: 'annonces faites (notification et push)' }),
  last_notified_at: Nullable(Type.String({ format: 'date-time' })),
  snoozed_until: Nullable(Type.String({ format: 'date-time', description: 'prochaine annonce, quand elle est prevue' })),
});

export const AlertBody = Type.Object({ alert: AlertJson });
export const AlertsBody = Type.Object({ alerts: Type.Array(AlertJson) });

/**
 * The schema sets no default for state, so a missing value reaches the handler as undefined and
 * must be treated there as open.
 */
export const AlertsQuery = Type.Object(
  {
    state: Type.Optional(Type.String({ enum: ['open', 'recent'], description: 'open (par defaut) : en cours ; recent : des dernieres 24 heures' })),
    profile_id: ProfileIdQueryField,
  },
  { additionalProperties: false },
);

export const PublicKeyBody = Type.Object({ public_key: Type.String({ description: 'cle VAPID publique, base64url' }) });

/**
 * Takes the URL alphabet only, so "+" and "/" are refused, with optional "=" padding at the end.
 * The length range leaves room for both keys: an uncompressed P-256 point of 65 bytes takes 87
 * characters unpadded, a 16-byte secret takes 22.
 */
const Base64Url = (description: string) => Type.String({ pattern: '^[A-Za-z0-9_-]+=*$', minLength: 16, maxLength: 200, description });

/**
 * Keys keep the browser's own spelling, expirationTime included, so the output of
 * PushSubscription.toJSON() can be posted unchanged. Browsers commonly give null for the expiry,
 * hence the nullable field.
 */
export const SubscriptionBody = Type.Object(
  {
    endpoint: Type.String({ minLength: 12, maxLength: 2048, description: 'adresse https du service de push du navigateur' }),
    expirationTime: Type.Optional(Nullable(Type.Number())),
    keys: Type.Object({ p256dh: Base64Url('cle publique P-256 du navigateur'), auth: Base64Url("secret d'authentification") }, { additionalProperties: false }),
  },
  { additionalProperties: false, description: 'le PushSubscription du navigateur, en JSON' },
);

export const SubscriptionEndpointBody = Type.Object(
  { endpoint: Type.String({ minLength: 1, maxLength: 2048 }) },
  { additionalProperties: false },
);

export const SubscriptionSavedBody = Type.Object({ subscription: Type.Object({ id: Type.Integer(), endpoint: Type.String() }) });

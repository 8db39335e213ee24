/*
 * Declares the wire shapes for glucose data: the current reading, sensor account connections,
 * history points and readings typed by hand. Lists of providers, statuses, trends and contexts are
 * constants that feed the enums, so code and schema share one source. Linking an account can take
 * two requests: when it follows several people, the answer lists them and the client repeats the
 * request with the chosen patient_id. Typed readings carry fixed refusal texts, which refusalFor
 * returns instead of composing a message.
 */
import { Type } from '@fastify/type-provider-typebox';
import { PROFILE_ID_DESCRIPTION, ProfileIdBodyField, ProfileIdQueryField } from './profiles.js';
import { LIBRE_REGIONS } from '../../cgm/librelinkup_client.js';
import { READING_FUTURE_MARGIN_MS } from '../../store/glycemia.js';
import { Nullable } from './common.js';

// The regions a Dexcom link accepts: "ous" tries the US host after its own.
const DEXCOM_REGION_NAMES = ['ous', 'us', 'jp'] as const;

/** One of the names, whatever the case, with spaces around. */
const caseFreeChoice = (names: readonly string[]) =>
  `^\\s*(${names.map((n) => [...n].map((c) => `[${c}${c.toUpperCase()}]`).join('')).join('|')})\\s*$`;

export const TREND_CODES = ['rising_quickly', 'rising', 'steady', 'falling', 'falling_quickly'] as const;

/**
 * When out_of_range is set, value_mg is the sensor's limit and not a measurement, so a client
 * should show it as below or above that limit.
 */
export const CurrentReadingJson = Type.Object({
  value_mg: Type.Number(),
  trend: Nullable(Type.String({ enum: [...TREND_CODES], description: 'null: pas de tendance connue' })),
  measured_at: Type.String({ format: 'date-time' }),
  source: Type.String({ description: '"manual", "librelinkup", "dexcom_share", "nightscout" (un site suivi) ou "nightscout:<appareil>" (envoye au site du profil)' }),
  out_of_range: Nullable(Type.String({ enum: ['low', 'high'], description: 'le capteur donne sa borne (LO/HI) et non une mesure' })),
});

export const CurrentBody = Type.Object(
  { current: Nullable(CurrentReadingJson) },
  { description: 'La lecture la plus recente des 15 dernieres minutes (CGM_CURRENT_MAX_AGE_SECONDS), ou null' },
);

/**
 * Both the connection answer and the connect request take their enum from this list.
 * ConnectPublishedBody names librelinkup and nightscout and treats anything else as Dexcom, so a
 * new provider needs its own branch there.
 */
export const PROVIDERS = ['librelinkup', 'dexcom_share', 'nightscout'] as const;
export const CONNECTION_STATUSES = ['active', 'action_required', 'credentials_invalid', 'error'] as const;

/**
 * Two kinds of absence are used: nullable fields are always present and may be null, while the
 * four alert fields may be missing altogether.
 */
export const ConnectionJson = Type.Object({
  id: Type.Integer(),
  provider: Type.String({ enum: [...PROVIDERS] }),
  region: Type.String(),
  linked_account_name: Nullable(Type.String()),
  last_sync_at: Nullable(Type.String({ format: 'date-time' })),
  status: Type.String({
    enum: [...CONNECTION_STATUSES],
    description:
      'active: synchronise; action_required: a faire dans l\'app du fabricant; credentials_invalid: a reconnecter; error: service refuse',
  }),
  status_message: Nullable(Type.String({ description: 'Explication en francais quand la synchronisation ne marche pas' })),
  last_value: Nullable(Type.Number()),
  last_trend: Nullable(Type.String()),
  alert_low_mg: Type.Optional(Type.Number({ description: "seuil d'hypoglycemie du profil (mg/dL)" })),
  alert_high_mg: Type.Optional(Type.Number({ description: "seuil d'hyperglycemie du profil (mg/dL)" })),
  alert_fall_rate: Type.Optional(Type.Number({ description: 'chute rapide a partir de (mg/dL par minute)' })),
  alerts_enabled: Type.Optional(Type.Boolean({ description: "alertes actives (l'hypoglycemie severe l'est toujours)" })),
});

export const ConnectionsBody = Type.Object({ connections: Type.Array(ConnectionJson) });

/**
 * One shape serves all providers, so email and password change meaning with provider: for
 * Nightscout they hold the site address and its read token. Region stays required even then,
 * although it is not used. It is only checked for length here; the accepted names are spelled out
 * in ConnectPublishedBody.
 */
export const ConnectBody = Type.Object(
  {
    provider: Type.String({ enum: [...PROVIDERS] }),
    email: Type.String({ minLength: 1, maxLength: 254, description: "Nightscout : l'adresse du site" }),
    password: Type.String({ minLength: 1, maxLength: 256, description: 'Nightscout : le jeton de lecture du site' }),
    region: Type.String({ minLength: 1, maxLength: 8, description: 'LibreLinkUp : eu, fr, de, us, ca, au, jp...; Dexcom : ous (us essaye ensuite), us, jp' }),
    patient_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64, description: 'la personne suivie, quand le compte LibreLinkUp en suit plusieurs' })),
    profile_id: ProfileIdBodyField,
  },
  { additionalProperties: false },
);

/** The same body with the regions each provider knows (compared trimmed and in lower case). */
export const ConnectPublishedBody = Type.Object(
  { ...ConnectBody.properties, email: Type.String({ minLength: 1, maxLength: 254, pattern: '\\S', description: 'pas vide une fois les espaces retires' }) },
  {
    // The route drops any other key before reading the body.
    description: 'Toute autre cle est ignoree.',
    if: { properties: { provider: { const: 'librelinkup' } } },
    then: { properties: { region: Type.String({ pattern: caseFreeChoice(LIBRE_REGIONS) }) } },
    else: {
      if: { properties: { provider: { const: 'nightscout' } } },
      // A Nightscout site: email holds the site's address, password its read token; the region is not used.
      then: { properties: { email: Type.String({ format: 'uri', description: "adresse https du site Nightscout" }) } },
      else: { properties: { region: Type.String({ pattern: caseFreeChoice(DEXCOM_REGION_NAMES) }) } },
    },
  },
);

export const ConnectedBody = Type.Object({ connection: ConnectionJson });

/**
 * Carries an error text beside the list because nothing has been linked yet; each patient_id is
 * what the client sends back in ConnectBody.
 */
export const ChoiceBody = Type.Object(
  {
    error: Type.String(),
    patients: Type.Array(Type.Object({ patient_id: Type.String(), name: Type.String() })),
  },
  { description: 'Le compte suit plusieurs personnes : renvoyer la demande avec patient_id' },
);

/** Only the profile a request is about. */
export const ProfileQuery = Type.Object({ profile_id: ProfileIdQueryField }, { additionalProperties: false });

/**
 * Nine digits at most keeps the number under 2,147,483,647, the top of a 32-bit integer column, so
 * a matching id cannot overflow one.
 */
export const ConnectionParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });
export const ReadingParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$', description: 'id de la glycemie saisie' }) });

/**
 * The range has to be a pattern because query values are text and are not coerced. Its branches
 * cover 1 to 999, 1000 to 1999, 2000 to 2099, 2100 to 2159, and 2160 itself, so "0", "012" and
 * "2161" are refused. The 12-hour default is only described, which leaves the handler to apply it.
 */
export const HistoryQuery = Type.Object(
  {
    hours: Type.Optional(
      Type.String({ pattern: '^([1-9][0-9]{0,2}|1[0-9]{3}|20[0-9]{2}|21[0-5][0-9]|2160)$', description: 'de 1 a 2160 (90 jours ; 12 par defaut)' }),
    ),
    profile_id: ProfileIdQueryField,
  },
  { additionalProperties: false },
);

/**
 * Values are in mg/dL whatever unit the user prefers; the literal unit states this in each point.
 */
export const PointJson = Type.Object({
  id: Type.Integer(),
  measured_at: Type.String({ format: 'date-time' }),
  value: Type.Number(),
  unit: Type.Literal('mg_dl'),
  trend: Nullable(Type.String()),
  source: Type.String({ description: '"manual", "librelinkup" ou "dexcom_share"' }),
  out_of_range: Nullable(Type.String({ enum: ['low', 'high'] })),
  context: Nullable(Type.String()),
});

/** Points answered by one history call at most. */
export const HISTORY_MAX_POINTS = 3000;

/**
 * The thinned flag tells a client that points were left out, which it cannot infer from the count:
 * a period with exactly HISTORY_MAX_POINTS readings fits whole.
 */
export const HistoryBody = Type.Object({
  points: Type.Array(PointJson, {
    maxItems: HISTORY_MAX_POINTS,
    description:
      `du plus ancien au plus recent, ${HISTORY_MAX_POINTS} au plus : au-dela, les releves sont pris par suites de releves ` +
      'consecutifs dont seuls le plus bas et le plus haut sont gardes (chaque hypo et chaque pic restent visibles)',
  }),
  thinned: Type.Boolean({ description: 'vrai quand des releves de la periode ont ete laisses de cote' }),
});

export const GLYCEMIA_CONTEXTS = ['pre_meal', 'post_meal_2h', 'fasting', 'bedtime', 'night', 'exercise', 'hypo', 'hyper'] as const;
/**
 * These two bounds feed both the schema and its refusal text, so the message cannot drift from the
 * check.
 */
export const MANUAL_MIN_MG = 20;
export const MANUAL_MAX_MG = 600;

/** How far a typed reading may lie from the server's clock: ahead, the margin of every reading. */
export const MANUAL_FUTURE_MARGIN_MINUTES = READING_FUTURE_MARGIN_MS / 60_000;
/**
 * A schema cannot compare a time with the clock, so measured_at is only checked for its format
 * below. The window made by this limit and the future margin has to be enforced by the code that
 * handles the reading.
 */
export const MANUAL_PAST_LIMIT_DAYS = 7;

/**
 * Must list the same keys as the properties of ManualReadingBody: a property added there but not
 * here would be refused as unknown.
 */
const MANUAL_READING_KEYS = ['value_mg', 'context', 'measured_at', 'profile_id'] as const;

/** The refusals of a typed reading, one per field whatever its fault. */
export const GLYCEMIA_ERRORS = {
  value: `Glycemie invalide : entre ${MANUAL_MIN_MG} et ${MANUAL_MAX_MG} mg/dL.`,
  context: 'Contexte de mesure inconnu.',
  time: 'Heure de mesure invalide.',
  unknownField: 'Champ inconnu dans la requete.',
  profile: 'Profil invalide.',
} as const;

/**
 * Each x-message replaces the composed wording, so a value_mg of 700 and a missing value_mg both
 * give "Glycemie invalide : entre 20 et 600 mg/dL." with value_mg as the field. For profile_id the
 * text sits on the integer branch of the union, because the first issue reported for a value such
 * as 0 comes from that branch. An unknown key is a fault of the whole body, so its refusal names
 * no field.
 */
export const ManualReadingBody = Type.Object(
  {
    value_mg: Type.Number({ minimum: MANUAL_MIN_MG, maximum: MANUAL_MAX_MG, 'x-message': GLYCEMIA_ERRORS.value }),
    context: Type.String({ enum: [...GLYCEMIA_CONTEXTS], 'x-message': GLYCEMIA_ERRORS.context }),
    measured_at: Type.Optional(
      Type.String({
        format: 'date-time',
        'x-message': GLYCEMIA_ERRORS.time,
        description:
          `maintenant par defaut ; au plus ${MANUAL_PAST_LIMIT_DAYS} jours avant et ${MANUAL_FUTURE_MARGIN_MINUTES} minutes ` +
          "apres l'heure du serveur, sinon refusee (400)",
      }),
    ),
    profile_id: Type.Optional(
      Type.Union([Type.Integer({ minimum: 1, maximum: 2_147_483_647, 'x-message': GLYCEMIA_ERRORS.profile }), Type.Null()], {
        description: PROFILE_ID_DESCRIPTION,
      }),
    ),
  },
  // An unknown key is refused (400), not dropped: propertyNames is checked before anything is removed.
  { additionalProperties: false, propertyNames: { enum: [...MANUAL_READING_KEYS], 'x-message': GLYCEMIA_ERRORS.unknownField } },
);

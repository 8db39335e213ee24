/*
 * Describes, as TypeBox schemas, what the Nightscout-style routes take and answer: refusals,
 * security alternatives, path and query parameters, readings, status, tokens and site secrets. One
 * schema serves as JSON Schema at run time and as a TypeScript type at compile time. Posted bodies
 * are checked loosely, since uploaders send varied objects, while most answers are spelled out
 * field by field. Query values stay text here, so turning counts and dates into numbers and
 * applying the stated maximums is left to the code that reads them.
 */
import { Type } from '@fastify/type-provider-typebox';
import { Nullable } from './common.js';

/** Refusals of the Nightscout routes: Nightscout's own keys, and the French message as every answer. */
export const NightscoutErrorBody = Type.Object(
  {
    status: Type.Integer({ description: 'Statut HTTP, comme Nightscout le repete dans le corps' }),
    message: Type.String({ description: 'Raison en anglais, comme Nightscout la donne' }),
    error: Type.String({ description: 'Message en francais, a afficher tel quel' }),
  },
  { description: 'Refus, dans la forme de Nightscout' },
);

/**
 * Reuses the properties of NightscoutErrorBody, so the body of a 503 has the same three fields as
 * other refusals. The second argument holds schema options: headers sits beside properties and
 * describes the response, not a fourth body field.
 */
const WITH_RETRY_AFTER = Type.Object(NightscoutErrorBody.properties, {
  description: 'Service indisponible pour le moment',
  headers: { 'Retry-After': Type.Integer({ minimum: 1, description: 'Secondes a attendre avant de reessayer, quand le delai est connu' }) },
});

/**
 * Builds the response map of a route from its refusal statuses. nightscoutErrors(401, 503) gives
 * 401 the plain body and 503 the one that documents Retry-After. A status given twice ends up as
 * one key, and no status gives an empty object.
 */
export function nightscoutErrors(...statuses: readonly number[]): Record<number, typeof NightscoutErrorBody> {
  // The declared return type holds for both branches because the two schemas share their
  // properties and differ in options alone.
  return Object.fromEntries(statuses.map((status) => [status, status === 503 ? WITH_RETRY_AFTER : NightscoutErrorBody]));
}

/** The three ways in, as the published document names them. */
type Security = { [scheme: string]: string[] }[];
/**
 * In OpenAPI the items of this array are alternatives, so one of the three is enough to read.
 * Putting two schemes in the same object would require both at once. The empty arrays mean that no
 * scope is asked for.
 */
export const SiteReadSecurity: Security = [{ nightscoutSecret: [] }, { nightscoutToken: [] }, { bearer: [] }];
/**
 * Writing has a single alternative: neither the read token nor the bearer is listed.
 */
export const SiteWriteSecurity: Security = [{ nightscoutSecret: [] }];

export const SiteParams = Type.Object({ key: Type.String({ maxLength: 64, description: 'Cle du site du profil' }) });
/**
 * Here the read token travels in the path, next to the site key, instead of in the query. Both
 * lengths are bounded before a handler sees them.
 */
export const TokenParams = Type.Object({
  key: Type.String({ maxLength: 64, description: 'Cle du site du profil' }),
  token: Type.String({ maxLength: 200, description: 'Jeton de lecture' }),
});

/**
 * type says whether the value is under sgv or mbg. Both fields are optional and the schema does
 * not tie them to type, so the code that builds an entry must fill the matching one.
 */
export const EntryJson = Type.Object(
  {
    _id: Type.String(),
    type: Type.Union([Type.Literal('sgv'), Type.Literal('mbg')]),
    sgv: Type.Optional(Type.Number({ description: 'Glycemie du capteur, mg/dL' })),
    mbg: Type.Optional(Type.Number({ description: 'Glycemie capillaire, mg/dL' })),
    direction: Type.Optional(Type.String()),
    trend: Type.Optional(Type.Integer()),
    date: Type.Number({ description: 'Millisecondes depuis 1970 (UTC)' }),
    dateString: Type.String({ format: 'date-time' }),
    sysTime: Type.String({ format: 'date-time' }),
    utcOffset: Type.Integer(),
    device: Type.String(),
  },
  { description: 'Une lecture, comme Nightscout la donne' },
);
export const EntryList = Type.Array(EntryJson);

/**
 * Unsafe<unknown> leaves the handler with an unknown value that it must narrow itself. The schema
 * settles the outer shape only: an object, or an array of objects, possibly empty. A bare number
 * is refused, but an object without sgv or date passes.
 */
export const PostedEntries = Type.Unsafe<unknown>({
  description: `Une entree ou un tableau d'entrees {type:"sgv", sgv, date, dateString, direction, device} ou {type:"mbg", mbg, date}`,
  anyOf: [{ type: 'object' }, { type: 'array', items: { type: 'object' } }],
});

/** Free-form objects (device statuses, treatments as uploaders send them). */
export const AnyObject = Type.Object({}, { additionalProperties: true });
/**
 * additionalProperties matters when such objects are answered: Fastify's serializer writes the
 * declared keys, and AnyObject declares none, so without the flag the content would be lost.
 */
export const AnyObjectList = Type.Array(AnyObject);
export const PostedObjects = Type.Unsafe<unknown>({ anyOf: [{ type: 'object' }, { type: 'array', items: { type: 'object' } }] });

export const VerifyAuthBody = Type.Object({
  status: Type.Literal(200),
  message: Type.Object({
    canRead: Type.Boolean(),
    canWrite: Type.Boolean(),
    isAdmin: Type.Boolean(),
    message: Type.String(),
    rolefound: Type.String(),
    permissions: Type.String(),
  }),
});

/**
 * The two unit spellings are exact values that clients compare, so 'mg/dL' as written in the
 * descriptions would not match. authorized must be present even when it is null.
 */
export const StatusBody = Type.Object({
  status: Type.Literal('ok'),
  name: Type.String(),
  version: Type.String(),
  serverTime: Type.String({ format: 'date-time' }),
  serverTimeEpoch: Type.Number(),
  apiEnabled: Type.Boolean(),
  careportalEnabled: Type.Boolean(),
  boluscalcEnabled: Type.Boolean(),
  settings: Type.Object({
    units: Type.Union([Type.Literal('mg/dl'), Type.Literal('mmol')]),
    timeFormat: Type.Integer(),
    customTitle: Type.String(),
    language: Type.String(),
    authDefaultRoles: Type.String(),
    enable: Type.Array(Type.String()),
    thresholds: Type.Object({
      bgHigh: Type.Number(),
      bgTargetTop: Type.Number(),
      bgTargetBottom: Type.Number(),
      bgLow: Type.Number(),
    }),
  }),
  extendedSettings: AnyObject,
  authorized: Nullable(AnyObject),
});

export const BearerExchangeBody = Type.Object({
  token: Type.String({ description: 'Jeton a presenter en "Authorization: Bearer"' }),
  sub: Type.String(),
  permissionGroups: Type.Array(Type.Array(Type.String())),
  iat: Type.Integer(),
  exp: Type.Integer(),
});

/**
 * This answer carries the secret in clear, and it is shown once: creating a new one makes the
 * previous one refused at once. SiteInfoBody is the one to use for later reads, as it has the
 * address and a date but no secret.
 */
export const SiteSecretsBody = Type.Object({
  url: Type.String({ description: "Adresse du site a donner a l'application d'envoi" }),
  api_secret: Type.String({ minLength: 12, description: 'Secret API, affiche une seule fois ; le precedent est refuse des maintenant' }),
  read_token: Type.String({ description: 'Jeton de lecture, pour les applications qui suivent les glycemies' }),
});

export const SiteInfoBody = Type.Object({
  url: Nullable(Type.String({ description: "Adresse du site, null tant qu'aucun secret n'a ete cree" })),
  renewed_at: Nullable(Type.String({ format: 'date-time' })),
});

/**
 * Digits as text, so "0" and "007" match too. Passing the pattern says nothing about whether the
 * profile exists or who owns it.
 */
export const ProfileParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,10}$', description: 'Identifiant du profil' }) });

/**
 * Makes one date bound of EntryQuery. Two fields times four operators give eight keys, such as
 * find[date][$gte] in milliseconds and find[dateString][$gte] in ISO 8601. The brackets are part
 * of a flat key, not nested objects, and the expected format is described but not checked here.
 */
const bound = (field: string, operator: string) =>
  Type.Optional(Type.String({ description: `find[${field}][${operator}] : ${field === 'date' ? 'millisecondes depuis 1970' : 'date ISO 8601 UTC'}` }));

/** What a read takes; any other parameter is ignored, as Nightscout does. */
export const EntryQuery = Type.Object(
  {
    token: Type.Optional(Type.String({ description: 'Jeton de lecture' })),
    count: Type.Optional(Type.String({ description: "Nombre d'entrees, 10 par defaut, 2000 au plus" })),
    'find[type]': Type.Optional(Type.String()),
    ...Object.fromEntries(
      ['date', 'dateString'].flatMap((field) => ['$gte', '$gt', '$lte', '$lt'].map((op) => [`find[${field}][${op}]`, bound(field, op)])),
    ),
  },
  { additionalProperties: true },
);

/**
 * Unlike the other two queries, count must be digits here, so "abc" is refused by the schema. The
 * maximum of 100 is not in the pattern: "5000" passes and has to be capped by the reader.
 */
export const TokenQuery = Type.Object(
  {
    token: Type.Optional(Type.String({ description: 'Jeton de lecture' })),
    count: Type.Optional(Type.String({ pattern: '^[0-9]+$', description: "Nombre d'etats, 10 par defaut, 100 au plus" })),
  },
  { additionalProperties: true },
);

/**
 * The four created_at bounds are computed keys, so TypeScript does not know them by name. count
 * has no pattern: "abc" reaches the handler, which has to cope with it.
 */
export const TreatmentQuery = Type.Object(
  {
    token: Type.Optional(Type.String({ description: 'Jeton de lecture' })),
    count: Type.Optional(Type.String({ description: 'Nombre de traitements, 10 par defaut, 2000 au plus' })),
    ...Object.fromEntries(
      ['$gte', '$gt', '$lte', '$lt'].map((op) => [`find[created_at][${op}]`, Type.Optional(Type.String({ description: 'date ISO 8601 ou millisecondes' }))]),
    ),
  },
  { additionalProperties: true },
);

export const TreatmentParams = Type.Object({
  key: Type.String({ maxLength: 64, description: 'Cle du site du profil' }),
  id: Type.String({ minLength: 1, maxLength: 100, description: 'Identifiant du traitement' }),
});

/**
 * ok is the number 1, not true as in the profile answers; clients that compare strictly would
 * notice a change.
 */
export const DeletedBody = Type.Object({ n: Type.Integer({ description: 'Entrees du carnet supprimees' }), ok: Type.Literal(1) });

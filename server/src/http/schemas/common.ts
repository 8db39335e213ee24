import type { SwaggerTransform } from '@fastify/swagger';
import { Type, type TNumberOptions, type TSchema } from '@fastify/type-provider-typebox';
import type { PlausibleRange } from '../../engines/plausible_ranges.js';

export const ErrorBody = Type.Object(
  {
    error: Type.String({ description: 'Message en francais, a afficher tel quel' }),
    field: Type.Optional(
      Type.String({ description: 'Cle de la requete refusee (ex. "carb_ratio", "carbs.0.grams"), quand un seul champ est en cause' }),
    ),
  },
  { description: 'Refus ou erreur' },
);

export const OkBody = Type.Object({ ok: Type.Literal(true) });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const retryAfter = (description: string) => ({
  'Retry-After': Type.Integer({ minimum: 1, description: `Secondes a attendre avant de reessayer${description}` }),
});

// Published with their header; the body is the same as any error's.
const WITH_RETRY_AFTER: Readonly<Record<number, typeof ErrorBody>> = {
  429: Type.Object(ErrorBody.properties, {
    description: 'Trop de demandes',
    headers: retryAfter(" (absent si le service interroge ne l'a pas dit)"),
  }),
  503: Type.Object(ErrorBody.properties, {
    description: 'Service indisponible pour le moment',
    headers: retryAfter(', quand le delai est connu'),
  }),
};

/** The error answers a route can give, each with the same body shape (429 and 503 with their Retry-After). */
export function errorResponses(...statuses: readonly number[]): Record<number, typeof ErrorBody> {
  return Object.fromEntries(statuses.map((status) => [status, WITH_RETRY_AFTER[status] ?? ErrorBody]));
}

export const BearerSecurity = [{ bearer: [] as string[] }];
/** An operation open to anyone: said explicitly, so a missing `security` is a mistake the linter sees. */
export const PublicOperation: { [scheme: string]: string[] }[] = [];

/**
 * A number the user types, refused outside its plausible range. The title is the field's
 * name as the app shows it: a refusal names it and gives the bounds (see request_validation).
 */
export const RangedNumber = (title: string, range: PlausibleRange<number>, options: TNumberOptions = {}) =>
  Type.Number({ title, minimum: range.min, maximum: range.max, 'x-unit': range.unitText, ...options });

/** A text among a few, refused with the list of the accepted ones. */
export const OneOfTexts = <const T extends readonly string[]>(title: string, values: T, options: Record<string, unknown> = {}) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], title, ...options });

/**
 * Route config that publishes `published` as the route's body or query: the validated schema
 * plus the rules the route applies in code with its own messages, so that the document refuses
 * what the route refuses.
 */
export function publishAs(part: 'body' | 'querystring', published: TSchema): { swaggerTransform: SwaggerTransform } {
  return { swaggerTransform: ({ schema, url }) => ({ schema: { ...schema, [part]: published }, url }) };
}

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

/** The error answers a route can give, each with the same body shape. */
export function errorResponses(...statuses: readonly number[]): Record<number, typeof ErrorBody> {
  return Object.fromEntries(statuses.map((status) => [status, ErrorBody]));
}

export const BearerSecurity = [{ bearer: [] as string[] }];

/**
 * A number the user types, refused outside its plausible range. The title is the field's
 * name as the app shows it: a refusal names it and gives the bounds (see request_validation).
 */
export const RangedNumber = (title: string, range: PlausibleRange<number>, options: TNumberOptions = {}) =>
  Type.Number({ title, minimum: range.min, maximum: range.max, 'x-unit': range.unitText, ...options });

/** A text among a few, refused with the list of the accepted ones. */
export const OneOfTexts = <const T extends readonly string[]>(title: string, values: T, options: Record<string, unknown> = {}) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], title, ...options });

import { Type, type TSchema } from '@fastify/type-provider-typebox';

export const ErrorBody = Type.Object({ error: Type.String() }, { description: 'Message en francais, a afficher tel quel' });

export const OkBody = Type.Object({ ok: Type.Literal(true) });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The error answers a route can give, each with the same body shape. */
export function errorResponses(...statuses: readonly number[]): Record<number, typeof ErrorBody> {
  return Object.fromEntries(statuses.map((status) => [status, ErrorBody]));
}

export const BearerSecurity = [{ bearer: [] as string[] }];

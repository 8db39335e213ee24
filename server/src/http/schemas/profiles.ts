import { Type } from '@fastify/type-provider-typebox';

const PROFILE_ID_DESCRIPTION = 'le profil concerne (un profil du compte) ; absent : le profil actif';

/** `profile_id` of a query string: a positive integer, as text. */
export const ProfileIdQueryField = Type.Optional(
  Type.String({ pattern: '^[1-9][0-9]{0,9}$', title: 'Profil', description: PROFILE_ID_DESCRIPTION }),
);

/** `profile_id` of a JSON body. */
export const ProfileIdBodyField = Type.Optional(
  Type.Union([Type.Integer({ minimum: 1, maximum: 2_147_483_647, title: 'Profil' }), Type.Null()], { description: PROFILE_ID_DESCRIPTION }),
);

/** The profile a query string asks for, or undefined for the active one. */
export function requestedProfile(value: string | undefined): number | undefined {
  return value === undefined ? undefined : Number(value);
}

/*
 * Defines what the profile routes accept and answer, and converts a stored profile into its JSON
 * form. The choice lists feed both the request schemas and the descriptions of the answers, so the
 * two stay in step. Requests are checked for shape and size here; rules that a schema cannot
 * express, such as a visible character in the name or a real time zone, are only described. Other
 * schema files reuse the profile_id fields, which fall back to the active profile when absent.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import { DISPLAY_NAME_MAX_LENGTH } from '../../accounts/account_rules.js';
import type { Profile } from '../../store/profiles.js';
import { Nullable, OneOfTexts } from './common.js';

export const PROFILE_ID_DESCRIPTION = 'le profil concerne (un profil du compte) ; absent : le profil actif';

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
  // Relies on the pattern of ProfileIdQueryField having run first: "42" gives 42, but an unchecked
  // "" would give 0 and "abc" NaN. Undefined is kept as is, so the caller can tell "not asked"
  // from a real id.
  return value === undefined ? undefined : Number(value);
}

/** Who the followed person is to the account holder. */
export const PROFILE_RELATIONSHIPS = ['self', 'child', 'partner', 'parent', 'other'] as const;
export const DIABETES_TYPES = ['type1', 'type2', 'gestational', 'lada', 'mody', 'other'] as const;
/** The avatar's disc; white letters stay readable on each. */
export const AVATAR_COLORS = ['#0369A1', '#2563EB', '#15803D', '#C2410C', '#9333EA', '#DB2777', '#0F766E', '#475569'] as const;
/**
 * The schemas set no default value, so a missing time_zone reaches the handler as undefined and
 * this constant must be applied there.
 */
export const DEFAULT_TIME_ZONE = 'Europe/Paris';

/**
 * The three nullable choices are plain text with their lists in the description, not enums: a
 * stored value that has left the lists can still be answered. Null means not given, and the key
 * stays present.
 */
export const ProfileJson = Type.Object(
  {
    id: Type.Integer(),
    display_name: Type.String(),
    relationship: Nullable(Type.String({ description: PROFILE_RELATIONSHIPS.join(', ') })),
    diabetes_type: Nullable(Type.String({ description: DIABETES_TYPES.join(', ') })),
    avatar_color: Nullable(Type.String({ description: 'couleur du disque, "#RRGGBB"' })),
    time_zone: Type.String({ description: 'fuseau horaire IANA ("Europe/Paris") : ou commencent et finissent les journees' }),
  },
  { title: 'Profil' },
);

export const ProfilesBody = Type.Object(
  {
    profiles: Type.Array(ProfileJson, { description: 'les profils du compte, du plus ancien au plus recent' }),
    active_profile_id: Nullable(Type.Integer({ description: "le profil que l'app affiche" })),
  },
  { title: 'Profils du compte' },
);

/**
 * The 1024 limit applies to the raw text and is only a size guard. Surrounding spaces do not count
 * towards the real limit, so that one has to be measured after trimming.
 */
const DisplayName = Type.String({
  title: 'Prenom',
  maxLength: 1024,
  description: `au moins un caractere visible ; ${DISPLAY_NAME_MAX_LENGTH} caracteres au plus, espaces autour non comptes`,
});
/**
 * Null is not part of these choices; the bodies below add it with Nullable where it is allowed.
 */
const Relationship = OneOfTexts('Lien', PROFILE_RELATIONSHIPS);
const DiabetesType = OneOfTexts('Type de diabete', DIABETES_TYPES);
const AvatarColor = OneOfTexts("Couleur de l'avatar", AVATAR_COLORS);
/**
 * The schema bounds the length alone. "Europe/Nowhere" fits it, so the name must still be looked
 * up as an IANA zone.
 */
const TimeZone = Type.String({
  title: 'Fuseau horaire',
  maxLength: 64,
  description: 'nom IANA ("Europe/Paris", "America/Montreal"), sinon refuse (400)',
});

export const NewProfileBody = Type.Object(
  {
    display_name: DisplayName,
    relationship: Type.Optional(Nullable(Relationship)),
    diabetes_type: Type.Optional(Nullable(DiabetesType)),
    avatar_color: Type.Optional(Nullable(AvatarColor)),
    time_zone: Type.Optional(TimeZone),
  },
  { title: 'Nouveau profil', description: `fuseau ${DEFAULT_TIME_ZONE} si absent ; toute autre cle est ignoree` },
);

/**
 * Absent and null differ: {} changes nothing, while {"avatar_color": null} sets the colour to
 * null. The name and the time zone can be left out but not set to null.
 */
export const ProfileChangesBody = Type.Object(
  {
    display_name: Type.Optional(DisplayName),
    relationship: Type.Optional(Nullable(Relationship)),
    diabetes_type: Type.Optional(Nullable(DiabetesType)),
    avatar_color: Type.Optional(Nullable(AvatarColor)),
    time_zone: Type.Optional(TimeZone),
  },
  { title: 'Modification du profil', description: 'seules les cles presentes changent ; toute autre cle est ignoree' },
);

export const DeleteProfileBody = Type.Object(
  { password: Type.String({ title: 'Mot de passe', maxLength: 4096, description: 'le mot de passe du compte' }) },
  { title: 'Suppression du profil' },
);

/**
 * active_profile_id is not nullable here, unlike in ProfilesBody, so a deletion must end with an
 * active profile to report.
 */
export const ProfileDeletedBody = Type.Object(
  { ok: Type.Literal(true), active_profile_id: Type.Integer({ description: 'le profil actif apres la suppression' }) },
  { title: 'Profil supprime' },
);

/**
 * Required and without null, since there is no fallback when choosing the active profile. The
 * maximum is the largest signed 32-bit integer.
 */
export const ActiveProfileBody = Type.Object(
  { profile_id: Type.Integer({ title: 'Profil', minimum: 1, maximum: 2_147_483_647, description: 'un profil du compte' }) },
  { title: 'Profil actif' },
);

export const ProfileIdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$', description: 'id du profil' }) });

export type NewProfileJson = Static<typeof NewProfileBody>;
export type ProfileChangesJson = Static<typeof ProfileChangesBody>;

/**
 * Names each field instead of spreading the profile, so a field added to Profile is not published
 * by accident. To publish one, add it both here and in ProfileJson. The order of a list is the
 * caller's business.
 */
export function profileJson(profile: Profile) {
  return {
    id: profile.id,
    display_name: profile.displayName,
    relationship: profile.relationship,
    diabetes_type: profile.diabetesType,
    avatar_color: profile.avatarColor,
    time_zone: profile.timeZone,
  };
}

/*
 * Declares the request and response shapes for registration, sign-in and the signed-in user, and
 * converts a stored user record to its wire form. Registration has two schemas: a loose one that
 * mostly checks types and caps lengths, and a strict one whose patterns are derived from the
 * account rules. Sign-in answers embed the user shape, which userJson fills by renaming camelCase
 * fields to snake_case.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { UserRecord } from '../../store/users.js';
import {
  DISPLAY_NAME_MAX_LENGTH,
  EMAIL_MAX_LENGTH,
  EMAIL_SHAPE,
  INVISIBLE,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
} from '../../accounts/account_rules.js';
import { Nullable } from './common.js';

// Lengths here only stop absurd input; the account rules give the friendly messages.
const ClientFields = {
  platform: Type.Optional(Nullable(Type.String({ maxLength: 32 }))),
  app_version: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
};
/**
 * The cap is deliberately far from the real limit: an address that is merely too long still passes
 * here and can get the account rules' own message.
 */
const Email = Type.String({ maxLength: 1024 });
const Password = Type.String({ maxLength: 4096 });

/**
 * Both consents are plain booleans here, so false passes the schema and is left to the account
 * rules; the strict body below demands the literal true.
 */
export const RegisterBody = Type.Object({
  email: Email,
  password: Password,
  display_name: Type.String({ maxLength: 1024 }),
  accept_terms: Type.Boolean(),
  accept_disclaimer: Type.Boolean(),
  is_for_child: Type.Optional(Type.Boolean()),
  ...ClientFields,
});

/**
 * The anchors are removed so that the address expression can sit inside a longer pattern, between
 * optional spaces and after lookaheads: "^a@b$" becomes "a@b". Only the source is kept, so any
 * flags on EMAIL_SHAPE have no effect here.
 */
const shape = EMAIL_SHAPE.source.replace(/^\^/, '').replace(/\$$/, '');
/**
 * Drops the first and last characters of the source and negates the rest, so "[ab]" becomes
 * "[^ab]". This requires INVISIBLE to be exactly one bracketed, non-negated class; a quantifier or
 * anchor would break it. Used without anchors, the result matches as soon as one visible character
 * appears anywhere.
 */
const visible = `[^${INVISIBLE.source.slice(1, -1)}]`;

/** The same body with the checks of account_rules, which word their own refusals. */
export const RegisterPublishedBody = Type.Object({
  email: Type.String({
    // Trimmed, then a plain address: no dot first, none doubled or before the "@".
    pattern: `^\\s*(?=\\S{1,${EMAIL_MAX_LENGTH}}\\s*$)(?!\\.)(?!\\S*\\.\\.)(?!\\S*\\.@)${shape}\\s*$`,
    description: `adresse simple, ${EMAIL_MAX_LENGTH} caracteres au plus ; espaces autour et majuscules ignores`,
  }),
  password: Type.String({ minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH, description: 'compte en caracteres' }),
  display_name: Type.String({
    maxLength: 1024,
    pattern: visible,
    description: `au moins un caractere visible ; ${DISPLAY_NAME_MAX_LENGTH} caracteres au plus, espaces autour non comptes`,
  }),
  accept_terms: Type.Literal(true),
  accept_disclaimer: Type.Literal(true),
  is_for_child: Type.Optional(Type.Boolean()),
  ...ClientFields,
});

/**
 * No minimum length is set for the password, so a short one is treated as a failed sign-in and not
 * as a malformed request.
 */
export const LoginBody = Type.Object({
  email: Email,
  password: Password,
  device_name: Type.Optional(Nullable(Type.String({ maxLength: 128 }))),
  ...ClientFields,
});

export const EmailBody = Type.Object({ email: Email });

export const ProfileJson = Type.Object({
  id: Type.Integer(),
  display_name: Type.String(),
  relationship: Nullable(Type.String()),
  country: Nullable(Type.String()),
  diabetes_type: Nullable(Type.String()),
  avatar_color: Nullable(Type.String()),
  time_zone: Type.String({ description: 'fuseau horaire IANA du profil' }),
});

/**
 * Null marks a setting that has no value; only the unit and the doctor's validation are guaranteed
 * to be present with one.
 */
export const InsulinSettingsJson = Type.Object({
  carb_ratio_breakfast: Nullable(Type.Number()),
  carb_ratio_lunch: Nullable(Type.Number()),
  carb_ratio_dinner: Nullable(Type.Number()),
  sensitivity_factor: Nullable(Type.Number()),
  glycemia_target_default: Nullable(Type.Number()),
  glycemia_target_min: Nullable(Type.Number()),
  glycemia_target_max: Nullable(Type.Number()),
  glycemia_unit: Type.String(),
  iob_duration_minutes: Nullable(Type.Integer()),
  insulin_rapid_brand: Nullable(Type.String()),
  validated_by_doctor: Type.Boolean(),
});

export const UserJson = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  active_profile_id: Nullable(Type.Integer()),
  profile: Nullable(ProfileJson),
  insulin_settings: Nullable(InsulinSettingsJson),
});

export const SignedInBody = Type.Object({ token: Type.String(), user: UserJson });
/**
 * The literal true lets a client tell this answer from SignedInBody, which carries a token
 * instead.
 */
export const VerificationRequiredBody = Type.Object({ verification_required: Type.Literal(true) });
export const MeBody = Type.Object({ user: UserJson });

/**
 * Keys are listed one by one, so a new field on the record stays out of responses until it is
 * added here and in the matching schema.
 */
export function userJson(user: UserRecord) {
  const { profile, insulinSettings: s } = user;
  // The && keeps a missing profile or missing settings as null, which the nullable fields of
  // UserJson accept, instead of building an object of undefined values.
  return {
    id: user.id,
    email: user.email,
    active_profile_id: user.activeProfileId,
    profile: profile && {
      id: profile.id,
      display_name: profile.displayName,
      relationship: profile.relationship,
      country: profile.country,
      diabetes_type: profile.diabetesType,
      avatar_color: profile.avatarColor,
      time_zone: profile.timeZone,
    },
    insulin_settings: s && {
      carb_ratio_breakfast: s.carbRatioBreakfast,
      carb_ratio_lunch: s.carbRatioLunch,
      carb_ratio_dinner: s.carbRatioDinner,
      sensitivity_factor: s.sensitivityFactor,
      glycemia_target_default: s.glycemiaTargetDefault,
      glycemia_target_min: s.glycemiaTargetMin,
      glycemia_target_max: s.glycemiaTargetMax,
      glycemia_unit: s.glycemiaUnit,
      iob_duration_minutes: s.iobDurationMinutes,
      insulin_rapid_brand: s.insulinRapidBrand,
      validated_by_doctor: s.validatedByDoctor,
    },
  };
}

import { domainToASCII, domainToUnicode } from 'node:url';

// The checks on what a person types when creating an account or choosing a password.
// Each answers the French message to show, or null when the value is acceptable.

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 256;
export const DISPLAY_NAME_MAX_LENGTH = 60;
export const EMAIL_MAX_LENGTH = 254;
// Plain addresses only: one "@", a dot in the domain, and none of the characters that make
// mail software read the text as something else (a comment in brackets, a list after a
// comma, a quoted or angle-bracketed part, a route, control characters). Such forms can
// reach one inbox under many spellings, and each would get an account and its e-mails.
export const EMAIL_SHAPE = /^[^\s@"(),:;<>[\]\\\p{Cc}\p{Cf}\p{Z}]+@[^\s@"(),:;<>[\]\\\p{Cc}\p{Cf}\p{Z}.]+(?:\.[^\s@"(),:;<>[\]\\\p{Cc}\p{Cf}\p{Z}.]+)+$/u;
const DOTS_MISPLACED = /^\.|\.\.|\.@/;

export const MESSAGES = {
  emailInvalid: 'Adresse email invalide.',
  displayNameRequired: 'Prenom requis.',
  displayNameTooLong: `Prenom trop long (${DISPLAY_NAME_MAX_LENGTH} caracteres maximum).`,
  passwordTooShort: `Le mot de passe doit contenir au moins ${PASSWORD_MIN_LENGTH} caracteres.`,
  passwordTooLong: `Le mot de passe ne doit pas depasser ${PASSWORD_MAX_LENGTH} caracteres.`,
  passwordsDiffer: 'Les deux mots de passe ne correspondent pas.',
  acceptanceRequired: 'Vous devez accepter les CGU et le disclaimer medical.',
} as const;

/**
 * Addresses are compared and stored folded: trimmed, NFKC (fullwidth and other compatibility
 * forms become the plain letters), lower case, and the domain through IDNA, written in its
 * Unicode form, so that "exämple.org" and "xn--exmple-cua.org" are one mailbox.
 */
export function normalizeEmail(email: string): string {
  const folded = email.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
  const at = folded.lastIndexOf('@');
  if (at <= 0) return folded;
  const ascii = domainToASCII(folded.slice(at + 1));
  // Not a domain at all: left as typed, for checkEmail to refuse.
  if (ascii === '') return folded;
  return `${folded.slice(0, at)}@${domainToUnicode(ascii)}`;
}

/** How addresses were folded before: accounts stored that way and never refolded are still found by it. */
export function legacyEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(normalizedEmail: string): string | null {
  if (
    normalizedEmail.length > EMAIL_MAX_LENGTH ||
    !EMAIL_SHAPE.test(normalizedEmail) ||
    DOTS_MISPLACED.test(normalizedEmail)
  ) {
    return MESSAGES.emailInvalid;
  }
  return null;
}

// Characters that draw nothing: spaces, controls, zero-width and other ignorable code points,
// and the fillers and blank pattern that fonts draw as white space.
export const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** A name that would show as nothing is no name. */
export function checkDisplayName(trimmedName: string): string | null {
  if (trimmedName.replace(INVISIBLE, '').length === 0) return MESSAGES.displayNameRequired;
  if ([...trimmedName].length > DISPLAY_NAME_MAX_LENGTH) return MESSAGES.displayNameTooLong;
  return null;
}

/** Counted in characters as typed (spaces included), not in UTF-16 units. */
export function checkNewPassword(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) return MESSAGES.passwordTooShort;
  if (length > PASSWORD_MAX_LENGTH) return MESSAGES.passwordTooLong;
  return null;
}

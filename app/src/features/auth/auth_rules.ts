// Field rules of the sign-in forms. They run when a form is submitted, never while typing;
// each gives the message to show under its field, or null when the text passes.

export type FieldError = string | null;

export const ACCEPT_BOTH_MESSAGE = 'Vous devez accepter les CGU et le disclaimer medical.';
export const RESENT_MESSAGE = "Un nouvel email vient d'etre envoye.";
export const RESEND_FAILED_MESSAGE = "Impossible d'envoyer pour le moment.";

export function loginEmailRule(text: string): FieldError {
  if (text.trim() === '') return 'Email requis';
  return text.includes('@') ? null : 'Email invalide';
}

/** Counted as typed: spaces are characters like any other. */
export function loginPasswordRule(text: string): FieldError {
  return text.length < 6 ? '6 caracteres minimum' : null;
}

// Characters that draw nothing: spaces, controls, zero-width and other ignorable code points,
// and the fillers and blank pattern that fonts draw as white space.
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** A name that would show as nothing is no name. */
export function displayNameRule(text: string): FieldError {
  return text.replace(INVISIBLE, '') === '' ? 'Prenom requis' : null;
}

/** An empty address fails the same way as one without an at sign. */
export function registerEmailRule(text: string): FieldError {
  return text.includes('@') ? null : 'Email invalide';
}

export function registerPasswordRule(text: string): FieldError {
  return text.length < 8 ? '8 caracteres minimum' : null;
}

export function forgotEmailRule(text: string): FieldError {
  return text.trim() === '' || !text.includes('@') ? 'Email invalide' : null;
}

export interface LoginErrors {
  readonly email: FieldError;
  readonly password: FieldError;
}

export interface RegisterErrors {
  readonly displayName: FieldError;
  readonly email: FieldError;
  readonly password: FieldError;
}

export function loginErrors(email: string, password: string): LoginErrors {
  return { email: loginEmailRule(email), password: loginPasswordRule(password) };
}

export function registerErrors(displayName: string, email: string, password: string): RegisterErrors {
  return { displayName: displayNameRule(displayName), email: registerEmailRule(email), password: registerPasswordRule(password) };
}

export function hasError(errors: LoginErrors | RegisterErrors): boolean {
  return Object.values(errors).some((e) => e !== null);
}

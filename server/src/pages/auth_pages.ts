/*
 * Builds the pages reached from the confirmation and password reset emails. The reset form posts
 * its token and the password, typed twice, to /auth/reset; the other functions only report an
 * outcome that the caller has already settled.
 */
import { PASSWORD_MIN_LENGTH } from '../accounts/account_rules.js';
import { escapeHtml, messagePage, renderPage } from './layout.js';

export function emailVerifiedPage(): string {
  return messagePage('ok', 'Adresse confirmee', ["Adresse confirmee. Vous pouvez vous connecter dans l'application."]);
}

/**
 * Both reasons share the title and the advice on getting a new link; only the first sentence
 * differs.
 */
export function verificationFailedPage(reason: 'expired' | 'invalid'): string {
  const first =
    reason === 'expired'
      ? 'Ce lien de confirmation a expire.'
      : "Ce lien de confirmation n'est pas valide. Verifiez que vous avez ouvert le lien complet recu par email.";
  return messagePage('ko', 'Lien de confirmation invalide', [
    first,
    'Pour recevoir un nouveau lien, connectez-vous dans l\'application avec cette adresse et votre mot de passe, puis touchez "Renvoyer l\'email de confirmation".',
  ]);
}

/**
 * The token travels in a hidden field, so a form shown again with an error must be given the same
 * token to remain usable.
 */
export function resetFormPage(token: string, error: string | null = null): string {
  const alert = error ? `<div class="alert" role="alert">${escapeHtml(error)}</div>\n` : '';
  // PASSWORD_MIN_LENGTH feeds both the visible hint and the minlength attributes, which keeps them
  // in step.
  return renderPage(
    'Nouveau mot de passe',
    `<h1>Nouveau mot de passe</h1>
<p class="muted">Choisissez un nouveau mot de passe pour votre compte (${PASSWORD_MIN_LENGTH} caracteres minimum).</p>
${alert}<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nouveau mot de passe</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required>
<label for="password_confirm">Confirmation du mot de passe</label>
<input id="password_confirm" name="password_confirm" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" required>
<button type="submit">Enregistrer le mot de passe</button>
</form>`,
  );
}

/**
 * Show it only after the other sessions have been ended, because the text says so.
 */
export function passwordChangedPage(): string {
  return messagePage('ok', 'Mot de passe modifie', [
    "Votre mot de passe a ete modifie. Vous pouvez vous connecter dans l'application avec votre nouveau mot de passe.",
    'Par securite, vos autres appareils ont ete deconnectes.',
  ]);
}

/**
 * One page covers invalid, expired and used links, so it does not tell which case applied.
 */
export function resetLinkInvalidPage(): string {
  return messagePage('ko', 'Lien de reinitialisation invalide', [
    'Ce lien de reinitialisation est invalide, a expire ou a deja ete utilise.',
    'Demandez un nouveau lien depuis l\'application avec "Mot de passe oublie ?".',
  ]);
}

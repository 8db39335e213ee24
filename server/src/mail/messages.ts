/*
 * Turns a recipient, a link and a few values into complete French messages; sending them is left
 * to a Mailer. Each exported function writes its sentences once and places them in both a plain
 * text body and, through the shared template, an HTML body, so the two versions say the same
 * thing. Nothing is kept between calls, and the link is used as the caller built it.
 */
import type { OutgoingMail } from './mailer.js';

const PRIMARY = '#0EA5E9';
const TEXT = '#0F172A';
const BACKGROUND = '#F8FAFC';

/**
 * Takes plain text, not markup: each argument is escaped here, so a caller that escaped beforehand
 * would have "&amp;" shown to the reader.
 */
function html(title: string, paragraphs: readonly string[], link: string, button: string, footer: string): string {
  // The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;". Single quotes stay as they are, so an escaped value belongs in element text or a
  // double-quoted attribute, as in the href below.
  const escape = (s: string) =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  const body = paragraphs.map((p) => `<p style="margin:0 0 16px">${escape(p)}</p>`).join('');
  // The joined paragraphs go in unescaped because their text already was; a second pass would
  // display their tags.
  return `<!doctype html><html lang="fr"><body style="margin:0;padding:24px;background:${BACKGROUND};color:${TEXT};font-family:Inter,system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;font-size:15px;line-height:1.5">
<div style="max-width:480px;margin:0 auto;background:#FFFFFF;border-radius:12px;padding:24px">
<h1 style="margin:0 0 16px;font-size:20px">${escape(title)}</h1>${body}
<p style="margin:24px 0"><a href="${escape(link)}" style="background:${PRIMARY};color:#FFFFFF;text-decoration:none;padding:12px 20px;border-radius:8px;font-weight:600;display:inline-block">${escape(button)}</a></p>
<p style="margin:0;font-size:13px;color:#64748B">${escape(footer)}</p>
</div></body></html>`;
}

export function verificationMail(to: string, link: string): OutgoingMail {
  const intro = 'Bienvenue sur ErdoVane. Pour activer votre compte, confirmez votre adresse email.';
  // Wording only: the duration has to be kept in step with the lifetime given to the link.
  const expiry = 'Le lien expire dans 48h.';
  const footer = "Si vous n'avez pas cree de compte ErdoVane, ignorez cet email.";
  // The outbox mailer puts the purpose in a file name, so it must hold no path separator.
  return {
    to,
    purpose: 'verify_email',
    subject: 'Confirmez votre adresse email ErdoVane',
    text: `Bonjour,\n\n${intro}\n\nOuvrez ce lien :\n${link}\n\n${expiry}\n\n${footer}\n`,
    html: html('Confirmez votre adresse email', [intro, expiry], link, 'Confirmer mon adresse', footer),
  };
}

export function passwordResetMail(to: string, link: string): OutgoingMail {
  const intro = 'Vous avez demande a reinitialiser le mot de passe de votre compte ErdoVane.';
  const expiry = "Le lien expire dans 1 heure et ne sert qu'une fois.";
  const footer = "Si vous n'avez rien demande, ignorez cet email : votre mot de passe reste inchange.";
  return {
    to,
    purpose: 'reset_password',
    subject: 'Reinitialisation de votre mot de passe ErdoVane',
    text: `Bonjour,\n\n${intro}\n\nChoisissez un nouveau mot de passe avec ce lien :\n${link}\n\n${expiry}\n\n${footer}\n`,
    html: html('Nouveau mot de passe', [intro, expiry], link, 'Choisir un nouveau mot de passe', footer),
  };
}

/** To the owner of an address someone tried to register again: the answer to that person did not say it. */
export function accountExistsMail(to: string, link: string): OutgoingMail {
  const intro = "Quelqu'un vient de demander la creation d'un compte ErdoVane avec votre adresse email, qui a deja un compte.";
  const next = "Si c'etait vous, connectez-vous avec votre mot de passe, ou choisissez-en un nouveau avec ce lien.";
  const footer = "Si vous n'avez rien demande, ignorez cet email : votre compte reste inchange.";
  return {
    to,
    purpose: 'account_exists',
    subject: 'Votre adresse a deja un compte ErdoVane',
    text: `Bonjour,\n\n${intro}\n\n${next}\n${link}\n\n${footer}\n`,
    html: html('Vous avez deja un compte', [intro, next], link, 'Choisir un nouveau mot de passe', footer),
  };
}

/** To someone the owner of a profile asks to follow it: the link accepts once they are signed in. */
export function followerInvitationMail(to: string, link: string, profileName: string, ownerEmail: string, validDays: number): OutgoingMail {
  // The address and profile name stay raw here: a profile "A & B" reads so in the text body and
  // becomes "A &amp; B" in the HTML one.
  const intro = `${ownerEmail} vous invite a suivre le profil "${profileName}" sur ErdoVane : glycemie du moment, courbe, carnet et alertes, en lecture seule.`;
  const next = "Ouvrez ce lien, puis connectez-vous (ou creez un compte avec cette adresse email) pour accepter.";
  // The duration comes from the caller, unlike the fixed ones above: 7 gives "7 jours".
  const expiry = `Le lien expire dans ${validDays} jours et ne sert qu'une fois.`;
  const footer = "Si vous ne connaissez pas cette personne, ignorez cet email : rien ne sera partage avec vous.";
  return {
    to,
    purpose: 'follower_invitation',
    subject: `Invitation a suivre ${profileName} sur ErdoVane`,
    text: `Bonjour,\n\n${intro}\n\n${next}\n${link}\n\n${expiry}\n\n${footer}\n`,
    html: html('Invitation a suivre un profil', [intro, next, expiry], link, "Accepter l'invitation", footer),
  };
}

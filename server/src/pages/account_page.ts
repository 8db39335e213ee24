/*
 * Builds the HTML of the account pages as strings, with no request handling and no store access.
 * The route that calls them supplies the messages, the session token and the profiles, and each
 * page goes through renderArticle with the same navigation and footer. The flow runs from the
 * sign-in form, whose post goes to /compte/connexion, to the account page, whose three forms
 * export the data, delete the account or sign out. The deletion page closes that path and carries
 * no form or token.
 */
import { escapeHtml, renderArticle } from './layout.js';
import { INFO_PAGES, type InfoContext } from './info_pages.js';

// The account page works without any script: each form posts to the server, and the page
// shown after signing in carries the session token in its forms (never in an address).

const FOOTER = (ctx: InfoContext) =>
  `Vos donnees : <a href="/confidentialite">politique de confidentialite</a> &middot; contact : <a href="mailto:${escapeHtml(ctx.supportEmail)}">${escapeHtml(ctx.supportEmail)}</a>`;

/**
 * A null or empty text yields no markup at all, so callers can place the box unconditionally. The
 * alert role makes screen readers interrupt with an error, while status is announced politely.
 */
const box = (kind: 'alert' | 'ok', text: string | null) =>
  text ? `<div class="${kind}" role="${kind === 'alert' ? 'alert' : 'status'}">${escapeHtml(text)}</div>\n` : '';

/**
 * The email can be put back into the form, for instance beside an error, and is escaped because it
 * lands inside an attribute. The password field has no value, so it has to be typed each time.
 */
export function accountSignInPage(ctx: InfoContext, options: { error?: string | null; info?: string | null; email?: string } = {}): string {
  return renderArticle(
    'Mon compte',
    `<h1>Mon compte</h1>
<p class="lead">Connectez-vous pour telecharger toutes vos donnees ou supprimer votre compte.</p>
${box('alert', options.error ?? null)}${box('ok', options.info ?? null)}<form method="post" action="/compte/connexion" class="card">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(options.email ?? '')}">
<label for="password">Mot de passe</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Se connecter</button>
</form>`,
    INFO_PAGES,
    '/compte',
    FOOTER(ctx),
  );
}

/** A profile as the account page lists it. */
export interface ListedProfile {
  /**
   * May be empty; the list then shows "(sans nom)".
   */
  readonly displayName: string;
  /**
   * A key of RELATIONSHIP_LABELS, another text that is shown as it stands, or null to leave it
   * out.
   */
  readonly relationship: string | null;
  readonly active: boolean;
}

const RELATIONSHIP_LABELS: Readonly<Record<string, string>> = {
  self: 'moi-meme',
  child: 'enfant',
  partner: 'conjoint',
  parent: 'parent',
  other: 'autre',
};

/**
 * A child's active profile named Lea becomes "Lea (enfant, affiche dans l'application)"; without a
 * relationship and inactive, it is the bare name with no brackets. An empty list still renders the
 * section, with an empty ul.
 */
function profilesSection(profiles: readonly ListedProfile[]): string {
  const items = profiles
    .map((p) => {
      const relationship = p.relationship === null ? null : (RELATIONSHIP_LABELS[p.relationship] ?? p.relationship);
      const details = [relationship, p.active ? "affiche dans l'application" : null].filter((d) => d !== null).join(', ');
      // Escaping comes last, on the assembled details, because an unknown relationship falls
      // through the label lookup unchanged.
      return `<li><strong>${escapeHtml(p.displayName === '' ? '(sans nom)' : p.displayName)}</strong>${details ? ` (${escapeHtml(details)})` : ''}</li>`;
    })
    .join('\n');
  return `<section class="card" aria-labelledby="profiles-title">
<h2 id="profiles-title">Mes profils</h2>
<p>Les personnes suivies avec ce compte, chacune avec ses glycemies, ses capteurs lies et ses parametres d'insuline. Ajoutez, renommez ou supprimez un profil dans l'application (Mon compte).</p>
<ul>
${items}
</ul>
</section>
`;
}

/**
 * Needs the token of an open session: the page puts it in its forms but does not check it. Omitted
 * profiles are treated as an empty list.
 */
export function accountPage(
  ctx: InfoContext,
  email: string,
  token: string,
  options: { error?: string | null; profiles?: readonly ListedProfile[] } = {},
): string {
  // Repeated in the export, deletion and sign-out forms, since a browser posts only the fields of
  // the form that was submitted. A new form on this page needs it too.
  const hidden = `<input type="hidden" name="token" value="${escapeHtml(token)}">`;
  return renderArticle(
    'Mon compte',
    `<h1>Mon compte</h1>
<p class="lead">Connecte en tant que <strong>${escapeHtml(email)}</strong>.</p>
${box('alert', options.error ?? null)}
${profilesSection(options.profiles ?? [])}
<section class="card" aria-labelledby="export-title">
<h2 id="export-title">Telecharger mes donnees</h2>
<p>Un fichier JSON avec tout ce que le serveur garde pour votre compte : compte, chacun de vos profils avec ses parametres d'insuline, ses glycemies et ses liaisons capteur (sans leurs identifiants), sessions.</p>
<form method="post" action="/compte/export">${hidden}<button type="submit">Telecharger mes donnees (JSON)</button></form>
</section>

<section class="card" aria-labelledby="delete-title">
<h2 id="delete-title">Supprimer mon compte</h2>
<p>Le compte et tout ce qui y est rattache sont effaces <strong>immediatement et definitivement</strong> : tous les profils, parametres d'insuline, glycemies, liaisons capteur et leurs identifiants, sessions sur tous vos appareils.</p>
<form method="post" action="/compte/suppression">${hidden}
<label for="delete-password">Mot de passe</label>
<input id="delete-password" name="password" type="password" autocomplete="current-password" required>
<label class="check"><input type="checkbox" name="confirm" value="oui" required> Je veux supprimer mon compte et toutes mes donnees.</label>
<p></p>
<button type="submit" class="danger">Supprimer mon compte</button>
</form>
</section>

<form method="post" action="/compte/deconnexion">${hidden}<button type="submit" class="plain">Se deconnecter</button></form>`,
    INFO_PAGES,
    '/compte',
    FOOTER(ctx),
  );
}

/**
 * Call it once the deletion has succeeded: the text states as done what this function does not do
 * itself.
 */
export function accountDeletedPage(ctx: InfoContext): string {
  return renderArticle(
    'Compte supprime',
    `<h1>Compte supprime</h1>
<div class="ok" role="status">Votre compte et toutes ses donnees ont ete supprimes.</div>
<p>Les sessions ouvertes sur vos appareils ne sont plus valables. Dans l'application, vous revenez en mode invite.</p>`,
    INFO_PAGES,
    '/compte',
    FOOTER(ctx),
  );
}

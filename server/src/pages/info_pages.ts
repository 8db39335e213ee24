/*
 * Builds the public information pages as HTML strings, from fixed French text and the few values a
 * caller passes in. Each page function writes its article as a template and hands it, with its own
 * path, to a shared helper, which adds the navigation list and the footer before renderArticle
 * makes the document. Nothing is stored or fetched on the way, so a page depends only on its
 * arguments. The articles are raw HTML, which is why text values are escaped where they are
 * inserted. The account pages import the navigation list and the context type from here.
 */
import { PASSWORD_MIN_LENGTH } from '../accounts/account_rules.js';
import { escapeHtml, renderArticle, type NavLink } from './layout.js';

// The information website: how to use the app, its terms, what this server keeps, the
// medical limits and the credits. Written without accents, like the app.

export interface InfoContext {
  /**
   * Plain text, not HTML: it is escaped at the places that use it, as the mailto target and as the
   * visible address. A value escaped beforehand would be escaped twice, and an & in it would show
   * up as an entity.
   */
  readonly supportEmail: string;
  /** Address of this server, for the account page link. */
  readonly publicUrl: string;
  /**
   * Printed in the footer of every page built here and once more in the opening lines of the about
   * page, escaped in both places because it is free text.
   */
  readonly appVersion: string;
  /** Days after which an unused session ends, and the longest a session lasts. */
  readonly sessionIdleDays: number;
  /**
   * The privacy page prints both limits unrounded in its sessions row: 30 and 180 would read "30
   * jours sans utilisation, 180 jours au plus". They have to be the limits the server really
   * applies, since the page presents them to users as its retention rule.
   */
  readonly sessionMaxDays: number;
}

/**
 * Sizes of the two food sources, needed by the about page alone. They are kept out of InfoContext
 * so that the other pages can be built without counting the catalogue.
 */
export interface CatalogueCounts {
  /**
   * Generic foods. The number is passed raw and formatted on display, so 3000 appears with a
   * narrow space after the 3.
   */
  readonly ciqual: number;
  /**
   * Products with a barcode. The about page says that products found by barcode in the online
   * service are added to the catalogue, so this count can grow while the server runs.
   */
  readonly openfoodfacts: number;
}

/**
 * The paths are repeated as literal strings: each page function passes its own, the account pages
 * pass the last one, and the articles link to several of them. Renaming a path here therefore
 * means renaming it in those places as well, besides the route that serves it.
 */
export const INFO_PAGES: readonly NavLink[] = [
  { path: '/guide', label: 'Guide' },
  { path: '/cgu', label: 'CGU' },
  { path: '/confidentialite', label: 'Confidentialite' },
  { path: '/mentions-medicales', label: 'Mentions medicales' },
  { path: '/a-propos', label: 'A propos' },
  { path: '/compte', label: 'Mon compte' },
];

/** 206858 as "206 858", with the narrow spacing French uses. */
export function frenchCount(n: number): string {
  // The lookahead accepts a position only when the digits after it, up to the end, form whole
  // groups of three. In 206858 that is the place before 858; in 1234567 it is before 234 and
  // before 567. \B rules out the start of the number, so 999 stays as it is and 858000 gets no
  // leading space. Rounding comes first because decimals would be grouped as well: without it,
  // 0.1234 would get a space inside its fraction.
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f');
}

/**
 * Returns HTML, not text: the address link and the &middot; separators have to reach the page
 * unescaped, so the two context values are escaped here, one by one. It also repeats on each
 * information page that the app is not a medical device. The account pages have their own footer,
 * which links to the privacy policy instead.
 */
function footer(ctx: InfoContext): string {
  const mail = escapeHtml(ctx.supportEmail);
  return `ErdoVane ${escapeHtml(ctx.appVersion)} &middot; aide au calcul de dose, pas un dispositif medical &middot; contact : <a href="mailto:${mail}">${mail}</a>`;
}

/**
 * Gives the information pages one navigation list and one footer, so a page function supplies only
 * what differs. The order of arguments changes on the way: path, title and body come in, while
 * renderArticle takes title, body, list and path. Path, title and body are all strings, so the
 * type checker would not notice two of them being swapped.
 */
const page = (ctx: InfoContext, path: string, title: string, body: string) =>
  renderArticle(title, body, INFO_PAGES, path, footer(ctx));

/**
 * The figures in this article are typed by hand and do not follow the calculation code, so a
 * changed rule has to be changed here too. Worked through for the estimated settings: an adult of
 * 70 kg gets 0.55 * 70 = 38.5 units a day, hence a ratio of 500 / 38.5, about 13 g per unit, and a
 * sensitivity of 1800 / 38.5, about 47 mg/dL per unit. Being less than fully active is the
 * assumption; an active person gets a lower total.
 */
export function guidePage(ctx: InfoContext): string {
  // The formula on the page, with numbers: 60 g at a ratio of 10 gives 6 units, a glucose of 180
  // against a target of 100 with a sensitivity of 40 adds 2, and 1 unit still active leaves 7. At
  // 80 instead of 180 the correction is -0.5 and lowers the meal part to 5.5. For the rounding
  // rule, 7.25 lies exactly between two half units and becomes 7, while 7.3 becomes 7.5.
  return page(
    ctx,
    '/guide',
    "Guide d'utilisation",
    `<h1>Guide d'utilisation</h1>
<p class="lead">ErdoVane aide les personnes traitees par insuline, et les parents d'un enfant diabetique, a estimer la dose d'insuline rapide d'un repas. Elle calcule, elle n'injecte rien et n'enregistre aucune dose.</p>
<p class="note">Chaque resultat est une aide : verifiez toujours la dose avant injection, et faites valider vos parametres par votre diabetologue.</p>

<h2>1. Creer un compte (facultatif)</h2>
<p>Sans compte, vous pouvez composer un repas, chercher des aliments, scanner un code-barres et calculer une dose. Un compte permet en plus de garder vos parametres d'insuline, de relier votre capteur de glucose et d'utiliser le simulateur, la saisie de glycemie et le mode sport a partir de vos valeurs.</p>

<h2>2. Vos parametres d'insuline</h2>
<p>Dans <strong>Mon compte &gt; Parametres insuline</strong>, indiquez :</p>
<ul>
<li><strong>le ratio glucides</strong> : grammes de glucides couverts par 1 unite (UI) d'insuline rapide ;</li>
<li><strong>la sensibilite</strong> : baisse de glycemie (mg/dL) obtenue avec 1 UI ;</li>
<li><strong>la glycemie cible</strong> (mg/dL).</li>
</ul>
<p>Si vous ne les connaissez pas, <strong>Estimer pour moi</strong> propose des valeurs de depart a partir de votre age, de votre poids et de votre activite : dose totale journaliere estimee (0,55 UI/kg/j chez l'adulte, 0,7 avant 11 ans, 1 de 11 a 17 ans, moins si vous etes actif), puis ratio = 500 / dose totale et sensibilite = 1800 / dose totale (2000 avant 11 ans). Ces valeurs sont volontairement prudentes et marquees "Valeur estimee". <strong>Enregistrer</strong> les garde sur le serveur ; le calcul de dose et le simulateur partent ensuite de ces valeurs.</p>

<h2>3. Composer un repas</h2>
<p>Dans l'onglet <strong>Repas</strong>, ajoutez des aliments par la recherche (nom, sans se soucier des accents), par le scan du code-barres d'un produit emballe, ou par une photo de l'assiette que le serveur analyse. Reglez la quantite de chaque aliment avec son curseur : les totaux de glucides et d'energie se mettent a jour.</p>

<h2>4. Calculer la dose</h2>
<p><strong>Calculer la dose</strong> envoie au serveur les glucides du repas et vos parametres. La dose proposee est :</p>
<p class="card">dose = glucides / ratio + (glycemie actuelle &minus; cible) / sensibilite &minus; insuline encore active</p>
<ul>
<li>Sans glycemie actuelle, aucune correction n'est calculee.</li>
<li>Sous la cible, la correction est negative et reduit la part repas.</li>
<li>L'insuline encore active (IOB) est deduite de la dose entiere, jamais au-dela de ce qu'elle reduit.</li>
<li>La dose est arrondie a la demi-unite la plus proche (un cas exactement au milieu est arrondi vers le bas).</li>
</ul>
<h3>Limites du calcul</h3>
<ul>
<li><strong>Sous 70 mg/dL, aucune dose n'est proposee</strong> : traitez d'abord l'hypoglycemie (15 g de sucre rapide, controle 15 min plus tard), puis recalculez.</li>
<li>Une dose est plafonnee a 30 UI ; au-dela de 10 et de 20 UI, un avertissement vous demande de verifier vos parametres.</li>
<li>Les valeurs impossibles (par exemple une glycemie de 1800 tapee pour 180, un ratio de 0,001) sont refusees avec un message qui nomme le champ : glycemie de 20 a 600 mg/dL, glucides de 0 a 1000 g, ratio de 1 a 150 g/UI, sensibilite de 5 a 1000 mg/dL/UI, cible de 60 a 250 mg/dL, insuline active de 0 a 50 UI.</li>
<li>Le calcul ne connait ni le gras ni les proteines du repas, ni le sport a venir, ni une maladie en cours.</li>
</ul>

<h2>5. La courbe previsionnelle (simulateur)</h2>
<p><strong>Voir la courbe previsionnelle</strong> montre une glycemie theorique sur les 5 heures suivantes, a partir de la glycemie actuelle, des glucides (absorbes plus ou moins vite selon l'aliment), de la dose et de l'insuline deja active (action de l'insuline rapide : pic vers 75 min, duree 4 h). Une bande indique l'incertitude. Vous pouvez modifier les valeurs et voir la courbe changer.</p>
<p>La courbe est un modele moyen : votre glycemie reelle depend de nombreux facteurs (site d'injection, activite, stress, hormones). Si la courbe descend sous le seuil de securite, le simulateur le signale et vous invite a revoir la dose.</p>
<p><strong>J'ai injecte</strong> ne fait aucune injection : il programme un rappel pour mesurer votre glycemie 90 minutes plus tard.</p>

<h2>6. Le mode sport</h2>
<p>Depuis le repas ou le resultat de dose, <strong>Mode sport</strong> propose des activites qui brulent l'energie du repas (valeurs du Compendium des activites physiques 2011), avec la duree, la baisse de glycemie attendue, les glucides a prendre avant et pendant l'effort, et un avis de securite selon votre glycemie avant l'effort : sous 90 mg/dL, ou avec des cetones a 1,5 mmol/L ou plus, le sport est deconseille ; au-dessus de 270 mg/dL, mesurez vos cetones et evitez l'effort intense. L'insuline encore active amplifie la baisse. Surveillez votre glycemie jusqu'au lendemain : le risque d'hypoglycemie retardee dure jusqu'a 24 h.</p>

<h2>7. Le capteur de glucose</h2>
<p>Dans <strong>Capteur CGM</strong>, reliez votre compte FreeStyle Libre via LibreLinkUp (Abbott) ou Dexcom G6/G7 via Dexcom Share. Le serveur lit vos valeurs dans ces services en ligne ; l'application n'ouvre aucune liaison Bluetooth avec le capteur. La valeur affichee peut avoir quelques minutes de retard sur le capteur.</p>

<h2>8. Vos donnees</h2>
<p>Ce que le serveur garde, pourquoi et combien de temps est decrit dans la <a href="/confidentialite">politique de confidentialite</a>. Vous pouvez telecharger ou supprimer votre compte a tout moment sur la page <a href="/compte">Mon compte</a>.</p>
`,
  );
}

/**
 * The lead sentence says that creating an account or using the app accepts these terms, and the
 * privacy page refers to that acceptance as the recorded consent. A change of meaning here
 * therefore touches the legal basis described there.
 */
export function termsPage(ctx: InfoContext): string {
  // Escaped once for both uses in the contact section, inside the href and as its text. The footer
  // does the same for itself, so the raw address is what goes on to the page helper.
  const mail = escapeHtml(ctx.supportEmail);
  // The minimum password length comes from the account rules, so the terms follow when that
  // constant changes. The other statements are fixed text, among them the immediate and final
  // deletion, which the account page and the privacy page also announce; the three must keep
  // saying the same.
  return page(
    ctx,
    '/cgu',
    "Conditions generales d'utilisation",
    `<h1>Conditions generales d'utilisation</h1>
<p class="lead">En creant un compte ou en utilisant l'application ErdoVane, vous acceptez les conditions ci-dessous.</p>

<h2>1. Objet</h2>
<p>ErdoVane est un outil d'aide au calcul de dose d'insuline rapide au moment des repas, avec un catalogue d'aliments, une simulation theorique de la glycemie, des suggestions d'activite physique et la lecture des valeurs d'un capteur de glucose. <strong>Ce n'est pas un dispositif medical</strong> : il ne pose aucun diagnostic et ne remplace ni votre equipe soignante, ni votre jugement.</p>

<h2>2. Utilisation sous votre responsabilite</h2>
<ul>
<li>Vous verifiez chaque dose avant de l'injecter et vous restez seul juge de l'injecter ou non.</li>
<li>Vos parametres (ratio, sensibilite, cible) doivent avoir ete fixes ou valides par votre medecin ; les valeurs estimees par l'application ne sont que des valeurs de depart.</li>
<li>Pour un enfant, l'application est utilisee par un parent ou un adulte responsable.</li>
<li>En cas de malaise, d'hypoglycemie severe ou de doute, appelez le 15 (SAMU) ou le 112.</li>
</ul>

<h2>3. Compte</h2>
<p>Le compte est personnel. Vous choisissez un mot de passe d'au moins ${PASSWORD_MIN_LENGTH} caracteres et le gardez secret. Vous pouvez telecharger vos donnees ou supprimer votre compte a tout moment sur la page <a href="/compte">Mon compte</a> ; la suppression est immediate et definitive.</p>

<h2>4. Donnees alimentaires et services tiers</h2>
<p>Les valeurs nutritionnelles viennent de la table CIQUAL (Anses) et d'Open Food Facts (base collaborative) ; elles peuvent contenir des erreurs : controlez l'etiquette du produit. La lecture du capteur passe par les services en ligne LibreLinkUp (Abbott) et Dexcom Share, dont la disponibilite ne depend pas de nous. Les marques citees appartiennent a leurs titulaires ; ErdoVane n'est ni affilie ni approuve par eux.</p>

<h2>5. Disponibilite</h2>
<p>Le service est fourni tel quel, sans garantie de disponibilite continue. Sans connexion, l'application ne peut pas calculer de dose : gardez toujours un moyen de calcul de secours (carnet, schema de votre diabetologue).</p>

<h2>6. Responsabilite</h2>
<p>Dans les limites permises par la loi, l'exploitant ne peut etre tenu responsable des consequences d'une dose decidee a partir des calculs de l'application, d'une erreur dans les donnees alimentaires ou d'une valeur de capteur retardee ou absente.</p>

<h2>7. Donnees personnelles</h2>
<p>Voir la <a href="/confidentialite">politique de confidentialite</a>.</p>

<h2>8. Contact et droit applicable</h2>
<p>Questions : <a href="mailto:${mail}">${mail}</a>. Ces conditions sont soumises au droit francais.</p>
`,
  );
}

/**
 * Describes what the server stores, why and for how long, so a change to stored data, retention or
 * outside services has to be reflected here. Only the support address and the two session limits
 * are filled in; the other durations are typed. The 48 h and 1 h for single-use links repeat what
 * the confirmation and reset emails tell their readers, so the three texts change together.
 */
export function privacyPage(ctx: InfoContext): string {
  // Used for the controller's contact near the top. The session limits further down are numbers
  // and are inserted without escaping.
  const mail = escapeHtml(ctx.supportEmail);
  // Each table cell repeats its column heading in data-label. A new row needs the three labels,
  // and a renamed heading has to be renamed in every row, or the label and the heading disagree.
  // The list after the table names what is not kept, such as meals, computed doses and photos;
  // starting to store one of them means moving it into the table.
  return page(
    ctx,
    '/confidentialite',
    'Politique de confidentialite',
    `<h1>Politique de confidentialite (RGPD)</h1>
<p class="lead">Cette page decrit ce que ce serveur ErdoVane enregistre reellement, pourquoi, ou et combien de temps, et comment le recuperer ou l'effacer.</p>

<h2>Responsable du traitement</h2>
<p>L'exploitant de ce serveur, joignable a <a href="mailto:${mail}">${mail}</a>.</p>

<h2>Ce qui est enregistre</h2>
<div class="table-wrap"><table class="stack">
<tr><th>Donnee</th><th>Pourquoi</th><th>Combien de temps</th></tr>
<tr><td data-label="Donnee"><strong>Compte</strong> : adresse email, nom affiche, s'il s'agit de vous ou d'un enfant, dates d'acceptation des conditions et de l'avertissement medical, date de confirmation de l'adresse</td><td data-label="Pourquoi">vous identifier, vous ecrire (confirmation, mot de passe oublie), prouver votre consentement</td><td data-label="Combien de temps">jusqu'a la suppression du compte</td></tr>
<tr><td data-label="Donnee"><strong>Mot de passe</strong> : seulement son empreinte (argon2id), jamais le mot de passe lui-meme</td><td data-label="Pourquoi">verifier la connexion</td><td data-label="Combien de temps">jusqu'a la suppression du compte</td></tr>
<tr><td data-label="Donnee"><strong>Parametres d'insuline</strong> : ratio glucides, sensibilite, glycemie cible</td><td data-label="Pourquoi">pre-remplir le calcul de dose, le simulateur et le mode sport</td><td data-label="Combien de temps">jusqu'a ce que vous les changiez ou supprimiez le compte</td></tr>
<tr><td data-label="Donnee"><strong>Glycemies</strong> : valeurs saisies et valeurs lues dans votre service de capteur, avec leur heure et leur tendance</td><td data-label="Pourquoi">afficher la valeur actuelle et l'historique</td><td data-label="Combien de temps">jusqu'a la suppression du compte</td></tr>
<tr><td data-label="Donnee"><strong>Liaison capteur</strong> : service choisi (LibreLinkUp ou Dexcom Share), identifiant et mot de passe de ce service, <strong>chiffres</strong> (AES-256-GCM, cle propre au serveur)</td><td data-label="Pourquoi">lire vos valeurs a votre place</td><td data-label="Combien de temps">jusqu'a ce que vous retiriez la liaison ou supprimiez le compte</td></tr>
<tr><td data-label="Donnee"><strong>Sessions</strong> : empreinte du jeton de connexion (SHA-256), plateforme, version de l'application, modele de l'appareil, dates de creation, de derniere utilisation et de deconnexion</td><td data-label="Pourquoi">vous garder connecte, couper une session</td><td data-label="Combien de temps">${ctx.sessionIdleDays} jours sans utilisation, ${ctx.sessionMaxDays} jours au plus ; une session fermee ou expiree est effacee dans la journee qui suit, et toutes le sont avec le compte</td></tr>
<tr><td data-label="Donnee"><strong>Liens a usage unique</strong> (confirmation d'adresse, nouveau mot de passe) : empreinte seulement</td><td data-label="Pourquoi">confirmer l'adresse, changer le mot de passe</td><td data-label="Combien de temps">utilisables 48 h et 1 h ; effaces avec le compte</td></tr>
<tr><td data-label="Donnee"><strong>Compteurs anti-abus</strong> : empreinte de l'adresse IP ou de l'email et nombre de tentatives</td><td data-label="Pourquoi">bloquer les essais de mot de passe en serie et les envois d'emails abusifs</td><td data-label="Combien de temps">fenetres de 1 a 15 minutes ; ceux lies a votre email sont effaces avec le compte</td></tr>
<tr><td data-label="Donnee"><strong>Journaux techniques</strong> : methode, chemin (sans parametres), code de reponse, adresse IP ; jamais de mot de passe, de jeton, d'identifiant de capteur ni d'image</td><td data-label="Pourquoi">securite et diagnostic</td><td data-label="Combien de temps">selon la rotation des journaux de l'exploitant</td></tr>
</table></div>

<h2>Ce qui n'est pas enregistre</h2>
<ul>
<li>Les repas composes, les doses calculees et les simulations : le serveur les calcule et les oublie aussitot. L'application ne garde le repas en cours qu'en memoire.</li>
<li>Les photos de repas : elles sont envoyees au service de reconnaissance configure par l'exploitant pour la seule analyse, et ne sont pas conservees par ce serveur.</li>
<li>Les codes-barres inconnus du catalogue sont demandes a Open Food Facts (le code seul, sans rien qui vous identifie).</li>
</ul>

<h2>Donnees de sante et base legale</h2>
<p>Vos glycemies, vos parametres d'insuline et le fait que vous ou votre enfant soyez diabetique sont des <strong>donnees de sante</strong>, une categorie particuliere au sens de l'article 9 du RGPD. Leur traitement repose sur votre <strong>consentement explicite</strong> (article 9.2.a), donne a la creation du compte en acceptant ces conditions et l'avertissement medical (la date est enregistree). Le reste du compte repose sur l'execution du service que vous demandez (article 6.1.b). Vous retirez votre consentement a tout moment en supprimant votre compte : les traitements cessent aussitot.</p>
<p>Pour un enfant, le compte est cree et gere par un titulaire de l'autorite parentale, qui consent pour lui.</p>

<h2>Ou sont les donnees</h2>
<p>Dans la base de donnees de ce serveur (un fichier SQLite dans son dossier de donnees, ou une base PostgreSQL), chez l'hebergeur choisi par l'exploitant. Elles ne sont ni vendues, ni utilisees pour de la publicite, ni transmises a des tiers, sauf aux services que vous activez vous-meme : LibreLinkUp (Abbott) ou Dexcom Share pour lire votre capteur, et le service de reconnaissance d'images quand vous analysez une photo. Sans serveur de messagerie configure (installation de test), les emails sont deposes dans un dossier du serveur au lieu d'etre envoyes.</p>

<h2>Vos droits : exporter, corriger, supprimer</h2>
<ul>
<li><strong>Exporter</strong> (acces et portabilite) : sur la page <a href="/compte">Mon compte</a>, connectez-vous et telechargez toutes vos donnees en JSON. Les secrets (empreintes, identifiants de capteur chiffres) n'y figurent pas.</li>
<li><strong>Corriger</strong> : vos parametres d'insuline dans l'application ; pour le reste, ecrivez-nous.</li>
<li><strong>Supprimer</strong> (effacement) : sur la page <a href="/compte">Mon compte</a> avec votre mot de passe. Le compte et tout ce qui y est rattache (profils, parametres, glycemies, liaisons capteur et leurs identifiants, sessions, liens) sont effaces immediatement et definitivement.</li>
<li>Vous pouvez aussi vous opposer a un traitement, en demander la limitation, et saisir la CNIL (www.cnil.fr).</li>
</ul>
`,
  );
}

/**
 * The article contains no inserted value; the context serves the footer alone. Several statements
 * also stand in other articles: the 70 mg/dL floor in the guide, and the 500 and 1800 rules in the
 * guide and the about page. Whoever changes one of these numbers has to look for it in all of
 * them.
 */
export function medicalPage(ctx: InfoContext): string {
  // The emergency numbers 15 and 112 are given in the terms too. They are plain text rather than
  // tel links, so a phone may or may not offer to dial them.
  return page(
    ctx,
    '/mentions-medicales',
    'Mentions medicales',
    `<h1>Mentions medicales</h1>
<p class="note"><strong>ErdoVane n'est pas un dispositif medical</strong> et n'a pas de marquage CE medical. Ses resultats sont indicatifs et educatifs.</p>

<h2>Avant toute injection</h2>
<ul>
<li>Verifiez la dose proposee ; en cas de doute, ne l'injectez pas et demandez conseil.</li>
<li>Vos parametres (ratio, sensibilite, cible) doivent etre fixes ou valides par votre diabetologue. Les valeurs estimees par l'application suivent des regles generales (regles 500 et 1800, recommandations ISPAD et ADA) et ne tiennent pas compte de votre histoire.</li>
<li>Sous 70 mg/dL, l'application ne propose aucune dose : traitez d'abord l'hypoglycemie.</li>
</ul>

<h2>Limites des calculs</h2>
<ul>
<li>Le calcul de dose ne tient compte que des glucides, de la glycemie actuelle et de l'insuline encore active que vous indiquez.</li>
<li>La courbe previsionnelle est un modele moyen de l'absorption des glucides et de l'action de l'insuline rapide ; votre glycemie reelle peut s'en ecarter beaucoup.</li>
<li>Les suggestions d'activite physique s'appuient sur des consensus (EASD/ADA 2017, ACSM) et sur des valeurs moyennes de depense d'energie ; la reponse de votre glycemie a l'effort varie.</li>
<li>Les valeurs nutritionnelles peuvent etre fausses ou incompletes : controlez l'etiquette.</li>
<li>La valeur du capteur arrive avec quelques minutes de retard ; en cas de symptomes, mesurez au doigt.</li>
</ul>

<h2>Urgences</h2>
<p>Hypoglycemie severe, perte de connaissance, vomissements avec cetones elevees : appelez le <strong>15</strong> (SAMU) ou le <strong>112</strong>.</p>
`,
  );
}

/**
 * The only page that needs more than the context: the caller supplies the catalogue counts. They
 * are displayed exactly as given apart from rounding and grouping, so a count of 0 reads as 0
 * foods and does not hide the source.
 */
export function aboutPage(ctx: InfoContext, counts: CatalogueCounts): string {
  // Source names, licences and the notes on how values were converted are fixed text that credits
  // the data, so they have to be revised when the catalogue is built from another edition or
  // filtered differently. The insulin model named here, with its peak at 75 min and duration of 4
  // h, is described with the same figures in the guide's section on the predicted curve.
  return page(
    ctx,
    '/a-propos',
    "A propos d'ErdoVane",
    `<h1>A propos d'ErdoVane</h1>
<p class="lead">Aide au calcul de dose insuline, pour les personnes traitees par insuline et les parents d'enfants diabetiques. Version ${escapeHtml(ctx.appVersion)}.</p>

<h2>Sources de donnees</h2>
<div class="card">
<h3>CIQUAL (Anses) : ${frenchCount(counts.ciqual)} aliments generiques</h3>
<p>Anses. 2025. Table de composition nutritionnelle des aliments Ciqual 2025 (version du 03/11/2025). <a href="https://doi.org/10.57745/RDMHWY">doi.org/10.57745/RDMHWY</a>. Licence Ouverte / Open Licence 2.0 (Etalab) : <a href="https://www.etalab.gouv.fr/licence-ouverte-open-licence/">etalab.gouv.fr/licence-ouverte-open-licence</a>. Valeurs converties en nombres pour 100 g ; cette reutilisation n'est ni officielle ni approuvee par l'Anses.</p>
</div>
<div class="card">
<h3>Open Food Facts : ${frenchCount(counts.openfoodfacts)} produits avec code-barres</h3>
<p>Donnees produits : Open Food Facts (<a href="https://world.openfoodfacts.org">world.openfoodfacts.org</a>), contributeurs Open Food Facts. La base est disponible sous la licence Open Database License (ODbL) 1.0 (<a href="https://opendatacommons.org/licenses/odbl/1-0/">opendatacommons.org/licenses/odbl/1-0</a>) ; son contenu sous la Database Contents License (DbCL) 1.0 (<a href="https://opendatacommons.org/licenses/dbcl/1-0/">opendatacommons.org/licenses/dbcl/1-0</a>) ; les photos des produits sous Creative Commons BY-SA 3.0 (<a href="https://creativecommons.org/licenses/by-sa/3.0/deed.fr">creativecommons.org/licenses/by-sa/3.0</a>).</p>
<p>Le catalogue de ce serveur est une base derivee d'Open Food Facts, partagee sous ODbL : valeurs hors de 0 a 100 g pour 100 g ecartees, energie calculee a partir des glucides, proteines, lipides et fibres (coefficients europeens 4, 4, 9 et 2 kcal/g), photos reduites a 100 pixels, noms nettoyes des espaces en trop. Les produits trouves par code-barres dans le service Open Food Facts y sont ajoutes sous les memes licences.</p>
</div>

<h2>Capteurs CGM</h2>
<ul>
<li>FreeStyle Libre via LibreLinkUp (Abbott).</li>
<li>Dexcom G6/G7 via Dexcom Share.</li>
</ul>
<p>Aucune communication BLE directe avec les capteurs Abbott (protocole proprietaire chiffre). Synchronisation via API officielles cloud.</p>

<h2>Modeles de calcul</h2>
<p>Action de l'insuline rapide (modele exponentiel, pic 75 min, duree 4 h), absorption des glucides par vitesse, calcul de bolus, estimation des parametres (regles 500 et 1800, ISPAD, ADA), et valeurs d'activite du Compendium des activites physiques 2011 (Ainsworth et al.), avec l'avis de securite du consensus international sur l'exercice (Riddell et al., 2017).</p>

<h2>Liens</h2>
<ul>
<li><a href="/guide">Guide d'utilisation</a></li>
<li><a href="/compte">Telecharger ou supprimer mon compte</a></li>
</ul>
`,
  );
}

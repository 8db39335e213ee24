/**
 * Why a cloud call did not give data, in the terms the link route and the sync worker act on.
 * `message` is French, for the user; `detail` is for the log and never holds a secret.
 */
export type CloudFailureKind =
  /** Wrong e-mail, password or (Dexcom) region; retrying would only lock the account. */
  | 'credentials'
  /** Too many failed logins: no login before `retryAfterMs` has passed. */
  | 'locked'
  /** Something the user must do in the maker's app (terms, privacy policy, e-mail, sharing). */
  | 'action_required'
  /** The account follows several people and none was chosen. */
  | 'choose_patient'
  /** The followed person, or any followed person, is missing. */
  | 'no_patient'
  /** The service asks us to slow down; never answered by logging in again. */
  | 'rate_limited'
  /** The service is down, in maintenance, blocking us, or answered something unreadable. */
  | 'unavailable'
  /** The session or token is no longer accepted: log in again once. */
  | 'session'
  /** The service refuses this client (its version): an operator must act. */
  | 'client_refused';

export interface FollowedPerson {
  readonly patientId: string;
  readonly name: string;
}

export class CloudFailure extends Error {
  constructor(
    readonly kind: CloudFailureKind,
    message: string,
    readonly detail: string,
    readonly options: { readonly retryAfterMs?: number; readonly people?: readonly FollowedPerson[]; readonly longBackOff?: boolean } = {},
  ) {
    super(message);
    this.name = 'CloudFailure';
  }
}

export const LIBRE_MESSAGES = {
  credentials:
    "Identifiants LibreLinkUp refuses : verifiez l'e-mail et le mot de passe du compte follower LibreLinkUp (pas celui de l'app LibreLink du porteur).",
  locked: (minutes: number) =>
    `Trop d'essais de connexion : LibreLinkUp bloque ce compte pendant ${minutes} min. Reessayez plus tard.`,
  tou: "Conditions d'utilisation a accepter : ouvrez l'app LibreLinkUp, deconnectez-vous puis reconnectez-vous et acceptez-les, puis reessayez.",
  pp: "Politique de confidentialite a accepter : ouvrez l'app LibreLinkUp, deconnectez-vous puis reconnectez-vous et acceptez-la, puis reessayez.",
  verifyEmail: "Adresse e-mail a confirmer : ouvrez le message de LibreView et confirmez l'adresse, puis reessayez.",
  otherStep: "Une action est demandee dans l'app LibreLinkUp : ouvrez-la, connectez-vous et suivez les instructions, puis reessayez.",
  noPatient:
    "Ce compte LibreLinkUp ne suit personne : acceptez d'abord l'invitation de partage envoyee depuis l'app FreeStyle LibreLink.",
  patientGone: "La personne suivie n'est plus partagee avec ce compte LibreLinkUp.",
  choosePatient: 'Ce compte LibreLinkUp suit plusieurs personnes : choisissez celle a suivre.',
  unknownPatient: "La personne choisie n'est pas suivie par ce compte LibreLinkUp.",
  rateLimited: 'LibreLinkUp limite les demandes pour le moment. Reessayez dans quelques minutes.',
  unavailable: 'Le service LibreLinkUp est indisponible pour le moment. Reessayez plus tard.',
  clientRefused: 'Le service LibreLinkUp refuse la version de notre connecteur. Reessayez plus tard.',
  region: 'LibreLinkUp indique une region inconnue pour ce compte.',
} as const;

/** Either cloud: the stored password no longer opens (sealed under another server secret). */
export const UNREADABLE_CREDENTIALS =
  'Identifiants du capteur illisibles sur le serveur : reconnectez ce capteur avec son e-mail et son mot de passe.';

export const DEXCOM_MESSAGES = {
  credentials:
    "Identifiants Dexcom refuses : verifiez le nom d'utilisateur ou l'e-mail et le mot de passe du compte Dexcom du porteur du capteur, ainsi que sa region.",
  locked: 'Trop d\'essais de connexion : Dexcom bloque ce compte pour un moment (30 min au moins). Reessayez plus tard.',
  shareOff:
    "Dexcom Share n'est pas active sur ce compte : activez le partage dans l'app Dexcom et invitez au moins un abonne, puis reessayez.",
  unavailable: 'Le service Dexcom Share est indisponible pour le moment. Reessayez plus tard.',
  session: 'La session Dexcom Share a ete refusee deux fois de suite. Nouvel essai plus tard.',
} as const;

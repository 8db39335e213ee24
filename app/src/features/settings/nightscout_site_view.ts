// Wording and choices of the settings section about the profile's own Nightscout site.
import type { AsyncState } from '../../data/holder_kit';
import type { NightscoutSecrets, NightscoutSite } from '../../data/models/nightscout_models';
import { errorText } from '../../core/api_exception';

/**
 * Serves as both the visible heading and the accessible name of the section.
 */
export const NIGHTSCOUT_TITLE = 'Site Nightscout';
export const NIGHTSCOUT_INTRO =
  'Les applications qui envoient des glycemies a un site Nightscout (xDrip+, pompes, montres) peuvent les envoyer a ce profil : donnez-leur cette adresse et le secret API.';
export const CREATE_BUTTON = "Creer l'adresse et le secret";
/**
 * Also names the confirmation group, so the question is announced with the action it is about.
 */
export const RENEW_BUTTON = 'Renouveler le secret';
export const RENEW_WARNING = "L'ancien secret et l'ancien jeton seront refuses aussitot : les applications qui les utilisent devront recevoir les nouveaux.";
export const CONFIRM_RENEW = 'Renouveler';
export const CANCEL = 'Annuler';
/**
 * Goes with visible secrets; HIDDEN_SECRET is its counterpart when only the address is known.
 */
export const SHOWN_ONCE = "Notez le secret et le jeton maintenant : ils ne seront plus affiches apres la fermeture de l'app.";
export const HIDDEN_SECRET = "Le secret n'est affiche qu'a sa creation : renouvelez-le pour en obtenir un nouveau.";
export const COPIED = 'Copie.';
export const COPY_FAILED = 'Copie impossible sur cet appareil : selectionnez le texte.';
export const NO_PROFILE = 'Aucun profil actif.';

/**
 * The labels are also the React keys of the rows and decide where the copy message appears, so
 * they must stay different from one another.
 */
export const FIELD_LABELS = { url: 'Adresse du site', apiSecret: 'Secret API', readToken: 'Jeton de lecture (lecture seule)' } as const;

/**
 * The component draws from this union alone; rows exist only in the "site" case.
 */
export type NightscoutSectionView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  /** No secret was ever made for this profile. */
  | { readonly kind: 'none' }
  | {
      readonly kind: 'site';
      readonly rows: readonly { readonly label: string; readonly value: string }[];
      /** The secrets are known on this device (just renewed), or only the address is. */
      readonly secretsShown: boolean;
    };

/**
 * Secrets in hand win over the state of the site: after a renewal they are shown even if the site
 * is loading or its reading failed. Without them, a null address gives "none", and an address
 * gives one row with secretsShown false.
 */
export function nightscoutSectionView(site: AsyncState<NightscoutSite>, secrets: NightscoutSecrets | null): NightscoutSectionView {
  if (secrets !== null) {
    return {
      kind: 'site',
      rows: [
        { label: FIELD_LABELS.url, value: secrets.url },
        { label: FIELD_LABELS.apiSecret, value: secrets.apiSecret },
        { label: FIELD_LABELS.readToken, value: secrets.readToken },
      ],
      secretsShown: true,
    };
  }
  // Loading and error must be ruled out before the value is read, because only the remaining state
  // has one.
  if (site.status === 'loading') return { kind: 'loading' };
  if (site.status === 'error') return { kind: 'failed', message: errorText(site.error) };
  if (site.value.url === null) return { kind: 'none' };
  return { kind: 'site', rows: [{ label: FIELD_LABELS.url, value: site.value.url }], secretsShown: false };
}

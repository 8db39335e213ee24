// Wording and links of the settings screen, kept apart from the markup so they can be checked alone.
import { APP_BUILD, APP_VERSION } from '../../config';

export const ALERTS_TITLE = 'Alertes glycemie';
/** Where the browser takes the server's pushes: alerts reach the phone with the app closed. */
export const ALERTS_SUBTITLE_PUSHED = 'Hypo critique, hyper, chute rapide via notifications + son';
/** Where there is no push service (the Android shell): the app posts the alerts while it runs. */
export const ALERTS_SUBTITLE = "Hypo critique, hyper, chute rapide : notification et son tant que l'application est ouverte";

/** What the switch really covers on this platform. */
export function alertsSubtitle(pushSupported: boolean): string {
  return pushSupported ? ALERTS_SUBTITLE_PUSHED : ALERTS_SUBTITLE;
}
/** Opens the thresholds, kinds and quiet hours of the shown profile's alerts. */
export const ALERT_SETTINGS_ROW = 'Seuils et heures calmes';
export const VIBRATION_TITLE = 'Vibration';
export const VIBRATION_SUBTITLE = 'Vibrer lors des alertes critiques';

/** Said under the switch when the platform refused notifications, with where to allow them. */
export function refusedHint(canOpenSettings: boolean): string {
  return canOpenSettings
    ? "Notifications refusees : autorisez-les dans les reglages de l'application."
    : 'Notifications bloquees par le navigateur : autorisez-les dans les reglages du site.';
}

/** The user guide on the information website. */
export function guideUrl(infoSiteUrl: string): string {
  return `${infoSiteUrl.replace(/\/+$/, '')}/guide`;
}

export function supportMailto(address: string): string {
  return `mailto:${address}`;
}

export const VERSION_LINE = `Version ${APP_VERSION} (build ${APP_BUILD})`;

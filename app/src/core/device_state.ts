// Everything the app keeps on the device: each key once, with where it lives and its value when
// absent. A value that is missing, unreadable or of the wrong kind reads as its default.
import { preferences } from '../platform/preferences';

/** Secure storage: the bearer token; absent when signed out. */
export const TOKEN_KEY = 'erdovane_api_token';

/** Secure storage: the account as the server last answered it (its JSON), shown while the server cannot be reached. */
export const LAST_USER_KEY = 'erdovane_last_user';

/** Session storage: the address a confirmation e-mail was sent to, for a reload of the confirmation screen. */
export const PENDING_VERIFICATION_KEY = 'erdovane.pending_verification_email';

/** Local storage: the token of a follower invitation link opened while signed out, until it is accepted. */
export const PENDING_INVITATION_KEY = 'erdovane.pending_invitation';

/** Web only, local storage: the reminders still to show while the app is open. */
export const WEB_REMINDERS_KEY = 'erdovane.reminders';

/** Web only, local storage: the reminders that came due without a notification, until the app has shown them. */
export const WEB_MISSED_REMINDERS_KEY = 'erdovane.reminders_missed';

/** Plain preferences (booleans), each with its default. */
export const PREFERENCES = {
  /** The medical disclaimer was accepted; until then the start leads to it. */
  disclaimerAccepted: { key: 'disclaimer_accepted', fallback: false },
  /** The "Alertes glycemie" switch; alerts also need the notification permission. */
  glucoseAlerts: { key: 'glucose_alerts_enabled', fallback: true },
} as const satisfies Record<string, { readonly key: string; readonly fallback: boolean }>;

export type PreferenceName = keyof typeof PREFERENCES;

/** The stored value, or the default when there is none or the store cannot be read. */
export async function readPreference(name: PreferenceName): Promise<boolean> {
  const { key, fallback } = PREFERENCES[name];
  try {
    return (await preferences().getBool(key)) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Stores the value; a failure is raised, so that the caller can say the choice was not kept. */
export function writePreference(name: PreferenceName, value: boolean): Promise<void> {
  return preferences().setBool(PREFERENCES[name].key, value);
}

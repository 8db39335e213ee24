// Posts the glucose alerts: follows the current-value holder while a user is signed in and hands each
// new reading to the episode rules of glucose_alerts.ts. It runs as long as the app runs (in front,
// and in the background as long as the system lets the app run); nothing is posted once the app is
// closed or the system has stopped it.

import type { JsonObject } from '../data/models/json_fields';
import { authStateProvider, currentUserProvider, sessionEpochProvider } from '../data/providers/auth_provider';
import { cgmCurrentProvider, cgmRepoProvider } from '../data/providers/cgm_provider';
import { activeProfileIdProvider } from '../data/providers/profile_provider';
import { loadGlucoseAlertsChoice } from '../data/providers/glucose_alerts_provider';
import { glucoseUnitProvider } from '../data/providers/insulin_settings_provider';
import { CurrentReading } from '../data/models/current_reading';
import { alertThresholds, checkReading, DEFAULT_ALERT_THRESHOLDS, isCurrent, NO_EPISODE, type AlertEpisodes, type AlertThresholds } from '../core/glucose_alerts';
import { NotificationsService } from '../core/notifications_service';
import { PermissionsHelper } from '../core/permissions_helper';
import { appStore } from '../core/store';

type Store = typeof appStore;

export interface GlucoseAlertWatchOptions {
  readonly now?: () => Date;
  /** The alert levels; by default those the linked accounts state, else the usual ones. */
  readonly thresholds?: () => AlertThresholds;
}

/** Starts watching; the answer stops it. */
export function startGlucoseAlertWatch(store: Store, options: GlucoseAlertWatchOptions = {}): () => void {
  const now = options.now ?? (() => new Date());
  // The linked accounts' levels, read once per session; the usual ones until then or if that fails.
  let accountLevels = DEFAULT_ALERT_THRESHOLDS;
  // Readings wait for the levels being read, so that none is judged by the wrong ones.
  let levelsRead: Promise<void> = Promise.resolve();
  const thresholds = options.thresholds ?? (() => accountLevels);
  const readAccountLevels = () => {
    accountLevels = DEFAULT_ALERT_THRESHOLDS;
    levelsRead = (async () => {
      try {
        accountLevels = alertThresholds(await store.get(cgmRepoProvider).connections());
      } catch {
        // Without the accounts' answer the usual levels hold.
      }
    })();
  };
  let episodes: AlertEpisodes = NO_EPISODE;
  let stopCurrent: (() => void) | null = null;
  let queue: Promise<void> = Promise.resolve();
  let stopped = false;

  const check = async (answer: JsonObject | null): Promise<void> => {
    const at = now();
    const reading = CurrentReading.fromAnswer(answer, at);
    if (reading === null || !isCurrent(reading, at)) return;
    // Readings met while alerts are off or not allowed are not counted: turned on during a low,
    // the next reading alerts.
    if (!(await loadGlucoseAlertsChoice(store))) return;
    if (!(await PermissionsHelper.isNotificationGranted())) return;
    if (stopped || stopCurrent === null) return;
    const result = checkReading(episodes, reading, thresholds(), store.get(glucoseUnitProvider));
    episodes = result.episodes;
    // An alert whose range the value has left would tell what is no longer true.
    for (const kind of result.ended) await NotificationsService.instance.dismissGlucoseAlert(kind);
    if (result.alert !== null) await NotificationsService.instance.showGlucoseAlert(result.alert);
  };

  const onCurrent = () => {
    const state = store.get(cgmCurrentProvider);
    if (state.status !== 'data') return;
    // One reading at a time, in the order they came: the episodes depend on the one before.
    queue = queue.then(() => levelsRead).then(() => check(state.value)).catch(() => {
      // An alert the platform refused to show is lost; the next episode is tried afresh.
    });
  };

  const follow = () => {
    const signedIn = store.get(currentUserProvider) !== null;
    if (signedIn && stopCurrent === null) {
      if (options.thresholds === undefined) readAccountLevels();
      stopCurrent = store.sub(cgmCurrentProvider, onCurrent);
      onCurrent();
    } else if (!signedIn && stopCurrent !== null) {
      stopCurrent();
      stopCurrent = null;
      episodes = NO_EPISODE;
    }
  };

  const stopAuth = store.sub(authStateProvider, follow);
  // Another account's or another profile's readings start their own episodes, at that person's levels.
  const anotherPerson = () => {
    episodes = NO_EPISODE;
    if (stopCurrent !== null && options.thresholds === undefined) readAccountLevels();
  };
  const stopEpoch = store.sub(sessionEpochProvider, anotherPerson);
  const stopProfile = store.sub(activeProfileIdProvider, anotherPerson);
  follow();

  return () => {
    stopped = true;
    stopAuth();
    stopEpoch();
    stopProfile();
    stopCurrent?.();
    stopCurrent = null;
  };
}

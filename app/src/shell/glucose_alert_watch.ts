// Glucose alerts while the app runs, from the server's alert state: the server judges every reading
// and keeps the episodes; at each poll of the current value the app reads the open ones and posts
// those it has not posted yet (and each repeat of an urgent low), on their channel, and takes off
// the tray those that ended. Where the browser holds a push subscription the service worker shows
// the server's pushes instead, so one episode is never announced twice. Nothing runs here once the
// app is closed: the pushes are what reach a closed app.

import { authStateProvider, currentUserProvider, sessionEpochProvider } from '../data/providers/auth_provider';
import { alertsRepoProvider } from '../data/providers/alerts_provider';
import { cgmCurrentProvider } from '../data/providers/cgm_provider';
import { glucoseAlertsChoiceProvider, loadGlucoseAlertsChoice } from '../data/providers/glucose_alerts_provider';
import { glucoseUnitProvider } from '../data/providers/insulin_settings_provider';
import type { ServerAlert } from '../data/models/alert_models';
import { ALERTS_CHANNEL, CRITICAL_CHANNEL, type GlucoseAlert, type ServerAlertKind } from '../core/glucose_alerts';
import { Fmt } from '../core/formatters';
import { glucoseText, type GlucoseUnit } from '../core/glucose_units';
import { NotificationsService } from '../core/notifications_service';
import { PermissionsHelper } from '../core/permissions_helper';
import { appStore, atom } from '../core/store';
import { webPush } from '../platform/web_push';

type Store = typeof appStore;

/**
 * Whether the server holds this browser's push subscription for the signed-in account: the
 * service worker then shows the alerts, and the app posts none of its own (one alert, one notice).
 */
export const pushSubscribedProvider = atom(false);

/** Kinds posted on the critical channel: the two that call for acting now. */
const CRITICAL_KINDS: readonly ServerAlertKind[] = ['urgent_low', 'falling_fast'];

/** What the app posts for an alert episode the server raised: its title, the value and the trend. */
export function serverAlertNotice(alert: ServerAlert, unit: GlucoseUnit): GlucoseAlert {
  const label = Fmt.trendLabel(alert.trend);
  const trend = alert.trend !== null && label !== '\u2014' ? label.toLowerCase() : 'tendance inconnue';
  return {
    kind: alert.kind,
    channelId: CRITICAL_KINDS.includes(alert.kind) ? CRITICAL_CHANNEL : ALERTS_CHANNEL,
    title: alert.title,
    body: alert.valueMg === null ? 'Aucune glycemie recue du capteur' : `${glucoseText(alert.valueMg, unit)}, ${trend}`,
  };
}


/** Starts watching; the answer stops it. */
export function startGlucoseAlertWatch(store: Store): () => void {
  // Episode id -> announcements posted for it, and its kind (to take it off the tray).
  let posted = new Map<string, { readonly notifications: number; readonly kind: ServerAlertKind }>();
  let subscriptionTried = false;
  let stopCurrent: (() => void) | null = null;
  let queue: Promise<void> = Promise.resolve();
  let stopped = false;

  /** Hands this browser's push subscription to the server once per session, when pushes can work. */
  const subscribe = async (): Promise<void> => {
    if (subscriptionTried) return;
    subscriptionTried = true;
    const push = webPush();
    if (!push.supported) return;
    try {
      const repo = store.get(alertsRepoProvider);
      const subscription = await push.subscribe(await repo.pushPublicKey());
      if (subscription === null) return;
      await repo.saveSubscription(subscription);
      store.set(pushSubscribedProvider, true);
    } catch {
      // Without a subscription the app posts the alerts itself while it runs; the next session tries again.
      subscriptionTried = false;
    }
  };

  /**
   * Alerts turned off on this device: the browser leaves the push service and the server forgets
   * the subscription, or the service worker would go on showing the server's pushes.
   */
  const unsubscribe = async (): Promise<void> => {
    const push = webPush();
    if (!push.supported) return;
    store.set(pushSubscribedProvider, false);
    subscriptionTried = false;
    const endpoint = await push.unsubscribe();
    // Should this fail, the push service answers the server's next push with "gone", which ends it too.
    if (endpoint !== null) await store.get(alertsRepoProvider).removeSubscription(endpoint);
  };

  const check = async (): Promise<void> => {
    // Alerts turned off on this device, or not allowed: nothing is posted (the server still keeps them).
    if (!(await loadGlucoseAlertsChoice(store))) {
      await unsubscribe();
      return;
    }
    if (!(await PermissionsHelper.isNotificationGranted())) return;
    await subscribe();
    if (stopped || stopCurrent === null || store.get(pushSubscribedProvider)) return;
    const open = await store.get(alertsRepoProvider).openAlerts();
    const unit = store.get(glucoseUnitProvider);
    const next = new Map<string, { notifications: number; kind: ServerAlertKind }>();
    for (const alert of open) {
      const before = posted.get(alert.id);
      if (alert.acknowledgedAt !== null) {
        if (before) await NotificationsService.instance.dismissGlucoseAlert(before.kind);
        continue;
      }
      next.set(alert.id, { notifications: Math.max(alert.notifications, before?.notifications ?? 0), kind: alert.kind });
      // Only what the server announced: an episode it holds back (snoozed, quiet hours) stays silent here too.
      if (alert.notifications > (before?.notifications ?? 0)) await NotificationsService.instance.showGlucoseAlert(serverAlertNotice(alert, unit));
    }
    // An episode that ended no longer says what the value is.
    for (const [id, { kind }] of posted) if (!open.some((a) => a.id === id)) await NotificationsService.instance.dismissGlucoseAlert(kind);
    posted = next;
  };

  const onCurrent = () => {
    if (store.get(cgmCurrentProvider).status === 'loading') return;
    // One look at a time: each compares with what the one before posted.
    queue = queue.then(check).catch(() => {
      // The server unreachable or an alert the platform refused: the next poll tries again.
    });
  };

  const follow = () => {
    const signedIn = store.get(currentUserProvider) !== null;
    if (signedIn && stopCurrent === null) {
      stopCurrent = store.sub(cgmCurrentProvider, onCurrent);
      onCurrent();
    } else if (!signedIn && stopCurrent !== null) {
      stopCurrent();
      stopCurrent = null;
      posted = new Map();
    }
  };

  const stopAuth = store.sub(authStateProvider, follow);
  // The switch takes effect at once, pushes included, not at the next poll.
  const stopChoice = store.sub(glucoseAlertsChoiceProvider, () => {
    if (stopCurrent !== null) onCurrent();
  });
  // Another account has its own alerts and its own subscription.
  const stopEpoch = store.sub(sessionEpochProvider, () => {
    posted = new Map();
    subscriptionTried = false;
    store.set(pushSubscribedProvider, false);
  });
  follow();

  return () => {
    stopped = true;
    stopAuth();
    stopChoice();
    stopEpoch();
    stopCurrent?.();
    stopCurrent = null;
  };
}

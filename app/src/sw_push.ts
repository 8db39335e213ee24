/// <reference lib="webworker" />
// The server's glucose alerts reaching the service worker as pushes, shown whether a tab of the app
// is open or not, with two actions that answer the server from the notification itself: each
// push carries a token that lets it acknowledge or snooze its own episode without a session.

export interface AlertPush {
  readonly episode_id: string;
  readonly kind: string;
  readonly profile_id: number;
  readonly title: string;
  readonly body: string;
  readonly urgent: boolean;
  readonly action_token: string;
}

export const ACK_ACTION = 'ack';
export const SNOOZE_ACTION = 'snooze';
export const SNOOZE_MINUTES = 30;

/** The push's alert, or null for a payload that is not one of ours. */
export function alertPushOf(data: unknown): AlertPush | null {
  if (typeof data !== 'object' || data === null) return null;
  const o = data as Record<string, unknown>;
  const texts = ['episode_id', 'kind', 'title', 'body', 'action_token'] as const;
  if (texts.some((key) => typeof o[key] !== 'string') || typeof o.profile_id !== 'number') return null;
  return {
    episode_id: o.episode_id as string,
    kind: o.kind as string,
    profile_id: o.profile_id,
    title: o.title as string,
    body: o.body as string,
    urgent: o.urgent === true,
    action_token: o.action_token as string,
  };
}

/** The notification of an alert: one per episode (a repeat replaces it and rings again), its two actions. */
export function alertNotification(alert: AlertPush): { title: string; options: NotificationOptions & { renotify: boolean; actions: { action: string; title: string }[] } } {
  return {
    title: alert.title,
    options: {
      body: alert.body,
      tag: `alert-${alert.episode_id}`,
      renotify: true,
      requireInteraction: alert.urgent,
      icon: '/icons/icon-192.png',
      data: alert,
      actions: [
        { action: ACK_ACTION, title: 'Acquitter' },
        { action: SNOOZE_ACTION, title: `Plus tard (${SNOOZE_MINUTES} min)` },
      ],
    },
  };
}

/** The call an action makes to the server. */
export function actionRequest(apiBase: string, alert: AlertPush, action: string): { url: string; body: Record<string, unknown> } | null {
  const base = `${apiBase.replace(/\/+$/, '')}/api/alerts/${encodeURIComponent(alert.episode_id)}`;
  if (action === ACK_ACTION) return { url: `${base}/ack`, body: { action_token: alert.action_token } };
  if (action === SNOOZE_ACTION) return { url: `${base}/snooze`, body: { minutes: SNOOZE_MINUTES, action_token: alert.action_token } };
  return null;
}

/** Where a tap on the alert itself opens the app: the glucose detail, with the episode. */
export const alertPath = (alert: AlertPush) => `/cgm?alert=${encodeURIComponent(alert.episode_id)}`;

type Clients = Pick<ServiceWorkerGlobalScope['clients'], 'matchAll' | 'openWindow'>;

/** Brings a tab of the app to `url` (the one in view first), or opens the app there. */
export async function openAt(clients: Clients, url: string): Promise<void> {
  const tabs = (await clients.matchAll({ type: 'window', includeUncontrolled: true })) as readonly WindowClient[];
  const tab = tabs.find((t) => t.visibilityState === 'visible') ?? tabs[0];
  if (!tab) {
    await clients.openWindow(url);
    return;
  }
  const focused = await tab.focus();
  await focused.navigate(url).catch(() => null);
}

/** Installs the push and action handlers; `apiBase` is the server's address. */
export function handleAlertPushes(scope: ServiceWorkerGlobalScope, apiBase: string): void {
  scope.addEventListener('push', (event) => {
    let data: unknown = null;
    try {
      data = event.data?.json() ?? null;
    } catch {
      data = null;
    }
    const alert = alertPushOf(data);
    if (alert === null) return;
    const { title, options } = alertNotification(alert);
    event.waitUntil(scope.registration.showNotification(title, options));
  });

  scope.addEventListener('notificationclick', (event) => {
    const alert = alertPushOf(event.notification.data);
    if (alert === null) return;
    event.notification.close();
    const request = actionRequest(apiBase, alert, event.action);
    if (request === null) {
      event.waitUntil(openAt(scope.clients, new URL(alertPath(alert), scope.registration.scope).href).catch(() => undefined));
      return;
    }
    event.waitUntil(
      fetch(request.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request.body) })
        .then(() => undefined)
        .catch(() => undefined),
    );
  });
}

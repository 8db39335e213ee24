/// <reference lib="webworker" />
// Taps on the reminders the web app shows: like on Android, a tap only brings the app to the front,
// on whatever screen it shows, or opens it when no tab of it is open.

type Clients = Pick<ServiceWorkerGlobalScope['clients'], 'matchAll' | 'openWindow'>;

/** Focuses a tab of the app, the one in view first; opens the app at `url` when there is none. */
export async function focusOrOpen(clients: Clients, url: string): Promise<void> {
  const tabs = (await clients.matchAll({ type: 'window', includeUncontrolled: true })) as readonly WindowClient[];
  const tab = tabs.find((t) => t.visibilityState === 'visible') ?? tabs[0];
  if (tab) {
    await tab.focus();
    return;
  }
  await clients.openWindow(url);
}

/** Installs the tap handler in the service worker. */
export function handleNotificationClicks(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('notificationclick', (event) => {
    // The server's alerts have their own handling (sw_push.ts).
    if (typeof event.notification.data === 'object' && event.notification.data !== null && 'episode_id' in event.notification.data) return;
    event.notification.close();
    event.waitUntil(focusOrOpen(scope.clients, scope.registration.scope).catch(() => undefined));
  });
}

import { IS_NATIVE } from '../platform/runtime';

/** What registration reads of the page; the real window unless a test gives its own. */
export interface ServiceWorkerHost {
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  readonly document: Pick<Document, 'readyState'>;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

/**
 * Registers the offline app shell; a browser without service workers simply goes without.
 *
 * The app chunk usually runs after the page's `load` event has fired, so waiting for that event
 * alone would never register. Before it, registration waits so that the worker's precache does not
 * compete with the first download.
 */
export function registerServiceWorker(host: ServiceWorkerHost = window, wanted = !IS_NATIVE && !import.meta.env.DEV): void {
  // The Android shell serves the app from the device and posts reminders itself; the dev server has no worker.
  if (!wanted) return;
  const container = host.navigator.serviceWorker;
  if (!container) return;
  const register = () => void container.register('/sw.js', { scope: '/' }).catch(() => undefined);
  if (host.document.readyState === 'complete') register();
  else host.addEventListener('load', register, { once: true });
}

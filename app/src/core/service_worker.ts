/** Registers the offline app shell; a browser without service workers simply goes without. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const register = () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  // The app arrives in a chunk of its own, often after the page's load event: waiting for it then
  // would wait forever.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

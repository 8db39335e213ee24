/// <reference lib="webworker" />
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { handleNotificationClicks } from './sw_notifications';
import { handleAlertPushes } from './sw_push';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// The app shell works offline; API answers are never cached here.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/auth\//] }));

// Food thumbnails: a picture at a given address does not change, so it is served from the cache
// once fetched, offline included. Catalogue pictures are mostly on other hosts and fetched without
// CORS, so their opaque answers (status 0) are kept too; the entry cap bounds what they cost, and a
// full quota empties this cache rather than failing the app.
registerRoute(
  ({ request }) => request.destination === 'image',
  new CacheFirst({
    cacheName: 'food-images',
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: 500, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true }),
    ],
  }),
);

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

handleNotificationClicks(self);
// The server may live elsewhere than the app (VITE_API_BASE_URL); by default it served the app.
handleAlertPushes(self, (import.meta.env.VITE_API_BASE_URL as string | undefined) || self.location.origin);

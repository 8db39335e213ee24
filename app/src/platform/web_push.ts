/**
 * Web Push: the browser's subscription to the server's pushes, which reach the service worker
 * while no tab of the app is open.
 *
 * Web: `PushManager.subscribe` with the server's VAPID public key, once notifications are allowed
 * (browsers refuse a subscription without it); the subscription lasts until the browser or its
 * push service ends it.
 *
 * Android: the shell's web view has no push service; the app posts the server's alerts on its
 * channels while it runs instead. `supported` is false there.
 */
import { appStore, serviceAtom } from '../core/store';
import { IS_NATIVE } from './runtime';

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface WebPushPlatform {
  readonly supported: boolean;
  /** This browser's subscription for the key, made if there is none; null when the browser refuses. */
  subscribe(publicKey: string): Promise<PushSubscriptionJson | null>;
  /** Ends this browser's subscription, if any: no push reaches it any more. Answers its endpoint, or null. */
  unsubscribe(): Promise<string | null>;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function asJson(subscription: PushSubscription): PushSubscriptionJson | null {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, keys: { p256dh, auth } } : null;
}

const sameKey = (subscription: PushSubscription, key: Uint8Array): boolean => {
  const held = subscription.options.applicationServerKey;
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
};

const browserPush: WebPushPlatform = {
  supported: typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined',
  async subscribe(publicKey) {
    const registration = await navigator.serviceWorker.ready;
    const key = keyBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made with another server key (the server's pair changed) no longer gets pushes.
    if (subscription && !sameKey(subscription, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    try {
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    } catch {
      return null;
    }
    return asJson(subscription);
  },
  async unsubscribe() {
    // Not `ready`, which waits for ever where no service worker is installed.
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = registration ? await registration.pushManager.getSubscription() : null;
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  },
};

const unsupported: WebPushPlatform = {
  supported: false,
  async subscribe() {
    return null;
  },
  async unsubscribe() {
    return null;
  },
};

/** A double for tests: hands out one made-up subscription per key; `subscribed` tells whether it holds one. */
export function memoryWebPush(): WebPushPlatform & { readonly keys: string[]; readonly subscribed: boolean } {
  const keys: string[] = [];
  const endpoint = 'https://push.example.org/send/device-1';
  let subscribed = false;
  return {
    supported: true,
    keys,
    get subscribed() {
      return subscribed;
    },
    async subscribe(publicKey) {
      keys.push(publicKey);
      subscribed = true;
      return { endpoint, keys: { p256dh: 'BPublicKeyOfTheDevice', auth: 'authSecret' } };
    },
    async unsubscribe() {
      const held = subscribed;
      subscribed = false;
      return held ? endpoint : null;
    },
  };
}

export const webPushProvider = serviceAtom<WebPushPlatform>(() => (IS_NATIVE ? unsupported : browserPush));

export function webPush(): WebPushPlatform {
  return appStore.get(webPushProvider);
}

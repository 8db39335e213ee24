import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FakeCgmClouds } from '../../server/test/fakes/cgm_clouds.js';
import { FakePushService } from '../../server/test/fakes/push_service.js';
import { acceptDisclaimer, newAccount, onPath, register, tap } from './app_driver.js';
import { flowRig } from './harness.js';

const LIBRE = { email: 'nuit@example.org', password: 'libre-nuit', homeRegion: 'fr' };
const MINUTE = 60_000;

let clouds: FakeCgmClouds;
let push: FakePushService;

beforeAll(async () => {
  clouds = new FakeCgmClouds();
  await clouds.start();
  clouds.libre.addAccount({ ...LIBRE, people: [{ firstName: 'Lea', lastName: 'Martin' }] });
  push = new FakePushService();
  await push.start();
});
afterAll(async () => {
  await push?.stop();
  await clouds?.stop();
});
// The push service stand-in listens on the loopback address.
const rig = flowRig({ env: () => ({ ...clouds.env(), CGM_POLL_SECONDS: '1', ALLOW_PRIVATE_ENDPOINTS: '1' }) });

async function api(token: string, path: string, body?: unknown): Promise<Response> {
  return fetch(rig.server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function signedInHome(page: Page): Promise<string> {
  await acceptDisclaimer(page);
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await register(page, newAccount('Lea'));
  const { token } = (await (await registered).json()) as { token: string };
  await onPath(page, '/onboarding');
  await tap(page, 'Passer');
  await onPath(page, '/home');
  return token;
}

interface Shown {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly actions: Array<{ action: string; title: string }>;
}

// What the code evaluated inside the service worker uses of its globals (this folder is typed for pages).
interface WorkerScope extends EventTarget {
  readonly registration: ServiceWorkerRegistration;
}
declare const ExtendableEvent: { new (type: string): Event };

/** Records, inside the service worker, each notification it shows. */
async function recordInWorker(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    const scope = self as unknown as WorkerScope & { __shown: unknown[]; __data: unknown[] };
    scope.__shown = [];
    scope.__data = [];
    const original = scope.registration.showNotification.bind(scope.registration);
    scope.registration.showNotification = async (title: string, options?: NotificationOptions & { actions?: unknown[] }) => {
      scope.__shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', actions: options?.actions ?? [] });
      scope.__data.push(options?.data);
      await original(title, options);
    };
  });
}

const shownInWorker = (worker: Worker) => worker.evaluate(() => (self as unknown as { __shown: Shown[] }).__shown);

describe('alerts pushed to the service worker', () => {
  test('a push of the server is shown with its actions, and "Acquitter" acknowledges its episode on the server', { timeout: 180_000 }, async () => {
    const phone = await rig.open('/', { permissions: ['notifications'] });
    const { page, context } = phone;
    const token = await signedInHome(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await recordInWorker(worker);

    // The device's subscription at the push service stand-in (a headless browser has no push
    // service of its own): the server encrypts each alert for it as for a phone's browser.
    const device = push.subscribe('phone');
    expect((await api(token, '/api/push/subscriptions', device.json)).status).toBe(201);

    // A steady 80, then 50 mg/dL: an urgent low, raised by the server as it stores the reading.
    const t0 = new Date(Math.floor(Date.now() / MINUTE) * MINUTE - 2 * MINUTE);
    clouds.libre.setReadings(
      LIBRE.email,
      Array.from({ length: 21 }, (_, i) => ({ at: new Date(t0.getTime() - (20 - i) * MINUTE).toISOString(), value: 80, trend: 3 })),
    );
    clouds.clock.set(t0);
    const linked = await api(token, '/api/cgm/connect', { provider: 'librelinkup', email: LIBRE.email, password: LIBRE.password, region: 'fr' });
    expect(linked.ok, await linked.clone().text()).toBe(true);
    const t1 = new Date(t0.getTime() + MINUTE);
    clouds.libre.setReadings(LIBRE.email, [{ at: t1.toISOString(), value: 50, trend: 3 }]);
    clouds.clock.set(t1);
    await push.waitFor(1, 100_000);
    const [received] = push.delivered('phone');
    expect(received.headers.urgency).toBe('high');
    const payload = device.decrypt(received.body);
    expect(JSON.parse(payload)).toMatchObject({ kind: 'urgent_low', title: 'Hypoglycemie severe', body: '50 mg/dL, stable', value_mg: 50 });
    const episodeId = JSON.parse(payload).episode_id as string;

    // The browser's push service would hand the decrypted payload to the worker: here the DevTools protocol does.
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: Array<{ registrationId: string; isDeleted: boolean }> }) => {
        const live = registrations.find((r) => !r.isDeleted);
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(rig.server.url).origin, registrationId: await registration, data: payload });
    await expect.poll(() => shownInWorker(worker), { timeout: 10_000 }).toEqual([
      {
        title: 'Hypoglycemie severe',
        body: '50 mg/dL, stable',
        tag: `alert-${episodeId}`,
        actions: [
          { action: 'ack', title: 'Acquitter' },
          { action: 'snooze', title: 'Plus tard (30 min)' },
        ],
      },
    ]);

    // "Acquitter" on the notification: the worker answers the server with the push's own token.
    const acknowledged = page.context().waitForEvent('request', { predicate: (r) => r.url().endsWith(`/api/alerts/${episodeId}/ack`) });
    // A headless browser keeps no list of its notifications (getNotifications answers none): the
    // tap on the action is dispatched as the browser would, with the notification's own data.
    const closed = await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope & { __data: unknown[] };
      let closes = 0;
      const pending: Promise<unknown>[] = [];
      const event = new ExtendableEvent('notificationclick');
      Object.defineProperties(event, {
        notification: { value: { data: scope.__data[0], close: () => void (closes += 1) } },
        action: { value: 'ack' },
        waitUntil: { value: (promise: Promise<unknown>) => void pending.push(promise) },
      });
      scope.dispatchEvent(event);
      await Promise.all(pending);
      return closes;
    });
    expect(closed).toBe(1);
    expect((await acknowledged).postDataJSON()).toEqual({ action_token: JSON.parse(payload).action_token });
    await expect
      .poll(async () => ((await (await api(token, '/api/alerts?state=open')).json()) as { alerts: Array<{ id: string; acknowledged_at: string | null }> }).alerts)
      .toContainEqual(expect.objectContaining({ id: episodeId, kind: 'urgent_low', acknowledged_at: expect.any(String) }));

    // A tap on the alert itself opens the glucose detail with the episode, acknowledged by now.
    await page.goto(`${rig.server.url}/cgm?alert=${episodeId}`);
    const box = page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden) section.cgm-alert');
    await box.getByText('Hypoglycemie severe').waitFor();
    await box.getByText(/^Alerte acquittee a /).waitFor();
    await phone.screenshot('cgm-opened-alert');
  });
});

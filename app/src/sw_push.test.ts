/*
 * Checks the pure steps of the alert push handling without a running service worker: a raw payload
 * is read into an alert, the alert becomes a notification, and a tap becomes either a server call
 * or an opened page. The tap cases use hand-made tabs that record where they were sent.
 */
import { describe, expect, it } from 'vitest';
import { actionRequest, alertNotification, alertPushOf, openAt } from './sw_push';

/**
 * Carries more than the reader keeps: `value_mg`, `unit`, `trend`, `at` and `sequence` are dropped
 * by `alertPushOf`, and their presence must not get the payload refused.
 */
const push = {
  episode_id: 'b5c1f0e2-1111-4222-8333-444455556666',
  kind: 'urgent_low',
  profile_id: 3,
  value_mg: 52,
  unit: 'mg_dl',
  trend: 'falling',
  at: '2027-01-04T03:00:00.000Z',
  title: 'Hypoglycemie severe',
  body: 'Lea : 52 mg/dL, baisse',
  sequence: 2,
  urgent: true,
  action_token: '7.signature',
};

describe('alert pushes in the service worker', () => {
  it('shows the alert with its title, text and two actions, one notification per episode', () => {
    const alert = alertPushOf(push)!;
    const { title, options } = alertNotification(alert);
    expect(title).toBe('Hypoglycemie severe');
    // `requireInteraction` is true here because the payload is urgent; the tag is built from the
    // episode, so a repeat replaces the notification already shown.
    expect(options).toMatchObject({ body: 'Lea : 52 mg/dL, baisse', tag: `alert-${push.episode_id}`, renotify: true, requireInteraction: true });
    expect(options.actions).toEqual([
      { action: 'ack', title: 'Acquitter' },
      { action: 'snooze', title: 'Plus tard (30 min)' },
    ]);
  });

  it.each([
    ['ack', `https://api.example.org/api/alerts/${push.episode_id}/ack`, { action_token: '7.signature' }],
    ['snooze', `https://api.example.org/api/alerts/${push.episode_id}/snooze`, { minutes: 30, action_token: '7.signature' }],
  ])('answers the server for %s with the push token', (action, url, body) => {
    // The base address ends with a slash on purpose: it is stripped before `/api/alerts/` is
    // appended, so the expected address has no double slash.
    expect(actionRequest('https://api.example.org/', alertPushOf(push)!, action)).toEqual({ url, body });
  });

  it('opens the app for a tap outside the actions, and ignores payloads that are not alerts', () => {
    // An empty action is what the browser reports for a tap on the notification's body; null tells
    // the click handler to open the app instead of calling the server.
    expect(actionRequest('https://api.example.org', alertPushOf(push)!, '')).toBeNull();
    expect(alertPushOf(null)).toBeNull();
    // One field of the wrong type is enough to refuse the whole payload.
    expect(alertPushOf({ ...push, episode_id: 12 })).toBeNull();
    expect(alertPushOf('text')).toBeNull();
  });
});

describe('a tap on the alert itself', () => {
  it('brings the tab in view to the glucose detail, or opens the app there', async () => {
    const went: string[] = [];
    const tab = (visibilityState: string) => {
      // `focus` resolves to the client itself because `openAt` navigates the client that focusing
      // returns.
      const client = { visibilityState, focus: async () => client, navigate: async (url: string) => void went.push(`${visibilityState}:${url}`) };
      return client;
    };
    const opened: string[] = [];
    const clients = (tabs: unknown[]) => ({
      matchAll: async () => tabs,
      openWindow: async (url: string) => void opened.push(url),
    });
    // The hidden tab comes first in the list, so simply taking the first one would fail this case.
    await openAt(clients([tab('hidden'), tab('visible')]) as never, 'https://app.example.org/cgm?alert=e1');
    await openAt(clients([]) as never, 'https://app.example.org/cgm?alert=e2');
    expect(went).toEqual(['visible:https://app.example.org/cgm?alert=e1']);
    expect(opened).toEqual(['https://app.example.org/cgm?alert=e2']);
  });
});

/*
 * Exercises the notifier built by `createWebNotifier` against a fake clock and the page's
 * localStorage. Early groups inject `show` and `permission`, so that what is notified lands in the
 * `shown` array; the last group leaves them out and replaces the browser's `Notification` and
 * `navigator.serviceWorker` instead. A test typically puts a reminder in storage, through
 * `schedule` or directly, moves the clock or calls `prepare`, then looks at what was shown, what
 * is pending and what was missed. Storage, clock and `shown` are shared by the tests, so the hooks
 * reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WEB_MISSED_REMINDERS_KEY, WEB_REMINDERS_KEY } from '../core/device_state';
import { createWebNotifier, type ScheduledReminder } from './notifications';

/**
 * Months count from zero, so 4 is May. The tests use offsets from this instant, which keeps them
 * independent of the machine's time zone.
 */
const T0 = new Date(2025, 4, 12, 14, 5, 0).getTime();
const MIN = 60_000;

const reminder = (id: number, at: number, body = `rappel ${id}`): ScheduledReminder => ({
  id,
  title: 'Re-mesurez votre glycemie',
  body,
  at: new Date(at),
  payload: 'meal_reminder',
  channelId: 'erdovane_reminders',
  color: '#0EA5E9',
});

/**
 * Reassigned before each test; `show` reads the variable at call time, so it pushes into the
 * current array.
 */
let shown: { title: string; options: NotificationOptions }[];
const show = async (title: string, options: NotificationOptions) => void shown.push({ title, options });
/**
 * Each call gives an instance with its own timers and listeners over the same localStorage, which
 * is how the tests stand for a second tab or a later opening.
 */
const web = () => createWebNotifier({ show, permission: () => 'granted' });

beforeEach(() => {
  // Fakes `Date` along with the timers: the notifier's default clock is `Date.now()`, so due times
  // and timer delays move together.
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  shown = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('web notifier, while the app is open', () => {
  it('keeps the reminder, reads it back, and shows it once at its instant', async () => {
    const notifier = web();
    await notifier.schedule(reminder(7, T0 + 90 * MIN));
    expect(await notifier.pending()).toEqual([reminder(7, T0 + 90 * MIN)]);
    // Stops at 89 min 59 s, one second short. The async variant also lets promises settle between
    // timers, which `deliverDue` needs because it awaits the display.
    await vi.advanceTimersByTimeAsync(90 * MIN - 1000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual([{ title: 'Re-mesurez votre glycemie', options: { body: 'rappel 7', tag: 'reminder-7', data: { payload: 'meal_reminder' }, icon: '/icons/icon-192.png' } }]);
    expect(await notifier.pending()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(shown).toHaveLength(1);
  });

  it('replaces a reminder of the same id', async () => {
    const notifier = web();
    await notifier.schedule(reminder(7, T0 + 10 * MIN, 'premier'));
    // The second call filters id 7 out of the stored list and clears the timer armed for it, so
    // nothing fires at 10 minutes.
    await notifier.schedule(reminder(7, T0 + 20 * MIN, 'second'));
    expect((await notifier.pending()).map((r) => r.body)).toEqual(['second']);
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(shown.map((s) => s.options.body)).toEqual(['second']);
  });

  it('shows a reminder only once when two tabs hold it', async () => {
    const first = web();
    const second = web();
    await first.schedule(reminder(7, T0 + 10 * MIN));
    // `prepare` finds the reminder still waiting in storage and arms a timer in this instance too.
    // Both timers fire at the same instant; the first `deliverDue` rewrites the list before it
    // awaits anything, so the second one reads a list without the reminder.
    await second.prepare();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(shown).toHaveLength(1);
  });

  it('checks again when the page comes back into view after the device slept', async () => {
    const notifier = web();
    // Installs the `visibilitychange` listener; `schedule` alone does not, and the event below
    // would go unheard.
    await notifier.prepare();
    await notifier.schedule(reminder(7, T0 + 10 * MIN));
    // A sleeping device runs no timer: the clock moves on, the timer does not fire.
    vi.setSystemTime(T0 + 12 * MIN);
    document.dispatchEvent(new Event('visibilitychange'));
    // Moves no time, but lets the promises started by the event handler settle. The reminder is 2
    // minutes late, under the one-hour limit, so it is notified.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.map((s) => s.options.body)).toEqual(['rappel 7']);
  });
});

describe('web notifier, at the next opening', () => {
  // Writes the storage format directly, with `at` in epoch milliseconds, so no timer is armed: the
  // state left behind by a closed app.
  const stored = (...list: ScheduledReminder[]) =>
    localStorage.setItem(WEB_REMINDERS_KEY, JSON.stringify(list.map((r) => ({ ...r, at: r.at.getTime() }))));

  it('notifies what fell due less than an hour ago, keeps what is older for the app to show, and waits for the rest', async () => {
    // The limit is 60 minutes: 30 late is notified, 61 late goes to the missed list, and the one 5
    // minutes ahead gets a timer during `prepare`.
    stored(reminder(1, T0 - 30 * MIN, 'en retard'), reminder(2, T0 - 61 * MIN, 'trop vieux'), reminder(3, T0 + 5 * MIN, 'a venir'));
    const notifier = web();
    await notifier.prepare();
    expect(shown.map((s) => s.options.body)).toEqual(['en retard']);
    expect((await notifier.missed()).map((r) => r.body)).toEqual(['trop vieux']);
    expect((await notifier.pending()).map((r) => r.id)).toEqual([3]);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(shown.map((s) => s.options.body)).toEqual(['en retard', 'a venir']);
    expect(await notifier.pending()).toEqual([]);
  });

  it('keeps a missed reminder, in order, until the app has shown it, and tells the app when one comes due', async () => {
    // Stored newest first, to prove that `missed()` sorts by time.
    stored(reminder(2, T0 - 3 * 60 * MIN), reminder(1, T0 - 4 * 60 * MIN));
    const notifier = web();
    let told = 0;
    // Registered before `prepare`, which calls the listeners while it runs. Reminders missed in
    // one pass are announced together, hence one call for two of them.
    notifier.onMissed(() => (told += 1));
    await notifier.prepare();
    expect(told).toBe(1);
    expect((await notifier.missed()).map((r) => [r.id, r.at.getTime()])).toEqual([
      [1, T0 - 4 * 60 * MIN],
      [2, T0 - 3 * 60 * MIN],
    ]);
    // Another opening finds them still.
    expect((await web().missed()).map((r) => r.id)).toEqual([1, 2]);
    await notifier.acknowledge(1);
    expect((await notifier.missed()).map((r) => r.id)).toEqual([2]);
    await notifier.acknowledge(2);
    // Writing an empty list removes the key rather than storing `[]`.
    expect(localStorage.getItem(WEB_MISSED_REMINDERS_KEY)).toBeNull();
  });

  it.each<[string, 'denied' | 'prompt']>([
    ['refused', 'denied'],
    ['not asked yet', 'prompt'],
  ])('with the permission %s, keeps a due reminder for the app instead of notifying', async (_case, answer) => {
    const notifier = createWebNotifier({ show, permission: () => answer });
    let told = 0;
    notifier.onMissed(() => (told += 1));
    await notifier.schedule(reminder(7, T0 + 10 * MIN));
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(shown).toEqual([]);
    expect(told).toBe(1);
    expect((await notifier.missed()).map((r) => r.id)).toEqual([7]);
    expect(await notifier.pending()).toEqual([]);
  });

  // The three cases stop at different guards: `JSON.parse` throws, `isStored` rejects each entry,
  // and the `Array.isArray` test fails.
  it.each<[string, string]>([
    ['unreadable text', '{not json'],
    ['a list of wrong entries', JSON.stringify([{ id: 'x' }, null, 3])],
    ['an object', JSON.stringify({ id: 1 })],
  ])('holds no reminder in %s', async (_case, raw) => {
    localStorage.setItem(WEB_REMINDERS_KEY, raw);
    const notifier = web();
    await notifier.prepare();
    expect(await notifier.pending()).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('keeps for the app a reminder that the browser refuses to show', async () => {
    // One minute late with permission granted, so the rejected `show` is the one thing that can
    // send it to the missed list.
    stored(reminder(1, T0 - MIN));
    const notifier = createWebNotifier({ show: () => Promise.reject(new TypeError('permission denied')), permission: () => 'granted' });
    await notifier.prepare();
    expect(await notifier.pending()).toEqual([]);
    expect((await notifier.missed()).map((r) => r.id)).toEqual([1]);
  });
});

describe('web notifier, showing', () => {
  // Replaces the global constructor with a spy carrying the static `permission` that the notifier
  // reads. The spy is returned so a test can tell whether a page notification was made.
  const permission = (value: NotificationPermission) => {
    const ctor = vi.fn();
    vi.stubGlobal('Notification', Object.assign(ctor, { permission: value }));
    return ctor;
  };
  const serviceWorker = (registration: unknown, ready: Promise<unknown> = Promise.resolve(registration)) => {
    // `configurable` lets the hook below delete the property again; `vi.unstubAllGlobals` does not
    // undo a `defineProperty`.
    Object.defineProperty(navigator, 'serviceWorker', { value: { getRegistration: async () => registration, ready }, configurable: true });
  };

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('goes through the service worker when there is one', async () => {
    const ctor = permission('granted');
    const showNotification = vi.fn(async () => undefined);
    serviceWorker({ active: {}, showNotification });
    const notifier = createWebNotifier();
    await notifier.schedule(reminder(7, T0 + MIN));
    await vi.advanceTimersByTimeAsync(MIN);
    expect(showNotification).toHaveBeenCalledWith('Re-mesurez votre glycemie', expect.objectContaining({ body: 'rappel 7', tag: 'reminder-7' }));
    expect(ctor).not.toHaveBeenCalled();
  });

  it('waits for a service worker still installing to be active', async () => {
    const ctor = permission('granted');
    const installing = vi.fn(async () => {
      throw new TypeError('No active registration');
    });
    const showNotification = vi.fn(async () => undefined);
    let activate: (registration: unknown) => void = () => undefined;
    // The promise executor runs at once, so `activate` already holds the resolver when the test
    // calls it.
    serviceWorker({ active: null, showNotification: installing }, new Promise((resolve) => (activate = resolve)));
    const notifier = createWebNotifier();
    await notifier.schedule(reminder(7, T0 + MIN));
    // Ends at the instant the reminder fires, before any of the 3-second wait for an active worker
    // has passed, so the page fallback has not been taken yet.
    await vi.advanceTimersByTimeAsync(MIN);
    expect(showNotification).not.toHaveBeenCalled();
    activate({ active: {}, showNotification });
    await vi.advanceTimersByTimeAsync(0);
    expect(showNotification).toHaveBeenCalledWith('Re-mesurez votre glycemie', expect.objectContaining({ tag: 'reminder-7' }));
    expect(installing).not.toHaveBeenCalled();
    expect(ctor).not.toHaveBeenCalled();
  });

  it('falls back to a page notification without a service worker', async () => {
    const ctor = permission('granted');
    serviceWorker(undefined);
    const notifier = createWebNotifier();
    await notifier.schedule(reminder(7, T0 + MIN));
    await vi.advanceTimersByTimeAsync(MIN);
    expect(ctor).toHaveBeenCalledWith('Re-mesurez votre glycemie', expect.objectContaining({ body: 'rappel 7' }));
  });

  it('shows a notification at once through the service worker, an urgent one kept on screen', async () => {
    permission('granted');
    const showNotification = vi.fn(async () => undefined);
    serviceWorker({ active: {}, showNotification });
    const notifier = createWebNotifier();
    const alert = { id: 2147483640, title: 'Hypoglycemie critique', body: '52 mg/dL', channelId: 'erdovane_critical', color: '#DC2626' };
    await notifier.show({ ...alert, urgent: true });
    // Same body under another id: the tag follows the id, and `vibrate` is present just for the
    // urgent one.
    await notifier.show({ ...alert, id: 2147483643, title: 'Glycemie elevee', urgent: false });
    expect(showNotification.mock.calls).toEqual([
      ['Hypoglycemie critique', { body: '52 mg/dL', tag: 'notification-2147483640', icon: '/icons/icon-192.png', requireInteraction: true, vibrate: [300, 150, 300, 150, 300] }],
      ['Glycemie elevee', { body: '52 mg/dL', tag: 'notification-2147483643', icon: '/icons/icon-192.png', requireInteraction: false }],
    ]);
  });

  it('takes an alert off the tray by its tag, leaving the others, and does nothing without a worker', async () => {
    const closed: string[] = [];
    const shownTags = ['notification-2147483641', 'notification-2147483643'];
    // Filters by tag as the browser does, so an alert under another tag would stay open.
    const getNotifications = vi.fn(async ({ tag }: { tag: string }) =>
      shownTags.filter((t) => t === tag).map((t) => ({ tag: t, close: () => closed.push(t) })),
    );
    serviceWorker({ active: {}, showNotification: vi.fn(), getNotifications });
    await createWebNotifier().dismiss(2147483641);
    expect(getNotifications).toHaveBeenCalledWith({ tag: 'notification-2147483641' });
    expect(closed).toEqual(['notification-2147483641']);
    Reflect.deleteProperty(navigator, 'serviceWorker');
    await expect(createWebNotifier().dismiss(2147483641)).resolves.toBeUndefined();
  });

  it('falls back to a page notification when no worker becomes active', async () => {
    const ctor = permission('granted');
    // `ready` never settles here, so the 3000 ms pause wins the race with `undefined` and the
    // constructor is used.
    serviceWorker({ active: null, showNotification: vi.fn() }, new Promise(() => undefined));
    // Not awaited yet: the promise cannot settle until the fake clock moves past the wait. This
    // local `shown` hides the array of the same name.
    const shown = createWebNotifier().show({ id: 1, title: 'Glycemie basse', body: '65 mg/dL', channelId: 'erdovane_alerts', color: '#0EA5E9', urgent: false });
    await vi.advanceTimersByTimeAsync(3000);
    await shown;
    expect(ctor).toHaveBeenCalledWith('Glycemie basse', expect.objectContaining({ body: '65 mg/dL' }));
  });

  it('shows nothing without the permission', async () => {
    const ctor = permission('denied');
    const showNotification = vi.fn(async () => undefined);
    serviceWorker({ active: {}, showNotification });
    const notifier = createWebNotifier();
    await notifier.schedule(reminder(7, T0 + MIN));
    await vi.advanceTimersByTimeAsync(MIN);
    expect(showNotification).not.toHaveBeenCalled();
    expect(ctor).not.toHaveBeenCalled();
    // The reminder leaves the pending list even though nothing was displayed; `deliverDue` checks
    // the permission itself and hands it to the missed list.
    expect(await notifier.pending()).toEqual([]);
    expect((await notifier.missed()).map((r) => r.id)).toEqual([7]);
  });
});

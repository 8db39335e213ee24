/**
 * Local notifications: channels, the runtime permission and reminders scheduled at an instant.
 *
 * Android (Capacitor plugin): the system holds each reminder as an exact alarm allowed in Doze and
 * shows it at its instant whether the app runs or not, after a reboot included.
 *
 * Web: a browser has no way to schedule a notification for later (the triggers proposal was
 * dropped) and, without a push service, no code of the app runs while none of its tabs is open.
 * So the web keeps each reminder in localStorage and:
 * - while a tab of the app is open, in front or in the background, a timer shows it at its instant
 *   through the service worker's `showNotification` (or `new Notification` without one); a
 *   background tab's timers may be throttled by the browser to about once a minute, and they stop
 *   while the device sleeps, so the check runs again whenever the page becomes visible;
 * - when the app was closed through the instant, the reminder is shown at the next opening: as a
 *   notification if it is less than one hour late, and otherwise inside the app with its time (a
 *   stale "measure now" notification would mislead);
 * - without the user's permission for the site's notifications, a due reminder is shown inside the
 *   app (at once when a tab is open, else at the next opening), never dropped unseen.
 * Reminders shown inside the app wait in `missed()` until the app has shown them.
 *
 * A notification shown at once (a glucose alert) goes through the service worker's
 * `showNotification` on the web, and is posted without a schedule on Android.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import { IS_NATIVE } from './runtime';
import { WEB_MISSED_REMINDERS_KEY, WEB_REMINDERS_KEY } from '../core/device_state';
import { appStore, serviceAtom } from '../core/store';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance level, 1 to 5. */
  importance: 1 | 2 | 3 | 4 | 5;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  /** #RRGGBB, when lights are on. */
  lightColor?: string;
  badge: boolean;
}

export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

/** A notification to be shown once, at `at`. */
export interface ScheduledReminder {
  /** Fits a signed 32-bit integer; a later reminder with the same id replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
  /** Handed back with a tap on the notification. */
  readonly payload: string;
  readonly channelId: string;
  /** Accent colour, #RRGGBB. */
  readonly color: string;
}

/** A notification shown at once. */
export interface ImmediateNotification {
  /** Fits a signed 32-bit integer; a later one with the same id replaces it in the tray. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  /** Accent colour, #RRGGBB. */
  readonly color: string;
  /** Stays on screen until the user acts on it, where the platform allows. */
  readonly urgent: boolean;
}

/** Local notifications: channels, the runtime permission and scheduled reminders. */
export interface LocalNotifier {
  /** Ready the platform service; tapping a notification only brings the app to the front. */
  prepare(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<PermissionAnswer>;
  /** The permission as it stands, asking nothing. */
  permission(): Promise<PermissionAnswer>;
  /** Whether a scheduled reminder shows while the app is closed (on the web, only while a tab is open). */
  readonly reachesClosedApp: boolean;
  /** Due reminders that no notification showed, for the app to show itself, oldest first. */
  missed(): Promise<ScheduledReminder[]>;
  /** Forgets a missed reminder once the app has shown it. */
  acknowledge(id: number): Promise<void>;
  /** Calls `listener` each time a reminder joins the missed ones; answers the unsubscribe. */
  onMissed(listener: () => void): () => void;
  /** Hands the reminder to the platform; its channel must exist. */
  schedule(notification: ScheduledReminder): Promise<void>;
  /** The reminders scheduled and not shown yet. */
  pending(): Promise<ScheduledReminder[]>;
  /** Shows a notification now on its channel, which must exist. */
  show(notification: ImmediateNotification): Promise<void>;
  /** Takes a notification shown with `show` off the tray; nothing when it is not there. */
  dismiss(id: number): Promise<void>;
}

// The status-bar icon drawn for the reminders (res/drawable of the Android project).
const SMALL_ICON = 'ic_stat_erdovane';

interface ReminderExtra {
  payload?: unknown;
  channelId?: unknown;
  color?: unknown;
}

const nativeNotifier: LocalNotifier = {
  async prepare() {
    // The default tap action already brings the app to the front; nothing else is done on tap.
    await LocalNotifications.removeAllListeners();
  },
  async createChannel(c) {
    await LocalNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: c.importance,
      vibration: c.vibration,
      lights: c.lights,
      lightColor: c.lightColor,
      visibility: 1,
    });
  },
  async requestPermission() {
    const status = await LocalNotifications.requestPermissions();
    return status.display === 'granted' ? 'granted' : status.display === 'denied' ? 'denied' : 'prompt';
  },
  async permission() {
    const status = await LocalNotifications.checkPermissions();
    return status.display === 'granted' ? 'granted' : status.display === 'denied' ? 'denied' : 'prompt';
  },
  // The system shows each reminder at its instant, the app running or not.
  reachesClosedApp: true,
  async missed() {
    return [];
  },
  async acknowledge() {},
  onMissed() {
    return () => undefined;
  },
  async schedule(n) {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          schedule: { at: n.at, repeats: false, allowWhileIdle: true },
          channelId: n.channelId,
          smallIcon: SMALL_ICON,
          iconColor: n.color,
          autoCancel: true,
          ongoing: false,
          isExactNotification: true,
          // The plugin gives back only id, texts, schedule and extra: the rest rides in extra.
          extra: { payload: n.payload, channelId: n.channelId, color: n.color },
        },
      ],
    });
  },
  async show(n) {
    // Without a schedule the plugin posts at once.
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          smallIcon: SMALL_ICON,
          iconColor: n.color,
          autoCancel: true,
          ongoing: false,
          extra: { channelId: n.channelId, color: n.color },
        },
      ],
    });
  },
  async dismiss(id) {
    await LocalNotifications.removeDeliveredNotifications({ notifications: [{ id, title: '', body: '' }] });
  },
  async pending() {
    const { notifications } = await LocalNotifications.getPending();
    return notifications.map((p) => {
      const extra = (p.extra ?? {}) as ReminderExtra;
      return {
        id: p.id,
        title: p.title,
        body: p.body,
        at: new Date(p.schedule?.at ?? NaN),
        payload: typeof extra.payload === 'string' ? extra.payload : '',
        channelId: typeof extra.channelId === 'string' ? extra.channelId : '',
        color: typeof extra.color === 'string' ? extra.color : '',
      };
    });
  },
};

interface StoredReminder {
  id: number;
  title: string;
  body: string;
  /** Epoch milliseconds. */
  at: number;
  payload: string;
  channelId: string;
  color: string;
}

/** A reminder found overdue by more than this at the next opening is dropped unseen. */
export const WEB_LATE_LIMIT_MS = 60 * 60 * 1000;
// setTimeout takes at most a signed 32-bit delay; longer waits re-arm on the way.
const MAX_TIMER_MS = 0x7fffffff;
const WEB_ICON = '/icons/icon-192.png';

function isStored(v: unknown): v is StoredReminder {
  if (v === null || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return (
    Number.isInteger(r.id) &&
    typeof r.at === 'number' &&
    Number.isFinite(r.at) &&
    ['title', 'body', 'payload', 'channelId', 'color'].every((k) => typeof r[k] === 'string')
  );
}

/** Shows one notification now; a refusal of the browser is left to the caller. */
export type WebShow = (title: string, options: NotificationOptions) => Promise<void>;

async function browserShow(title: string, options: NotificationOptions): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const registration = typeof navigator !== 'undefined' && navigator.serviceWorker ? await navigator.serviceWorker.getRegistration() : undefined;
  if (registration) {
    // A worker being installed or updated cannot show anything yet: wait a moment for the active one.
    const active = registration.active ? registration : await Promise.race([navigator.serviceWorker.ready, pause(SW_READY_WAIT_MS)]);
    if (active) {
      await active.showNotification(title, options);
      return;
    }
  }
  // Mobile browsers refuse the constructor and need the service worker above.
  new Notification(title, options);
}

/** Closes what the service worker shows under `tag`; the constructor's notifications are gone with the page. */
async function closeShown(tag: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  const registration = await navigator.serviceWorker.getRegistration();
  for (const n of (await registration?.getNotifications({ tag })) ?? []) n.close();
}

const SW_READY_WAIT_MS = 3000;
const pause = (ms: number) => new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms));

export interface WebNotifierOptions {
  storage?: () => Storage | null;
  show?: WebShow;
  now?: () => number;
  /** The site's notification permission; default the browser's. */
  permission?: () => PermissionAnswer;
}

function browserPermission(): PermissionAnswer {
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

/** The browser's notifier; each instance arms its own timers over the shared storage. */
export function createWebNotifier(options: WebNotifierOptions = {}): LocalNotifier {
  const storage = options.storage ?? (() => (typeof window !== 'undefined' ? window.localStorage : null));
  const show = options.show ?? browserShow;
  const now = options.now ?? (() => Date.now());
  const permission = options.permission ?? browserPermission;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const missedListeners = new Set<() => void>();
  let watchingVisibility = false;

  const read = (key = WEB_REMINDERS_KEY): StoredReminder[] => {
    try {
      const raw = storage()?.getItem(key);
      const list: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(list) ? list.filter(isStored) : [];
    } catch {
      // Unreadable or corrupted storage holds no reminder.
      return [];
    }
  };

  const write = (list: StoredReminder[], key = WEB_REMINDERS_KEY): void => {
    try {
      const store = storage();
      if (list.length === 0) store?.removeItem(key);
      else store?.setItem(key, JSON.stringify(list));
    } catch {
      // A full or blocked storage keeps what it had; the open tab's timer still shows the reminder.
    }
  };

  /** Whether a notification showed it. */
  const display = async (r: StoredReminder): Promise<boolean> => {
    try {
      await show(r.title, { body: r.body, tag: `reminder-${r.id}`, data: { payload: r.payload }, icon: WEB_ICON });
      return true;
    } catch {
      // The browser refused (permission withdrawn, no service worker): the app shows it instead.
      return false;
    }
  };

  const keepMissed = (list: StoredReminder[]): void => {
    if (list.length === 0) return;
    const ids = new Set(list.map((r) => r.id));
    write([...read(WEB_MISSED_REMINDERS_KEY).filter((r) => !ids.has(r.id)), ...list], WEB_MISSED_REMINDERS_KEY);
    for (const listener of missedListeners) listener();
  };

  const arm = (r: StoredReminder): void => {
    clearTimeout(timers.get(r.id));
    const delay = Math.min(Math.max(0, r.at - now()), MAX_TIMER_MS);
    timers.set(
      r.id,
      setTimeout(() => {
        timers.delete(r.id);
        void deliverDue();
      }, delay),
    );
  };

  // Reads the stored list afresh, so that a reminder shown by another tab is not shown twice.
  const deliverDue = async (): Promise<void> => {
    const at = now();
    const list = read();
    const due = list.filter((r) => r.at <= at);
    const waiting = list.filter((r) => r.at > at);
    if (due.length > 0) write(waiting);
    for (const r of waiting) if (!timers.has(r.id)) arm(r);
    const unseen: StoredReminder[] = [];
    for (const r of due) {
      const notified = permission() === 'granted' && at - r.at < WEB_LATE_LIMIT_MS && (await display(r));
      if (!notified) unseen.push(r);
    }
    keepMissed(unseen);
  };

  return {
    async prepare() {
      if (!watchingVisibility && typeof document !== 'undefined') {
        watchingVisibility = true;
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void deliverDue();
        });
      }
      await deliverDue();
    },
    // Browsers have no channels: they are accepted and ignored.
    async createChannel() {},
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'denied';
      const answer = await Notification.requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    },
    async permission() {
      return permission();
    },
    // No code of the app runs while none of its tabs is open.
    reachesClosedApp: false,
    async missed() {
      return read(WEB_MISSED_REMINDERS_KEY)
        .sort((a, b) => a.at - b.at)
        .map((r) => ({ ...r, at: new Date(r.at) }));
    },
    async acknowledge(id) {
      write(
        read(WEB_MISSED_REMINDERS_KEY).filter((r) => r.id !== id),
        WEB_MISSED_REMINDERS_KEY,
      );
    },
    onMissed(listener) {
      missedListeners.add(listener);
      return () => missedListeners.delete(listener);
    },
    async schedule(n) {
      const entry: StoredReminder = {
        id: n.id,
        title: n.title,
        body: n.body,
        at: n.at.getTime(),
        payload: n.payload,
        channelId: n.channelId,
        color: n.color,
      };
      write([...read().filter((r) => r.id !== n.id), entry]);
      arm(entry);
    },
    async pending() {
      return read().map((r) => ({ ...r, at: new Date(r.at) }));
    },
    async show(n) {
      await show(n.title, {
        body: n.body,
        tag: `notification-${n.id}`,
        icon: WEB_ICON,
        requireInteraction: n.urgent,
        ...(n.urgent ? { vibrate: URGENT_VIBRATION } : {}),
      } as NotificationOptions);
    },
    async dismiss(id) {
      await closeShown(`notification-${id}`);
    },
  };
}

// Honoured by Chrome on Android: a longer buzz than the default for what must not be missed.
const URGENT_VIBRATION = [300, 150, 300, 150, 300];

export function memoryNotifier(answer: PermissionAnswer = 'granted'): LocalNotifier & {
  channels: NotificationChannel[];
  permissionRequests: number;
  /** When set, requestPermission waits for this promise (a dialog left open). */
  pendingAnswer: Promise<PermissionAnswer> | null;
  /** Every reminder handed over, in order. */
  scheduled: ScheduledReminder[];
  /** Every call, in order: "prepare", "createChannel:<id>", "schedule:<id>". */
  calls: string[];
  /** When set, schedule rejects with it. */
  scheduleFailure: Error | null;
  /** Every notification shown at once, in order. */
  shown: ImmediateNotification[];
  /** What the tray holds now: a later one replaces its id, a dismissed one is gone. */
  tray: ImmediateNotification[];
  /** What `missed()` answers until acknowledged. */
  missedReminders: ScheduledReminder[];
  reachesClosedApp: boolean;
} {
  const double = {
    channels: [] as NotificationChannel[],
    permissionRequests: 0,
    pendingAnswer: null as Promise<PermissionAnswer> | null,
    scheduled: [] as ScheduledReminder[],
    calls: [] as string[],
    scheduleFailure: null as Error | null,
    shown: [] as ImmediateNotification[],
    tray: [] as ImmediateNotification[],
    missedReminders: [] as ScheduledReminder[],
    reachesClosedApp: true,
    async permission() {
      return answer;
    },
    async missed() {
      return [...double.missedReminders];
    },
    async acknowledge(id: number) {
      double.missedReminders = double.missedReminders.filter((r) => r.id !== id);
    },
    onMissed() {
      return () => undefined;
    },
    async prepare() {
      double.calls.push('prepare');
    },
    async createChannel(c: NotificationChannel) {
      double.calls.push(`createChannel:${c.id}`);
      double.channels.push(c);
    },
    async requestPermission() {
      double.permissionRequests += 1;
      return double.pendingAnswer ?? answer;
    },
    async schedule(n: ScheduledReminder) {
      if (double.scheduleFailure) throw double.scheduleFailure;
      double.calls.push(`schedule:${n.id}`);
      double.scheduled.push(n);
    },
    async pending() {
      return [...double.scheduled];
    },
    async show(n: ImmediateNotification) {
      double.calls.push(`show:${n.id}`);
      double.shown.push(n);
      double.tray = [...double.tray.filter((t) => t.id !== n.id), n];
    },
    async dismiss(id: number) {
      double.calls.push(`dismiss:${id}`);
      double.tray = double.tray.filter((t) => t.id !== id);
    },
  };
  return double;
}

export const localNotifierProvider = serviceAtom<LocalNotifier>(() => (IS_NATIVE ? nativeNotifier : createWebNotifier()));

export function localNotifier(): LocalNotifier {
  return appStore.get(localNotifierProvider);
}

import { appStore, serviceAtom } from './store';
import { localNotifier, type NotificationChannel, type ScheduledReminder } from '../platform/notifications';
import { CRITICAL_CHANNEL, type AlertKind, type GlucoseAlert, type ServerAlertKind } from './glucose_alerts';

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

export const CHANNELS: readonly NotificationChannel[] = [
  { id: 'erdovane_critical', name: 'Alertes critiques', description: 'Hypoglycemie critique et chute rapide', importance: 5, sound: true, vibration: true, lights: true, lightColor: '#DC2626', badge: true },
  { id: 'erdovane_alerts', name: 'Alertes', description: 'Hyperglycemie et autres alertes glycemie', importance: 4, sound: true, vibration: true, lights: false, badge: true },
  { id: 'erdovane_reminders', name: 'Rappels', description: "Rappels de repas, glycemie, prise d'insuline", importance: 3, sound: true, vibration: true, lights: false, badge: false },
  { id: 'erdovane_default', name: 'General', description: 'Notifications generales', importance: 3, sound: true, vibration: true, lights: false, badge: true },
];

const REMINDERS_CHANNEL = 'erdovane_reminders';
export const MEAL_REMINDER_TITLE = 'Re-mesurez votre glycemie';
export const MEAL_REMINDER_PAYLOAD = 'meal_reminder';
const ACCENT = '#0EA5E9';
const CRITICAL_COLOUR = '#DC2626';

// One id per kind of alert, so that a new alert replaces the older one of its kind in the tray. Reminder
// ids are the time in seconds, masked to 31 bits: they stay below these until 2038.
const ALERT_IDS: Readonly<Record<AlertKind | ServerAlertKind, number>> = {
  critical_low: 0x7ffffff8,
  fast_fall: 0x7ffffff9,
  low: 0x7ffffffa,
  high: 0x7ffffffb,
  urgent_low: 0x7ffffff8,
  falling_fast: 0x7ffffff9,
  rising_fast: 0x7ffffffc,
  predicted_low: 0x7ffffffd,
  no_data: 0x7ffffffe,
};

/**
 * Where a scheduled reminder will reach the user: as a notification whether the app is open or
 * not; as a notification only while the app is open (the web), else inside the app at its next
 * opening; or, notifications not being allowed, only inside the app.
 */
export type ReminderReach = 'always' | 'whileOpen' | 'insideApp';

/** Local notifications: channels, the permission request and the meal reminder. */
export class NotificationsService {
  /** The service of the running app: the one held by `notificationsServiceProvider`. */
  static get instance(): NotificationsService {
    return appStore.get(notificationsServiceProvider);
  }

  private _initialised = false;

  get initialised(): boolean {
    return this._initialised;
  }

  async init(): Promise<void> {
    if (this._initialised) return;
    const notifier = localNotifier();
    await notifier.prepare();
    for (const channel of CHANNELS) await notifier.createChannel(channel);
    this._initialised = true;
  }

  /** Whether the user allows notifications; the platform shows its dialog when undecided. */
  async requestPermissions(): Promise<boolean> {
    return (await localNotifier().requestPermission()) === 'granted';
  }

  /** Shows a glucose alert now, on its channel; a critical one stays on screen until dismissed. */
  async showGlucoseAlert(alert: GlucoseAlert): Promise<void> {
    if (!this._initialised) await this.init();
    const critical = alert.channelId === CRITICAL_CHANNEL;
    await localNotifier().show({
      id: ALERT_IDS[alert.kind],
      title: alert.title,
      body: alert.body,
      channelId: alert.channelId,
      color: critical ? CRITICAL_COLOUR : ACCENT,
      urgent: critical,
    });
  }

  /** Takes a glucose alert of this kind off the tray, if one is there. */
  async dismissGlucoseAlert(kind: AlertKind | ServerAlertKind): Promise<void> {
    await localNotifier().dismiss(ALERT_IDS[kind]);
  }

  /**
   * Schedules the reminder to measure glucose again, shown once at `at` on the reminders channel.
   * Refuses an id outside the signed 32-bit range and an instant not in the future; the permission
   * is not asked for: a reminder scheduled before it is granted shows if it is granted by then.
   * Answers how the reminder will reach the user, as things stand.
   */
  async scheduleMealReminder(body: string, id: number, at: Date): Promise<ReminderReach> {
    if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
      throw new RangeError(`Reminder id ${id} does not fit a signed 32-bit integer`);
    }
    if (!(at.getTime() > Date.now())) throw new RangeError('Reminder instant is not in the future');
    // The channel comes with init; an init that failed at start-up is tried again here.
    if (!this._initialised) await this.init();
    // Only the instant counts: it is the same in every time zone.
    await localNotifier().schedule({
      id,
      title: MEAL_REMINDER_TITLE,
      body,
      at: new Date(at.getTime()),
      payload: MEAL_REMINDER_PAYLOAD,
      channelId: REMINDERS_CHANNEL,
      color: ACCENT,
    });
    const notifier = localNotifier();
    const allowed = (await notifier.permission().catch(() => 'denied')) === 'granted';
    if (!allowed) return 'insideApp';
    return notifier.reachesClosedApp ? 'always' : 'whileOpen';
  }

  /** Due reminders no notification showed, for the app to show; see `acknowledgeReminder`. */
  missedReminders(): Promise<ScheduledReminder[]> {
    return localNotifier().missed();
  }

  acknowledgeReminder(id: number): Promise<void> {
    return localNotifier().acknowledge(id);
  }

  /** Calls `listener` when a reminder comes due without a notification; answers the unsubscribe. */
  onMissedReminder(listener: () => void): () => void {
    return localNotifier().onMissed(listener);
  }
}

export const notificationsServiceProvider = serviceAtom(() => new NotificationsService());

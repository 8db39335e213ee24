import { localNotifier, type NotificationChannel } from '../platform/notifications';

export const CHANNELS: readonly NotificationChannel[] = [
  { id: 'erdovane_critical', name: 'Alertes critiques', description: 'Hypoglycemie critique et chute rapide', importance: 5, sound: true, vibration: true, lights: true, lightColor: '#DC2626', badge: true },
  { id: 'erdovane_alerts', name: 'Alertes', description: 'Hyperglycemie et autres alertes glycemie', importance: 4, sound: true, vibration: true, lights: false, badge: true },
  { id: 'erdovane_reminders', name: 'Rappels', description: "Rappels de repas, glycemie, prise d'insuline", importance: 3, sound: true, vibration: true, lights: false, badge: false },
  { id: 'erdovane_default', name: 'General', description: 'Notifications generales', importance: 3, sound: true, vibration: true, lights: false, badge: true },
];

/** Local notifications: channels, the permission request and the meal reminder. */
export class NotificationsService {
  private static _instance: NotificationsService | null = null;

  static get instance(): NotificationsService {
    return (NotificationsService._instance ??= new NotificationsService());
  }

  static resetForTests(): void {
    NotificationsService._instance = null;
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
}

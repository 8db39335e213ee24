import { LocalNotifications } from '@capacitor/local-notifications';
import { IS_NATIVE } from './runtime';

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

/** Local notifications: channels and the runtime permission. */
export interface LocalNotifier {
  /** Ready the platform service; tapping a notification only brings the app to the front. */
  prepare(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<PermissionAnswer>;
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
};

// Browsers have no channels: they are accepted and ignored.
const webNotifier: LocalNotifier = {
  async prepare() {},
  async createChannel() {},
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  },
};

export function memoryNotifier(answer: PermissionAnswer = 'granted'): LocalNotifier & {
  channels: NotificationChannel[];
  permissionRequests: number;
  /** When set, requestPermission waits for this promise (a dialog left open). */
  pendingAnswer: Promise<PermissionAnswer> | null;
} {
  const double = {
    channels: [] as NotificationChannel[],
    permissionRequests: 0,
    pendingAnswer: null as Promise<PermissionAnswer> | null,
    async prepare() {},
    async createChannel(c: NotificationChannel) {
      double.channels.push(c);
    },
    async requestPermission() {
      double.permissionRequests += 1;
      return double.pendingAnswer ?? answer;
    },
  };
  return double;
}

let current: LocalNotifier = IS_NATIVE ? nativeNotifier : webNotifier;

export function localNotifier(): LocalNotifier {
  return current;
}

export function setLocalNotifier(impl: LocalNotifier): void {
  current = impl;
}

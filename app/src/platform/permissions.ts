/**
 * Runtime permissions: the camera, the status of notifications, and the application's page in the
 * system settings.
 *
 * Android: the camera plugin's permission request (the system dialog when undecided), the
 * notification plugin's status, and the application's details page of the system settings.
 *
 * Web: the camera is asked for by opening it once (`getUserMedia`, which shows the browser's
 * prompt) unless the Permissions API already says granted or denied; the notification status is
 * `Notification.permission`. A page cannot open the browser's settings: `canOpenSettings` is false
 * there and `openSettings` does nothing, so screens say where the user changes it instead. A
 * browser without a camera API (plain http, old browser) counts as a refused camera.
 */
import { Camera } from '@capacitor/camera';
import { LocalNotifications } from '@capacitor/local-notifications';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { appStore, serviceAtom } from '../core/store';
import { IS_NATIVE } from './runtime';

export interface PermissionsPlatform {
  /** Asks for the camera (the system or browser dialog when undecided); true only when granted. */
  requestCamera(): Promise<boolean>;
  /** The notification permission as it stands, without asking; true only when granted. */
  isNotificationGranted(): Promise<boolean>;
  /** Whether `openSettings` can show a page where the user changes the permissions. */
  readonly canOpenSettings: boolean;
  /** Opens the application's page of the system settings; does nothing where there is none. */
  openSettings(): Promise<void>;
}

const nativePermissions: PermissionsPlatform = {
  async requestCamera() {
    const status = await Camera.requestPermissions({ permissions: ['camera'] });
    return status.camera === 'granted';
  },
  async isNotificationGranted() {
    return (await LocalNotifications.checkPermissions()).display === 'granted';
  },
  canOpenSettings: true,
  async openSettings() {
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  },
};

type CameraQuery = 'granted' | 'denied' | 'prompt' | 'unknown';

async function queryCamera(): Promise<CameraQuery> {
  try {
    // Firefox and older browsers do not know the "camera" name and reject the query.
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state;
  } catch {
    return 'unknown';
  }
}

export const webPermissions: PermissionsPlatform = {
  async requestCamera() {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    const known = navigator.permissions ? await queryCamera() : 'unknown';
    if (known === 'granted') return true;
    if (known === 'denied') return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      // Only the answer was wanted: the scan screen opens its own stream.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      // Refused, or no camera at all: either way there is nothing to scan with.
      return false;
    }
  },
  async isNotificationGranted() {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  },
  canOpenSettings: false,
  async openSettings() {},
};

export function memoryPermissions(initial: { camera?: boolean; notifications?: boolean; canOpenSettings?: boolean } = {}): PermissionsPlatform & {
  camera: boolean;
  notifications: boolean;
  cameraRequests: number;
  settingsOpened: number;
  canOpenSettings: boolean;
} {
  const double = {
    camera: initial.camera ?? true,
    notifications: initial.notifications ?? true,
    cameraRequests: 0,
    settingsOpened: 0,
    canOpenSettings: initial.canOpenSettings ?? true,
    async requestCamera() {
      double.cameraRequests += 1;
      return double.camera;
    },
    async isNotificationGranted() {
      return double.notifications;
    },
    async openSettings() {
      double.settingsOpened += 1;
    },
  };
  return double;
}

export const permissionsProvider = serviceAtom<PermissionsPlatform>(() => (IS_NATIVE ? nativePermissions : webPermissions));

export function permissionsPlatform(): PermissionsPlatform {
  return appStore.get(permissionsProvider);
}

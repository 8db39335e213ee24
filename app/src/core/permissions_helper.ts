import { permissionsPlatform } from '../platform/permissions';

/**
 * The three permission operations the screens use. A platform call that fails reads as a refusal
 * (nothing can be done with a camera or notifications the platform would not confirm), and a
 * settings page that cannot be opened is left unopened without a message.
 */
export const PermissionsHelper = {
  async requestCamera(): Promise<boolean> {
    try {
      return await permissionsPlatform().requestCamera();
    } catch {
      return false;
    }
  },

  async isNotificationGranted(): Promise<boolean> {
    try {
      return await permissionsPlatform().isNotificationGranted();
    } catch {
      return false;
    }
  },

  async openSettings(): Promise<void> {
    try {
      await permissionsPlatform().openSettings();
    } catch {
      // No settings application: nothing to open.
    }
  },

  /** False in a browser, which lets no page open its settings: screens say where to go instead. */
  get canOpenSettings(): boolean {
    return permissionsPlatform().canOpenSettings;
  },
};

/*
 * Reports the version and build of the application and the maker and model of the device.
 * IS_NATIVE decides between the Capacitor implementation and the browser one when the atom builds
 * its default, and callers get the current implementation from appInfo() on each call. An answer
 * that cannot be given comes as a rejected promise, not as an empty value.
 */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { APP_BUILD, APP_VERSION } from '../config';
import { IS_NATIVE } from './runtime';
import { appStore, serviceAtom } from '../core/store';

export interface PackageInfo {
  version: string;
  build: string;
}

export interface DeviceInfo {
  manufacturer: string;
  model: string;
}

/** Package and device information; each call may reject when the platform cannot tell. */
export interface AppInfo {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
}

const nativeAppInfo: AppInfo = {
  async packageInfo() {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  },
  async deviceInfo() {
    const info = await Device.getInfo();
    return { manufacturer: info.manufacturer, model: info.model };
  },
};

interface UADataLike {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

// The web build reports the version of its own build settings; the model only where the browser tells it.
const webAppInfo: AppInfo = {
  async packageInfo() {
    return { version: APP_VERSION, build: APP_BUILD };
  },
  async deviceInfo() {
    const uaData = (navigator as Navigator & { userAgentData?: UADataLike }).userAgentData;
    // Browsers without User-Agent Client Hints have no userAgentData. Because the method is async,
    // this throw reaches the caller as a rejection.
    if (!uaData?.getHighEntropyValues) throw new Error('device model not available');
    const values = await uaData.getHighEntropyValues(['model', 'platform']);
    if (!values.model) throw new Error('device model not available');
    // The browser names no manufacturer, so the platform stands in its place. With || an empty
    // string falls through too: '' from both sources gives 'Web'.
    return { manufacturer: values.platform || uaData.platform || 'Web', model: values.model };
  },
};

/**
 * Passing null for either argument makes the matching call reject, which exercises the failure
 * path of callers.
 */
export function memoryAppInfo(pkg: PackageInfo | null, device: DeviceInfo | null): AppInfo {
  return {
    async packageInfo() {
      if (!pkg) throw new Error('no package info');
      return pkg;
    },
    async deviceInfo() {
      if (!device) throw new Error('no device info');
      return device;
    },
  };
}

export const appInfoProvider = serviceAtom<AppInfo>(() => IS_NATIVE ? nativeAppInfo : webAppInfo);

export function appInfo(): AppInfo {
  return appStore.get(appInfoProvider);
}

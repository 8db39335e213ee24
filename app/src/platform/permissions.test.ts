/*
 * Checks how camera and notification permissions are answered on the web, and how
 * `PermissionsHelper` relays whichever platform is installed. The web cases replace properties of
 * `navigator` or the `Notification` global, then compare the answer with the calls the stubs
 * received. Those stubs outlive a test unless undone, so `restore` gathers the undo steps and
 * `afterEach` runs them. The helper cases swap the platform service instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PermissionsHelper } from '../core/permissions_helper';
import { resetAppStore } from '../core/store';
import { replaceServices } from '../test/services';
import { memoryPermissions, webPermissions } from './permissions';

const restore: Array<() => void> = [];

/**
 * Only an own property has a descriptor here. When `navigator` inherits the key, `had` is
 * undefined and the undo deletes the stub, uncovering the inherited one. `configurable: true` is
 * what lets a stub be redefined or deleted.
 */
function stubNavigator(key: 'permissions' | 'mediaDevices', value: unknown): void {
  const had = Object.getOwnPropertyDescriptor(navigator, key);
  Object.defineProperty(navigator, key, { value, configurable: true });
  restore.push(() => (had ? Object.defineProperty(navigator, key, had) : Reflect.deleteProperty(navigator, key)));
}

/**
 * An `Error` as the answer makes the query reject, as in a browser that does not know the "camera"
 * name.
 */
function camera(answer: 'granted' | 'denied' | 'prompt' | Error, media: () => Promise<MediaStream>) {
  const query = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return { state: answer } as PermissionStatus;
  });
  const getUserMedia = vi.fn(media);
  stubNavigator('permissions', { query });
  stubNavigator('mediaDevices', { getUserMedia });
  return { query, getUserMedia };
}

/**
 * `stop` is handed out beside the stream so that a test can see whether its single track was
 * released.
 */
const stream = () => {
  const stop = vi.fn();
  return { stop, stream: { getTracks: () => [{ stop }] } as unknown as MediaStream };
};

afterEach(() => {
  // Last in, first out: a test calling `camera` twice stubs each key twice, and undoing the older
  // stub first would end with that stub put back.
  while (restore.length > 0) restore.pop()!();
  vi.unstubAllGlobals();
  resetAppStore();
});

describe('web camera permission', () => {
  it('answers a decided permission without opening the camera', async () => {
    const granted = camera('granted', async () => stream().stream);
    expect(await webPermissions.requestCamera()).toBe(true);
    expect(granted.getUserMedia).not.toHaveBeenCalled();
    const denied = camera('denied', async () => stream().stream);
    expect(await webPermissions.requestCamera()).toBe(false);
    expect(denied.getUserMedia).not.toHaveBeenCalled();
  });

  // A rejected query becomes 'unknown' in `queryCamera`, which takes the same path as 'prompt':
  // only opening the camera can tell.
  it.each([
    ['undecided', 'prompt' as const],
    ['unknown to the Permissions API', new TypeError("'camera' is not a valid value")],
  ])('opens the back camera once to ask when %s, and closes it', async (_label, answer) => {
    const { stop, stream: s } = stream();
    const { getUserMedia } = camera(answer, async () => s);
    expect(await webPermissions.requestCamera()).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' } });
    expect(stop).toHaveBeenCalled();
  });

  // A refusal and a missing device end in the same catch, so both read as false.
  it.each(['NotAllowedError', 'NotFoundError'])('answers false when opening it fails with %s', async (name) => {
    camera('prompt', async () => {
      throw new DOMException('no', name);
    });
    expect(await webPermissions.requestCamera()).toBe(false);
  });

  it('answers false where the browser offers no camera (plain http)', async () => {
    // `permissions` needs no stub: the missing `getUserMedia` answers before any query.
    stubNavigator('mediaDevices', undefined);
    expect(await webPermissions.requestCamera()).toBe(false);
  });
});

describe('web notification status', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ])('reads %s as %s without asking', async (permission, expected) => {
    const requestPermission = vi.fn();
    vi.stubGlobal('Notification', { permission, requestPermission });
    expect(await webPermissions.isNotificationGranted()).toBe(expected);
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it('reads false where the browser has no notifications', async () => {
    // The global still exists but holds undefined, which is enough for the `typeof` check.
    vi.stubGlobal('Notification', undefined);
    expect(await webPermissions.isNotificationGranted()).toBe(false);
  });

  it('has no settings page to open', async () => {
    expect(webPermissions.canOpenSettings).toBe(false);
    await expect(webPermissions.openSettings()).resolves.toBeUndefined();
  });
});

describe('PermissionsHelper', () => {
  it('goes through the platform in use', async () => {
    // The two values differ, so an answer read from the wrong permission would fail the test.
    const double = memoryPermissions({ camera: false, notifications: true });
    replaceServices({ permissions: double });
    expect(await PermissionsHelper.requestCamera()).toBe(false);
    expect(await PermissionsHelper.isNotificationGranted()).toBe(true);
    await PermissionsHelper.openSettings();
    expect(double).toMatchObject({ cameraRequests: 1, settingsOpened: 1 });
    // True is the default of `memoryPermissions`, while the web platform says false.
    expect(PermissionsHelper.canOpenSettings).toBe(true);
  });

  it('reads a failing platform as a refusal and opens nothing', async () => {
    const fail = async () => {
      throw new Error('plugin not implemented');
    };
    replaceServices({ permissions: { requestCamera: fail, isNotificationGranted: fail, openSettings: fail, canOpenSettings: true } });
    expect(await PermissionsHelper.requestCamera()).toBe(false);
    expect(await PermissionsHelper.isNotificationGranted()).toBe(false);
    await expect(PermissionsHelper.openSettings()).resolves.toBeUndefined();
  });
});

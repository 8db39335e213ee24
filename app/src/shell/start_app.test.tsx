/*
 * Runs the real start-up sequence against in-memory platform doubles and checks what it leaves
 * behind: the order of the system bar calls, the notification channels, the log and the splash
 * text. Each case calls `prepare` first, which resets the state container, installs the doubles
 * and attaches a new root element. `startApp` then renders into that element, and the hook after
 * each case removes it once the lazy chunks have settled.
 */
import { screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api_client';
import { NotificationsService, CHANNELS } from '../core/notifications_service';
import { loadDisclaimerScreen, loadHomeScreen, loadHomeShell, loadNavigator } from './screen_loaders';
import { resetAppStore } from '../core/store';
import { memoryAppInfo } from '../platform/app_info';
import { memoryLog } from '../platform/debug_log';
import { memoryNotifier } from '../platform/notifications';
import { memoryPreferences } from '../platform/preferences';
import { memorySecureStorage } from '../platform/secure_storage';
import { memorySystemUi } from '../platform/system_ui';
import { startApp } from './start_app';
import { replaceServices } from '../test/services';

let root: HTMLElement | null = null;
afterEach(async () => {
  // The start-up and the splash begin these downloads without waiting for them: a module still
  // loading when the file's environment is torn down is an unhandled error.
  await Promise.all(
    [loadNavigator, loadDisclaimerScreen, loadHomeShell, loadHomeScreen, () => import('./glucose_alert_watch')].map((load) => load()),
  );
  root?.remove();
  root = null;
});

/**
 * `failToken` makes reads of the secure storage double fail, which is how a case provokes a
 * failing API client start. The returned doubles are the same objects the app writes to, so a case
 * can inspect them after the start.
 */
function prepare(opts: { failToken?: boolean } = {}) {
  resetAppStore();
  const log = memoryLog();
  const ui = memorySystemUi();
  const notifier = memoryNotifier();
  // Must follow the reset: the doubles are written into the current container, and a reset
  // afterwards would bring the real services back.
  replaceServices({
    debugLog: log,
    systemUi: ui,
    localNotifier: notifier,
    preferences: memoryPreferences(),
    appInfo: memoryAppInfo(null, null),
    secureStorage: memorySecureStorage({}, { failRead: opts.failToken }),
  });
  // `screen` queries search `document.body`, so a detached element would render but never be
  // found.
  root = document.createElement('div');
  document.body.appendChild(root);
  return { log, ui, notifier };
}

describe('start-up', () => {
  it('styles the bars, locks portrait, creates the channels once and shows the splash', async () => {
    const { log, ui, notifier } = prepare();
    await act(() => startApp(root!));
    // Compares the order as well as the content: the bars are styled before portrait is locked.
    expect(ui.calls).toEqual(['styleBars', 'lockPortrait']);
    expect(notifier.channels.map((c) => c.id)).toEqual(CHANNELS.map((c) => c.id));
    // `startApp` has already run `init`, so this second call shows that repeating it adds no
    // channel: the count below stays at 4 instead of reaching 8.
    await NotificationsService.instance.init();
    expect(notifier.channels).toHaveLength(4);
    // Failures of the text scale, the API client and the notifications are caught and only logged,
    // so an empty log is the proof that none of them failed.
    expect(log.lines).toEqual([]);
    expect(await screen.findByText('Aide au calcul de dose')).toBeTruthy();
  });

  it('logs a failed API client start and still shows the splash', async () => {
    const { log } = prepare({ failToken: true });
    await act(() => startApp(root!));
    // Exactly one entry also shows that the notifications step, which runs after the failed one,
    // raised no error of its own.
    expect(log.lines).toHaveLength(1);
    // Only the start is compared: the prefix, the error as text and a line break. The stack that
    // follows differs between machines.
    expect(log.lines[0].startsWith('ApiClient init error: Error: secure storage unreadable\n')).toBe(true);
    expect(await screen.findByText('Aide au calcul de dose')).toBeTruthy();
  });
});

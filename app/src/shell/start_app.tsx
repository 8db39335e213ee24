import '../core/theme';
import { createRoot } from 'react-dom/client';
import { ErdoVaneApp } from './app';
import { ApiClient } from '../core/api_client';
import { NotificationsService } from '../core/notifications_service';
import { installScreenFocus } from '../core/screen_focus';
import { preloadNavigator } from './screen_loaders';
import { registerServiceWorker } from '../core/service_worker';
import { appStore, Provider } from '../core/store';
import { currentUserProvider } from '../data/providers/auth_provider';
import { debugLog } from '../platform/debug_log';
import { systemUi } from '../platform/system_ui';
import { textScale } from '../platform/text_scale';

function logFailure(prefix: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  debugLog().debug(`${prefix}${String(error)}\n${stack}`);
}

/**
 * The start-up sequence, each step awaited before the next. Bars and orientation failures stop it;
 * the two services only log theirs, and the app is shown regardless. Ionic is set up by its own
 * chunk (app_navigator) when that arrives, before its first element.
 */
export async function startApp(root: HTMLElement): Promise<void> {
  // Ionic and the routes download while the steps below and the splash run.
  preloadNavigator();
  // French date formatting uses the platform's own Intl data: nothing to load.
  await systemUi().styleBars();
  await systemUi().lockPortrait();
  await textScale()
    .apply()
    .catch((error) => logFailure('Text scale error: ', error));
  try {
    await ApiClient.instance.init();
  } catch (error) {
    logFailure('ApiClient init error: ', error);
  }
  try {
    await NotificationsService.instance.init();
  } catch (error) {
    logFailure('Notifications init error: ', error);
  }
  installScreenFocus();
  createRoot(root).render(
    <Provider store={appStore}>
      <ErdoVaneApp />
    </Provider>,
  );
  registerServiceWorker();
  // Their own chunks, for a signed-in user only: nothing of the first frame waits for them, and a
  // guest's launch downloads neither.
  whenSignedIn(appStore, () => {
    void import('./glucose_alert_watch')
      .then(({ startGlucoseAlertWatch }) => startGlucoseAlertWatch(appStore))
      .catch((error) => logFailure('Glucose alerts error: ', error));
    // Logbook entries kept on the device by an earlier run are sent as soon as the server answers.
    void import('../data/providers/logbook_provider')
      .then(({ logbookOutbox }) => logbookOutbox(appStore).start())
      .catch((error) => logFailure('Logbook outbox error: ', error));
  });
}

/** Runs `start` once, as soon as a user is signed in (at once when one already is). */
function whenSignedIn(store: typeof appStore, start: () => void): void {
  if (store.get(currentUserProvider) !== null) return start();
  const stop = store.sub(currentUserProvider, () => {
    if (store.get(currentUserProvider) === null) return;
    stop();
    start();
  });
}

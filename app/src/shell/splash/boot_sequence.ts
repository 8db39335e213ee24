import { readPreference } from '../../core/device_state';
import { NotificationsService } from '../../core/notifications_service';
import { Paths, type AppPath } from '../../core/route_paths';
import { appStore } from '../../core/store';
import { versionCheckEnded } from '../../data/providers/version_provider';
import { authActions, authStateProvider } from '../../data/providers/auth_provider';

export const SPLASH_MIN_MS = 700;

type Store = typeof appStore;

async function _checkVersion(store: Store): Promise<boolean> {
  // A failed check holds nobody back.
  const check = await versionCheckEnded(store);
  return check.status === 'data' && check.value.forceUpdate;
}

function _checkDisclaimer(): Promise<boolean> {
  return readPreference('disclaimerAccepted');
}

async function _checkAuth(store: Store): Promise<boolean> {
  await authActions(store).firstLoad();
  const state = store.get(authStateProvider);
  if (state.status !== 'data' || state.value.user === null) return false;
  try {
    await NotificationsService.instance.requestPermissions();
  } catch {
    // The answer is not used; a failing dialog must not hold the boot.
  }
  return true;
}

/** The checks of the boot, side by side; the first real screen follows from them. */
export async function bootDestination(store: Store): Promise<AppPath> {
  const [, forceUpdate, disclaimerAccepted] = await Promise.all([
    new Promise((resolve) => setTimeout(resolve, SPLASH_MIN_MS)),
    _checkVersion(store),
    _checkDisclaimer(),
    _checkAuth(store),
  ]);
  if (forceUpdate) return Paths.update;
  if (!disclaimerAccepted) return Paths.disclaimer;
  return Paths.home;
}

import { readPreference } from '../../core/device_state';
import { NotificationsService } from '../../core/notifications_service';
import { Paths, type AppPath } from '../../core/route_paths';
import { appStore } from '../../core/store';
import { versionCheckEnded } from '../../data/providers/version_provider';
import { authActions, authStateProvider } from '../../data/providers/auth_provider';

export const SPLASH_MIN_MS = 700;

type Store = typeof appStore;

/** Resolves once the splash has been on screen for `SPLASH_MIN_MS` since `shownAt` (a `performance.now()` time). */
export async function splashPause(shownAt: number | Promise<number>): Promise<void> {
  const until = (await shownAt) + SPLASH_MIN_MS;
  // A timer may fire a fraction of a millisecond early on the page's coarsened clock: wait again.
  for (let left = until - performance.now(); left > 0; left = until - performance.now()) {
    await new Promise((resolve) => setTimeout(resolve, left));
  }
}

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

/**
 * The checks of the boot, side by side; the first real screen follows from them. The pause counts
 * from `shownAt`, when the splash was first shown (by default, now).
 */
export async function bootDestination(store: Store, shownAt: number | Promise<number> = performance.now()): Promise<AppPath> {
  const [, forceUpdate, disclaimerAccepted] = await Promise.all([
    splashPause(shownAt),
    _checkVersion(store),
    _checkDisclaimer(),
    _checkAuth(store),
  ]);
  if (forceUpdate) return Paths.update;
  if (!disclaimerAccepted) return Paths.disclaimer;
  return Paths.home;
}

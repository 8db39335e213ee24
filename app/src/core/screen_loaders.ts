// The chunks of the screens a launch most often ends on. The splash starts them while it shows,
// so that the first real screen does not wait for its download after the splash's pause.
export const loadHomeShell = () => import('../features/home/home_shell');
export const loadHomeScreen = () => import('../features/home/home_screen');
export const loadDisclaimerScreen = () => import('../features/legal/disclaimer_screen');

/** Starts the downloads; a failure here is met again, and shown, when the screen itself loads. */
export function preloadFirstScreens(): void {
  for (const load of [loadHomeShell, loadHomeScreen, loadDisclaimerScreen]) void load().catch(() => undefined);
}

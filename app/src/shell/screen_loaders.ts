import { chunkLoader } from './chunk_loader';
import { readPreference } from '../core/device_state';

// Ionic with the router and every route: the launch splash and a first launch's disclaimer are
// drawn without it.
export const loadNavigator = () => import('./app_navigator');

// The chunks of the screens a launch most often ends on. The splash starts them while it shows,
// so that the first real screen does not wait for its download after the splash's pause.
export const loadHomeShell = chunkLoader(() => import('../features/home/home_shell'));
export const loadHomeScreen = chunkLoader(() => import('../features/home/home_screen'));
export const loadDisclaimerScreen = chunkLoader(() => import('../features/legal/disclaimer_screen'));
// The disclaimer drawn without Ionic: a first launch shows it while the navigator still loads.
export const loadDisclaimerFace = chunkLoader(() => import('../features/legal/disclaimer_face'));

/**
 * Starts the downloads of the screen the boot will most likely open: the disclaimer until it is
 * accepted (its face, which the launch shows before the navigator), then the home. Only those, so that they do not share the line with chunks not shown.
 * A failure here is met again, and shown, when the screen itself loads.
 */
export function preloadFirstScreens(): void {
  void readPreference('disclaimerAccepted').then((accepted) => {
    for (const load of accepted ? [loadHomeShell, loadHomeScreen] : [loadDisclaimerFace]) void load().catch(() => undefined);
  });
}

/**
 * Starts the download of the navigator when the first screen will need it. Until the disclaimer is
 * accepted the launch shows it without the navigator, and fetches the navigator only once it is on
 * screen (launch_splash), so that nothing else shares the line with the first screen.
 */
export function preloadNavigator(): void {
  void readPreference('disclaimerAccepted')
    .then((accepted) => (accepted ? loadNavigator() : undefined))
    .catch(() => undefined);
}

// Every path of the app; matched exactly.

export const Paths = {
  splash: '/splash',
  disclaimer: '/disclaimer',
  onboarding: '/onboarding',
  login: '/login',
  register: '/register',
  forgot: '/forgot',
  verifyEmail: '/verify-email',
  update: '/update',
  home: '/home',
  meal: '/meal',
  scan: '/scan',
  glycemia: '/glycemia',
  history: '/history',
  search: '/search',
  dose: '/dose',
  simulator: '/simulator',
  vision: '/vision',
  exercise: '/exercise',
  cgm: '/cgm',
  cgmSetup: '/cgm/setup',
  profile: '/profile',
  profileInsulin: '/profile/insulin',
  settings: '/settings',
  legal: '/legal',
  about: '/about',
  report: '/report',
  invitation: '/invitation',
  alertSettings: '/settings/alerts',
  followed: '/followed',
} as const;

export type AppPath = (typeof Paths)[keyof typeof Paths];

/** The addresses a launch opens at: the splash, where the boot decides the first screen. */
export function isLaunchPath(location: string): boolean {
  return location === '/' || location === Paths.splash;
}

const OPEN_TO_EVERYONE = ['/splash', '/disclaimer', '/login', '/register', '/verify-email', '/forgot', '/legal', '/about', '/update', '/cgu', '/privacy', '/invitation'];
const OPEN_TO_GUESTS = ['/home', '/scan', '/search', '/meal', '/dose'];

/** The redirect rule: where a navigation to `location` ends for a signed-in user or a guest. */
export function redirectFor(location: string, signedIn: boolean): string {
  if (signedIn) return location;
  const open = [...OPEN_TO_EVERYONE, ...OPEN_TO_GUESTS].some((prefix) => location.startsWith(prefix));
  return open ? location : Paths.login;
}

export interface ShellTab {
  readonly path: AppPath;
  readonly label: string;
}

export const SHELL_TABS: readonly ShellTab[] = [
  { path: Paths.home, label: 'Accueil' },
  { path: Paths.meal, label: 'Repas' },
  { path: Paths.scan, label: 'Scanner' },
  { path: Paths.glycemia, label: 'Glycemie' },
  { path: Paths.history, label: 'Historique' },
];

/** The first tab, in order, whose path starts the location; 0 when none does. */
export function currentTabIndex(location: string): number {
  const index = SHELL_TABS.findIndex((tab) => location.startsWith(tab.path));
  return index < 0 ? 0 : index;
}

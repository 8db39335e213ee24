import { IonContent, IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useEffect, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { authActions, currentUser, firstLoadEndedProvider, sessionEpochProvider } from '../data/providers/auth_provider';
import { activeProfileIdProvider } from '../data/providers/profile_provider';
import { SplashScreen } from './splash/splash_screen';
import { useMounted, useRouteVisit } from '../core/router';
import { Paths, redirectFor } from '../core/route_paths';
import { preloadedLazy } from './chunk_loader';
import { useAtomValue, useStore } from '../core/store';
import { ScreenBoundary } from './screen_boundary';
import { loadDisclaimerScreen, loadHomeScreen, loadHomeShell } from './screen_loaders';

// Only the splash is in the first download; everything else loads when first shown.
const HomeShell = preloadedLazy(loadHomeShell, (m) => m.HomeShell);
const NotFoundScreen = lazy(() => import('./not_found_screen').then((m) => ({ default: m.NotFoundScreen })));
const TemporaryScreen = lazy(() => import('./temporary_screen').then((m) => ({ default: m.TemporaryScreen })));

type Screen = LazyExoticComponent<ComponentType> | ComponentType;

// The screens where the account changes: they finish their own step (leave for home, onboarding)
// after it. Every other screen kept in the outlet is built afresh for the next account, so that
// nothing typed or shown for one person is seen by the next.
const ACCOUNT_STEP_PATHS: ReadonlySet<string> = new Set([Paths.splash, Paths.login, Paths.register, Paths.verifyEmail, Paths.forgot, Paths.profile]);

const screens = {
  DisclaimerScreen: preloadedLazy(loadDisclaimerScreen, (m) => m.default),
  OnboardingScreen: lazy(() => import('../features/onboarding/onboarding_screen')),
  LoginScreen: lazy(() => import('../features/auth/login_screen')),
  RegisterScreen: lazy(() => import('../features/auth/register_screen')),
  ForgotScreen: lazy(() => import('../features/auth/forgot_screen')),
  VerifyEmailScreen: lazy(() => import('../features/auth/verify_email_screen')),
  ForceUpdateScreen: lazy(() => import('../features/update/force_update_screen')),
  HomeScreen: preloadedLazy(loadHomeScreen, (m) => m.default),
  HistoryScreen: lazy(() => import('../features/history/history_screen')),
  ProfileScreen: lazy(() => import('../features/profile/profile_screen')),
  MealComposerScreen: lazy(() => import('../features/meal/meal_composer_screen')),
  SearchScreen: lazy(() => import('../features/search/search_screen')),
  DoseResultScreen: lazy(() => import('../features/dose/dose_result_screen')),
  SimulatorScreen: lazy(() => import('../features/simulator/simulator_screen')),
  SettingsScreen: lazy(() => import('../features/settings/settings_screen')),
  ExerciseScreen: lazy(() => import('../features/exercise/exercise_screen')),
  InsulinSettingsScreen: lazy(() => import('../features/profile/insulin_settings_screen')),
  LegalScreen: lazy(() => import('../features/legal/legal_screen')),
  AboutScreen: lazy(() => import('../features/legal/about_screen')),
  ScanScreen: lazy(() => import('../features/scan/scan_screen')),
  VisionScanScreen: lazy(() => import('../features/vision/vision_scan_screen')),
  GlycemiaScreen: lazy(() => import('../features/glycemia/glycemia_screen')),
  CgmDetailScreen: lazy(() => import('../features/cgm/cgm_detail_screen')),
  CgmSetupScreen: lazy(() => import('../features/cgm/cgm_setup_screen')),
  ReportScreen: lazy(() => import('../features/report/report_screen')),
  InvitationScreen: lazy(() => import('../features/followers/invitation_screen')),
  AlertSettingsScreen: lazy(() => import('../features/alerts/alert_settings_screen')),
  FollowedProfileScreen: lazy(() => import('../features/followers/followed_profile_screen')),
};

const temporary = (title: string): Screen => () => <TemporaryScreen title={title} />;

interface RouteEntry {
  path: string;
  screen: Screen;
  tab?: boolean;
}

export const ROUTES: readonly RouteEntry[] = [
  { path: Paths.splash, screen: SplashScreen },
  { path: Paths.disclaimer, screen: screens.DisclaimerScreen },
  { path: Paths.onboarding, screen: screens.OnboardingScreen },
  { path: Paths.login, screen: screens.LoginScreen },
  { path: Paths.register, screen: screens.RegisterScreen },
  { path: Paths.forgot, screen: screens.ForgotScreen },
  { path: Paths.verifyEmail, screen: screens.VerifyEmailScreen },
  { path: Paths.update, screen: screens.ForceUpdateScreen },
  { path: Paths.home, screen: screens.HomeScreen, tab: true },
  { path: Paths.meal, screen: screens.MealComposerScreen, tab: true },
  { path: Paths.scan, screen: screens.ScanScreen, tab: true },
  { path: Paths.glycemia, screen: screens.GlycemiaScreen, tab: true },
  { path: Paths.history, screen: screens.HistoryScreen, tab: true },
  { path: Paths.search, screen: screens.SearchScreen },
  { path: Paths.dose, screen: screens.DoseResultScreen },
  { path: Paths.simulator, screen: screens.SimulatorScreen },
  { path: Paths.vision, screen: screens.VisionScanScreen },
  { path: Paths.exercise, screen: screens.ExerciseScreen },
  { path: Paths.cgm, screen: screens.CgmDetailScreen },
  { path: Paths.cgmSetup, screen: screens.CgmSetupScreen },
  { path: Paths.profile, screen: screens.ProfileScreen },
  { path: Paths.profileInsulin, screen: screens.InsulinSettingsScreen },
  { path: Paths.settings, screen: screens.SettingsScreen },
  { path: Paths.legal, screen: screens.LegalScreen },
  { path: Paths.about, screen: screens.AboutScreen },
  { path: Paths.report, screen: screens.ReportScreen },
  { path: Paths.invitation, screen: screens.InvitationScreen },
  { path: Paths.alertSettings, screen: screens.AlertSettingsScreen },
  { path: Paths.followed, screen: screens.FollowedProfileScreen },
];

/**
 * Applies the redirect rule once, when a screen is first built (deep links and browser history).
 * A guarded path built before the session's first load has ended (a reload in a browser is a cold
 * start at a deep link) waits for that load, so that a signed-in user is not sent to the login.
 */
function Guarded({ entry }: { entry: RouteEntry }) {
  const store = useStore();
  const [target, setTarget] = useState<string | null>(() => {
    const guestTarget = redirectFor(entry.path, currentUser(store) !== null);
    return guestTarget === entry.path || store.get(firstLoadEndedProvider) ? guestTarget : null;
  });
  const mounted = useMounted();
  useEffect(() => {
    if (target !== null) return;
    void authActions(store)
      .firstLoad()
      .then(() => {
        if (mounted.current) setTarget(redirectFor(entry.path, currentUser(store) !== null));
      });
  }, []);
  const visit = useRouteVisit(entry.path);
  const epoch = useAtomValue(sessionEpochProvider);
  // A screen kept open for one person (a dose form filled from their ratio) never serves another.
  const profile = useAtomValue(activeProfileIdProvider);
  const build = ACCOUNT_STEP_PATHS.has(entry.path) ? `${visit}` : `${epoch}:${profile}:${visit}`;
  if (target === null)
    return (
      <IonPage>
        <IonContent className="ev-white">
          <div className="ev-center-column">
            <IonSpinner name="crescent" aria-label="Chargement" />
          </div>
        </IonContent>
      </IonPage>
    );
  if (target !== entry.path) return <Navigate to={target} replace />;
  const Body = entry.screen;
  // Screens render their header and content; the page frame is the same for all of them.
  return (
    <IonPage>
      {/* Keyed by the visit, the account and the profile shown: any new one builds the screen afresh (see useRouteVisit). */}
      <ScreenBoundary key={build}>
        <Suspense fallback={null}>
          {entry.tab ? (
            <HomeShell path={entry.path}>
              <Body />
            </HomeShell>
          ) : (
            <Body />
          )}
        </Suspense>
      </ScreenBoundary>
    </IonPage>
  );
}

export function AppRoutes() {
  return (
    <IonRouterOutlet>
      {ROUTES.map((entry) => (
        <Route key={entry.path} path={entry.path} element={<Guarded entry={entry} />} />
      ))}
      <Route path="/" element={<Navigate to={Paths.splash} replace />} />
      <Route
        path="*"
        element={
          <IonPage>
            <Suspense fallback={null}>
              <NotFoundScreen />
            </Suspense>
          </IonPage>
        }
      />
    </IonRouterOutlet>
  );
}

import { lazy, Suspense, useCallback, useState, type ComponentType } from 'react';
import { isLaunchPath } from '../core/route_paths';
import { loadNavigator } from './screen_loaders';
import { useAtomValue } from '../core/store';
import { versionCheckProvider } from '../data/providers/version_provider';
import { authStateProvider } from '../data/providers/auth_provider';
import { LaunchSplash } from './splash/launch_splash';
import { SplashFace } from './splash/splash_face';

const LazyNavigator = lazy(() => loadNavigator().then((m) => ({ default: m.AppNavigator })));

/**
 * The root view; starts the session and version holders at the first frame. A launch shows the
 * splash, drawn without Ionic, until the boot has chosen the first screen and the navigator has
 * loaded; any other address (a reload, a link) opens the navigator there at once.
 */
export function ErdoVaneApp() {
  useAtomValue(authStateProvider);
  useAtomValue(versionCheckProvider);
  const [launch] = useState(() => isLaunchPath(window.location.pathname));
  const [Navigator, setNavigator] = useState<ComponentType | null>(null);
  const onReady = useCallback((navigator: ComponentType) => setNavigator(() => navigator), []);
  if (Navigator) return <Navigator />;
  if (launch) return <LaunchSplash onReady={onReady} />;
  return (
    <Suspense
      fallback={
        <div className="ion-page">
          <SplashFace />
        </div>
      }
    >
      <LazyNavigator />
    </Suspense>
  );
}

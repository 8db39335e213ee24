import { startTransition, useEffect, useRef, type ComponentType } from 'react';
import { Paths } from '../../core/route_paths';
import { focusScreen } from '../../core/screen_focus';
import { useStore } from '../../core/store';
import { loadNavigator, preloadFirstScreens } from '../screen_loaders';
import { bootDestination } from './boot_sequence';
import { launchShownAt } from './launch_clock';
import { SplashFace } from './splash_face';

/**
 * The splash of a launch, shown before Ionic has loaded: the boot runs while the navigation chunk
 * and the likely first screens download. When both are done, the address becomes the boot's
 * destination, replacing the splash's entry as a root navigation does, and `onReady` gets the
 * navigator that opens there.
 */
export function LaunchSplash({ onReady }: { onReady: (navigator: ComponentType) => void }) {
  const store = useStore();
  const page = useRef<HTMLDivElement>(null);
  const started = useRef(false);

  useEffect(() => {
    // Ionic's pages take the focus to their heading as they enter; this one is not an Ionic page.
    if (page.current) focusScreen(page.current);
    if (started.current) return;
    started.current = true;
    // The root address shows as the splash's, as the router's redirect of it would.
    if (window.location.pathname !== Paths.splash) window.history.replaceState(window.history.state, '', Paths.splash);
    const navigator = loadNavigator();
    preloadFirstScreens();
    void Promise.all([bootDestination(store, launchShownAt()), navigator]).then(([to, { AppNavigator }]) => {
      // A splash taken out of the document (its root thrown away) hands over nothing.
      if (!page.current?.isConnected) return;
      window.history.replaceState(window.history.state, '', to);
      // A transition: React builds the navigator and the first screen in slices, not one long task.
      startTransition(() => onReady(AppNavigator));
    });
  }, [onReady, store]);

  return (
    <div ref={page} className="ion-page">
      <SplashFace />
    </div>
  );
}

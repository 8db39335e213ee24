import { startTransition, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { Paths, type AppPath } from '../../core/route_paths';
import { focusScreen } from '../../core/screen_focus';
import { useStore } from '../../core/store';
import type { DisclaimerActions } from '../../features/legal/disclaimer_face';
import { loadDisclaimerFace, loadNavigator, preloadFirstScreens } from '../screen_loaders';
import { bootDestination } from './boot_sequence';
import { afterPresented, launchShownAt } from './launch_clock';
import { SplashFace } from './splash_face';

/**
 * The splash of a launch, shown before Ionic has loaded: the boot runs while the likely first
 * screens download (with the navigation chunk, unless the first is the disclaimer). A new user's
 * first screen, the disclaimer, needs no Ionic either: it shows as soon as the boot has chosen it,
 * and the navigator downloads behind it. At the hand
 * over, the address becomes the first screen of the navigator, replacing the launch's entry as a
 * root navigation does, and `onReady` gets the navigator that opens there.
 */
export function LaunchSplash({ onReady }: { onReady: (navigator: ComponentType) => void }) {
  const store = useStore();
  const page = useRef<HTMLDivElement>(null);
  const started = useRef(false);
  const handedOver = useRef(false);
  const [Disclaimer, setDisclaimer] = useState<ComponentType<DisclaimerActions> | null>(null);

  const handOver = useCallback(
    (to: AppPath) => {
      if (handedOver.current) return;
      handedOver.current = true;
      void loadNavigator().then(({ AppNavigator }) => {
        // A launch taken out of the document (its root thrown away) hands over nothing.
        if (!page.current?.isConnected) return;
        window.history.replaceState(window.history.state, '', to);
        // A transition: React builds the navigator and the first screen in slices, not one long task.
        startTransition(() => onReady(AppNavigator));
      });
    },
    [onReady],
  );

  useEffect(() => {
    // Ionic's pages take the focus to their heading as they enter; these are not Ionic pages.
    if (page.current) focusScreen(page.current);
    // Once the disclaimer is on display, the navigator downloads while it is read.
    if (Disclaimer) afterPresented(() => void loadNavigator().catch(() => undefined));
  }, [Disclaimer]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The root address shows as the splash's, as the router's redirect of it would.
    if (window.location.pathname !== Paths.splash) window.history.replaceState(window.history.state, '', Paths.splash);
    preloadFirstScreens();
    void bootDestination(store, launchShownAt()).then(async (to) => {
      if (to !== Paths.disclaimer) return handOver(to);
      let face: ComponentType<DisclaimerActions>;
      try {
        face = (await loadDisclaimerFace()).DisclaimerFace;
      } catch {
        // The route's own screen meets the failure again and shows it.
        return handOver(to);
      }
      if (!page.current?.isConnected) return;
      window.history.replaceState(window.history.state, '', Paths.disclaimer);
      setDisclaimer(() => face);
    });
  }, [handOver, store]);

  return (
    <div ref={page} className="ion-page">
      {/* Opened at start, the disclaimer is the only screen: "Quitter" has nothing to go back to. */}
      {Disclaimer ? <Disclaimer onAccepted={() => handOver(Paths.home)} onQuit={() => undefined} /> : <SplashFace />}
    </div>
  );
}

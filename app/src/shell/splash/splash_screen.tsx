import { useEffect, useRef } from 'react';
import { useAppRouter, useMounted } from '../../core/router';
import { useStore } from '../../core/store';
import { preloadFirstScreens } from '../screen_loaders';
import { bootDestination } from './boot_sequence';
import { SplashFace } from './splash_face';

/** The splash route, met on an in-app navigation to it; a launch shows `LaunchSplash` instead. */
export function SplashScreen() {
  const router = useAppRouter();
  const store = useStore();
  const mounted = useMounted();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    preloadFirstScreens();
    void bootDestination(store).then((to) => {
      if (mounted.current) router.go(to);
    });
  }, [router, mounted, store]);

  return <SplashFace />;
}

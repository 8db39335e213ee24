/*
 * Shows the launch screen while bootDestination works out where to go, preloads the first screens
 * meanwhile, then hands over to the router.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { water } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useAppRouter, useMounted } from '../../core/router';
import { preloadFirstScreens } from '../../core/screen_loaders';
import { bootDestination } from './boot_sequence';
import './splash_screen.css';

export function SplashScreen() {
  const router = useAppRouter();
  const mounted = useMounted();
  const started = useRef(false);

  useEffect(() => {
    // The ref survives effect re-runs, so a changed dependency or a strict-mode double run cannot
    // start the boot twice.
    if (started.current) return;
    started.current = true;
    preloadFirstScreens();
    void bootDestination().then((to) => {
      // Skipped after unmount, so a late answer cannot pull the user off another screen.
      if (mounted.current) router.go(to);
    });
  }, [router, mounted]);

  return (
    <IonContent className="ev-white">
      <div className="ev-center-column splash">
        <div className="splash-badge">
          <IonIcon icon={water} aria-hidden="true" />
        </div>
        <h1 className="splash-name">ErdoVane</h1>
        <p className="t-body-medium t-secondary">Aide au calcul de dose</p>
        <IonSpinner name="crescent" className="splash-spinner" aria-label="Chargement" />
      </div>
    </IonContent>
  );
}

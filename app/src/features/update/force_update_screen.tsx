/*
 * Tells the user that an update is required and offers the way to get it, all decided by the
 * shared version check. When an update is due, a download address from the server comes first;
 * without one, a native app is sent to the store and a web app reloads itself. While the check is
 * loading the block shows a spinner. If the check fails or finds nothing due, an effect sends the
 * user home, with the spinner shown until the screen changes.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { useIonToast } from '../../views/ionic_controls/toast';
import { downloadOutline, refreshOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { errorText } from '../../core/api_exception';
import { Paths } from '../../core/route_paths';
import { useAppRouter } from '../../core/router';
import { useAtomValue } from '../../core/store';
import { versionCheckProvider } from '../../data/providers/version_provider';
import { externalLinks } from '../../platform/external_links';
import { IS_NATIVE } from '../../platform/runtime';
import { systemUpdateIcon } from '../../views/icons';
import { STORE_URL, updateSourceName, webAppHost } from './update_source';
import './force_update_screen.css';

/** Loads the web app again from its server, after asking the service worker for the new files. */
async function reloadWebApp(): Promise<void> {
  // navigator.serviceWorker is missing in some contexts, such as pages not served securely; the
  // optional chain then yields undefined. A rejected lookup ends the same way, so the reload below
  // still happens.
  const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
  // Awaited so that the worker has checked for a new version before the page loads again; a
  // failure, for instance offline, does not stop the reload.
  await registration?.update().catch(() => undefined);
  // Replaces the current history entry, so Back does not return to this update page.
  window.location.replace('/');
}

export default function ForceUpdateScreen() {
  const check = useAtomValue(versionCheckProvider);
  const router = useAppRouter();
  const [presentToast] = useIonToast();
  // Opened when no update is due (a link, the browser's history): the app goes on at home.
  const notDue = check.status === 'error' || (check.status === 'data' && !check.value.forceUpdate);
  // Navigation belongs in an effect, not in the render. It cannot bounce against UpdateWatch,
  // which redirects here when the same check says an update is due: that condition and notDue
  // never hold together.
  useEffect(() => {
    if (notDue) router.go(Paths.home);
  }, [notDue, router]);

  // Used for both the download and the store address. A link that cannot be opened ends in a
  // toast, and the button stays available for another try.
  const open = (url: string) => {
    externalLinks()
      .open(url)
      .catch((error: unknown) => void presentToast({ message: errorText(error), duration: 4000, position: 'bottom' }));
  };

  return (
    <IonContent className="ev-white force-update">
      <div className="ev-center-column force-update-column">
        <span className="force-update-badge">
          <IonIcon icon={systemUpdateIcon} aria-hidden="true" />
        </span>
        <h1 className="t-headline-large force-update-title">Mise a jour requise</h1>
        <p className="t-body-medium t-secondary force-update-text">
          Une nouvelle version d'ErdoVane est disponible. Pour continuer a utiliser l'application en toute securite, veuillez la mettre a jour.
        </p>
        <div className="force-update-block">
          {(check.status === 'loading' || notDue) && <IonSpinner name="crescent" aria-label="Chargement" />}
          {check.status === 'data' && check.value.forceUpdate && (
            <>
              <p className="t-title-small">{`Version disponible : ${check.value.latest}`}</p>
              {check.value.downloadUrl !== null ? (
                <>
                  <IonButton expand="block" onClick={() => open(check.value.downloadUrl!)}>
                    <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
                    Telecharger la mise a jour
                  </IonButton>
                  <p className="t-body-small t-secondary force-update-source">{`Depuis : ${updateSourceName(check.value.downloadUrl)}`}</p>
                </>
              ) : IS_NATIVE ? (
                <>
                  <p className="t-body-small t-secondary force-update-source">Mettez a jour ErdoVane depuis Google Play.</p>
                  <IonButton expand="block" onClick={() => open(STORE_URL)}>
                    <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
                    Ouvrir Google Play
                  </IonButton>
                </>
              ) : (
                <>
                  <p className="t-body-small t-secondary force-update-source">{`La nouvelle version se charge depuis ${webAppHost()}.`}</p>
                  <IonButton expand="block" onClick={() => void reloadWebApp()}>
                    <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                    Recharger l'application
                  </IonButton>
                </>
              )}
            </>
          )}
        </div>
      </div>
    </IonContent>
  );
}

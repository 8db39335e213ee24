/*
 * Draws the page that blocks the app until it is updated. It reads the shared version check as a
 * loadable value and shows a spinner, the error text, or the offered version with a download
 * button. The button hands the address to the platform's link opener, and a failure there comes
 * back as a toast. Nothing on the page navigates elsewhere in the app.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { useIonToast } from '../../views/ionic_controls/toast';
import { downloadOutline } from 'ionicons/icons';
import { errorText } from '../../core/api_exception';
import { loadable, useAtomValue } from '../../core/store';
import { versionCheckProvider } from '../../core/version_check';
import { externalLinks } from '../../platform/external_links';
import { systemUpdateIcon } from '../../views/icons';
import './force_update_screen.css';

/**
 * Built once at module level, so every render subscribes to the same wrapped value. With the
 * wrapper, loading and failure arrive as a `state` to branch on in the markup.
 */
const versionCheck = loadable(versionCheckProvider);

export default function ForceUpdateScreen() {
  const check = useAtomValue(versionCheck);
  const [presentToast] = useIonToast();

  // Called only from the button, which is drawn only when `downloadUrl` is not null.
  const download = (url: string) => {
    // The promise is not awaited, so the catch is what keeps a refused opening from becoming an
    // unhandled rejection; the page stays as it is and the button can be pressed again.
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
          {check.state === 'loading' && <IonSpinner name="crescent" aria-label="Chargement" />}
          {check.state === 'hasError' && <p className="t-body-small force-update-error">{String(check.error)}</p>}
          {check.state === 'hasData' && (
            <>
              <p className="t-title-small">{`Version disponible : ${check.data.latest}`}</p>
              {check.data.downloadUrl !== null && (
                <IonButton expand="block" onClick={() => download(check.data.downloadUrl!)}>
                  <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
                  Telecharger la mise a jour
                </IonButton>
              )}
            </>
          )}
        </div>
      </div>
    </IonContent>
  );
}

import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonCheckbox } from '../../views/ionic_controls/checkbox';
import { useIonToast } from '../../views/ionic_controls/toast';
import { medicalOutline, medkitOutline, shieldCheckmarkOutline, warningOutline } from 'ionicons/icons';
import { useState } from 'react';
import { writePreference } from '../../core/device_state';
import { useAppRouter, useMounted } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { factCheckIcon } from '../../views/icons';
import './disclaimer_screen.css';

const NOT_STORED = "Votre accord n'a pas pu etre enregistre sur cet appareil. Reessayez.";

export default function DisclaimerScreen() {
  const router = useAppRouter();
  const mounted = useMounted();
  const [presentToast] = useIonToast();
  const [ticked, setTicked] = useState(false);
  const [busy, setBusy] = useState(false);

  const accept = async () => {
    if (!ticked || busy) return;
    setBusy(true);
    try {
      await writePreference('disclaimerAccepted', true);
    } catch (error) {
      // Leaving without the flag would bring the user back here at the next start unawares.
      console.error('disclaimer acceptance not stored', error);
      if (!mounted.current) return;
      setBusy(false);
      void presentToast({ message: NOT_STORED, duration: 4000, position: 'bottom' });
      return;
    }
    if (!mounted.current) return;
    setBusy(false);
    router.go(Paths.home);
  };

  const quit = () => {
    // Opened at start, the disclaimer is the only screen: there is nothing to go back to.
    if (router.canGoBack()) router.back();
  };

  return (
    <IonContent className="ev-white disclaimer">
      <div className="disclaimer-column">
        <span className="disclaimer-badge">
          <IonIcon icon={medkitOutline} aria-hidden="true" />
        </span>
        <h1 className="t-display-large disclaimer-title">Avertissement medical</h1>
        <p className="disclaimer-lead">Lisez attentivement avant d'utiliser ErdoVane.</p>
        <div className="disclaimer-box" tabIndex={0}>
          <_DiscRow
            icon={warningOutline}
            title="Pas un dispositif medical certifie"
            text="ErdoVane n'est pas un dispositif medical CE au sens du Reglement UE 2017/745. C'est un outil informatif d'aide au calcul."
          />
          <_DiscRow
            icon={shieldCheckmarkOutline}
            title="Validation par votre diabetologue"
            text="Tous les parametres (ratio glucides, sensibilite, glycemie cible) doivent etre saisis sous votre responsabilite et valides par votre medecin."
          />
          <_DiscRow
            icon={factCheckIcon}
            title="Verifier avant injection"
            text="La dose proposee est indicative. Toujours la verifier et l'adapter selon votre contexte (activite, maladie, repas)."
          />
          <_DiscRow
            icon={medicalOutline}
            title="Urgences : 112"
            text="En cas d'hypoglycemie severe, cetose, malaise : composez le 112. ErdoVane n'est pas concu pour les situations d'urgence."
          />
        </div>
        <IonCheckbox
          className="disclaimer-check"
          labelPlacement="end"
          justify="start"
          checked={ticked}
          onIonChange={(event) => setTicked(event.detail.checked)}
        >
          J'ai lu et compris : ErdoVane est un outil d'aide, non un dispositif medical. J'assume la responsabilite des doses injectees.
        </IonCheckbox>
        <IonButton expand="block" disabled={!ticked || busy} onClick={() => void accept()}>
          {busy ? <IonSpinner name="crescent" className="disclaimer-spinner" aria-label="Chargement" /> : 'Continuer'}
        </IonButton>
        <IonButton fill="clear" expand="block" onClick={quit}>
          Quitter
        </IonButton>
      </div>
    </IonContent>
  );
}

function _DiscRow({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <div className="disclaimer-row">
      <IonIcon icon={icon} className="disclaimer-row-icon" aria-hidden="true" />
      <div className="disclaimer-row-text">
        <h2>{title}</h2>
        <p>{text}</p>
      </div>
    </div>
  );
}

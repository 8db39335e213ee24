import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { statsChartOutline } from 'ionicons/icons';
import { useAppRouter } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { historyIcon } from '../../views/icons';
import './history_screen.css';

export default function HistoryScreen() {
  const router = useAppRouter();
  return (
    <IonContent className="history">
      <div className="history-column">
        <h1 className="t-headline-large">Historique</h1>
        <p className="t-body-medium t-secondary">Vos repas, glycemies et doses des 30 derniers jours.</p>
        <IonButton fill="outline" className="history-report" onClick={() => router.push(Paths.report)}>
          <IonIcon slot="start" icon={statsChartOutline} aria-hidden="true" />
          Rapport glycemique
        </IonButton>
        <div className="history-empty">
          <IonIcon icon={historyIcon} aria-hidden="true" />
          <h2 className="t-title-medium">Historique a venir</h2>
          <p className="t-body-medium t-secondary">Vos repas et glycemies seront affiches ici une fois enregistres.</p>
        </div>
      </div>
    </IonContent>
  );
}

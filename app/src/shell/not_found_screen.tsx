/*
 * Tells the user that the address matches no screen and offers a way home; it renders content
 * only, as the catch-all route supplies the page frame.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useAppRouter } from '../core/router';
import { Paths } from '../core/route_paths';

export function NotFoundScreen() {
  const router = useAppRouter();
  return (
    <IonContent className="ev-white">
      <div className="ev-center-column">
        <h1 className="t-headline-large">Page introuvable</h1>
        <p className="t-body-medium t-secondary">Cette page n'existe pas.</p>
        <IonButton onClick={() => router.go(Paths.home)}>Retour a l'accueil</IonButton>
      </div>
    </IonContent>
  );
}

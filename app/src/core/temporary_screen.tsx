/*
 * Renders a placeholder page: a toolbar with the given title above a fixed notice. Outside the
 * shell it adds a back button, which leads to the home path when there is no history to go back
 * to.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { Paths } from './route_paths';

/** Shown by the routes whose screens are not there yet. */
export function TemporaryScreen({ title, inShell = false }: { title: string; inShell?: boolean }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {!inShell && (
            <IonButtons slot="start">
              <IonBackButton defaultHref={Paths.home} text="" />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="t-body-medium t-secondary">Cet ecran arrive bientot.</p>
      </IonContent>
    </>
  );
}

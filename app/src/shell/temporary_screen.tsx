/*
 * Renders a placeholder page with the given title and a fixed message, without a back button when
 * it sits inside the shell.
 */
import { IonContent } from '@ionic/react';
import { Paths } from '../core/route_paths';
import { TitleBar } from '../views/title_bar';

/** Shown by the routes whose screens are not there yet. */
export function TemporaryScreen({ title, inShell = false }: { title: string; inShell?: boolean }) {
  return (
    <>
      <TitleBar title={title} defaultHref={Paths.home} back={inShell ? 'never' : 'always'} />
      <IonContent className="ion-padding">
        <p className="t-body-medium t-secondary">Cet ecran arrive bientot.</p>
      </IonContent>
    </>
  );
}

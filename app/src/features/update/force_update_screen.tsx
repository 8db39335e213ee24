import { IonContent } from '@ionic/react';

export default function Placeholder() {
  return <IonContent className="ion-padding">force_update_screen</IonContent>;
}

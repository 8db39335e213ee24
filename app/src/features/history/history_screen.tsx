import { IonContent } from '@ionic/react';

export default function Placeholder() {
  return <IonContent className="ion-padding">history_screen</IonContent>;
}

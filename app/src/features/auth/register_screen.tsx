import { IonContent } from '@ionic/react';

export default function Placeholder() {
  return <IonContent className="ion-padding">register_screen</IonContent>;
}

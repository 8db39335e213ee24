import { IonContent } from '@ionic/react';

export default function Placeholder() {
  return <IonContent className="ion-padding">forgot_screen</IonContent>;
}

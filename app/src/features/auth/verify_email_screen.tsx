import { IonContent } from '@ionic/react';

export default function Placeholder() {
  return <IonContent className="ion-padding">verify_email_screen</IonContent>;
}

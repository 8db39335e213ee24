import { IonContent } from '@ionic/react';

export default function Placeholder() {
  return <IonContent className="ion-padding">onboarding_screen</IonContent>;
}

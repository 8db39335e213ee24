import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { useAppRouter } from '../core/router';

export interface TitleBarProps {
  /** Text of the bar; none leaves the bar empty apart from the back arrow. */
  title?: string;
  /** Where the back arrow leads when the history below has gone (browser reload). */
  defaultHref?: string;
}

/**
 * The white title bar of a screen. The back arrow shows only when the screen was pushed on top of
 * another: a screen reached by replacing the history has nothing to go back to.
 */
export function TitleBar({ title, defaultHref = '/home' }: TitleBarProps) {
  const router = useAppRouter();
  const [pushed] = useState(() => router.canGoBack());
  return (
    <IonHeader>
      <IonToolbar>
        {pushed && (
          <IonButtons slot="start">
            <IonBackButton defaultHref={defaultHref} text="" />
          </IonButtons>
        )}
        {title !== undefined && <IonTitle>{title}</IonTitle>}
      </IonToolbar>
    </IonHeader>
  );
}

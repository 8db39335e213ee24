import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { useAppRouter } from '../core/router';

export interface TitleBarProps {
  /** Text of the bar; none leaves the bar empty apart from the back arrow. */
  title?: string;
  /** Where the back arrow leads when the history below has gone (browser reload). */
  defaultHref?: string;
  /** Show the back arrow even on a screen that replaced the history (it then leads to `defaultHref`). */
  alwaysBack?: boolean;
  /** Icon buttons at the end of the bar. */
  actions?: ReactNode;
}

/**
 * The white title bar of a screen. The back arrow shows only when the screen was pushed on top of
 * another: a screen reached by replacing the history has nothing to go back to.
 */
export function TitleBar({ title, defaultHref = '/home', alwaysBack = false, actions }: TitleBarProps) {
  const router = useAppRouter();
  const [pushed] = useState(() => alwaysBack || router.canGoBack());
  return (
    <IonHeader>
      <IonToolbar>
        {pushed && (
          <IonButtons slot="start">
            <IonBackButton defaultHref={defaultHref} text="" />
          </IonButtons>
        )}
        {title !== undefined && <IonTitle>{title}</IonTitle>}
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

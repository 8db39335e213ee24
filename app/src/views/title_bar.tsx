import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useAppRouter } from '../core/router';

export interface TitleBarProps {
  /** Text of the bar (or the text with its icon); none leaves the bar empty apart from the back arrow. */
  title?: ReactNode;
  /** What the bar holds in place of a title (a search field). */
  field?: ReactNode;
  /** Where the back arrow leads when the history below has gone (browser reload). */
  defaultHref?: string;
  /**
   * When the back arrow shows: `pushed` only when the screen was pushed on top of another, `always`
   * even on a screen that replaced the history (it then leads to `defaultHref`), `never` on a tab.
   */
  back?: 'pushed' | 'always' | 'never';
  /** Icon buttons at the end of the bar. */
  actions?: ReactNode;
  /** Shown under the bar, in the header (a banner, the meal's totals). */
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** The header lets the content show through (a camera view). */
  translucent?: boolean;
}

/**
 * The white title bar of a screen. By default the back arrow shows only when the screen was pushed
 * on top of another: a screen reached by replacing the history has nothing to go back to.
 */
export function TitleBar({ title, field, defaultHref = '/home', back = 'pushed', actions, children, className, style, translucent }: TitleBarProps) {
  const router = useAppRouter();
  const [pushed] = useState(() => back === 'always' || (back === 'pushed' && router.canGoBack()));
  return (
    <IonHeader className={className} style={style} translucent={translucent}>
      <IonToolbar>
        {pushed && (
          <IonButtons slot="start">
            <IonBackButton defaultHref={defaultHref} text="" />
          </IonButtons>
        )}
        {title !== undefined && <IonTitle>{title}</IonTitle>}
        {field}
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import './busy_button.css';

export interface BusyButtonProps {
  /** While true the button cannot be pressed and a small spinner stands in for its icon, or for its label when it has no icon. */
  busy: boolean;
  onClick(): void;
  children: ReactNode;
  /** 'solid' (filled, default), 'outline' or 'clear' (text button). */
  fill?: 'solid' | 'outline' | 'clear';
  /** Icon before the label. */
  icon?: string;
  disabled?: boolean;
  /** Full width by default. */
  expand?: 'block' | 'full';
  /** An Ionic colour name ('danger' for a deletion); the theme's primary by default. */
  color?: string;
  className?: string;
}

/** A button that shows its operation is running instead of accepting a second press. */
export function BusyButton({ busy, onClick, children, fill = 'solid', icon, disabled, expand = 'block', color, className }: BusyButtonProps) {
  const spinner = <IonSpinner name="crescent" className="ev-busy-spinner" aria-label="Chargement" />;
  return (
    <IonButton
      expand={expand}
      fill={fill}
      color={color}
      disabled={busy || disabled}
      aria-busy={busy}
      className={['ev-busy-button', busy ? 'ev-busy' : '', className ?? ''].filter(Boolean).join(' ')}
      onClick={() => {
        if (!busy && !disabled) onClick();
      }}
    >
      {icon ? (
        <>
          {busy ? <span slot="start" className="ev-busy-spinner-slot">{spinner}</span> : <IonIcon slot="start" icon={icon} aria-hidden="true" />}
          {children}
        </>
      ) : busy ? (
        spinner
      ) : (
        children
      )}
    </IonButton>
  );
}

import { IonCheckbox } from './ionic_controls/checkbox';
import type { ReactNode } from 'react';
import './check_row.css';

export interface CheckRowProps {
  checked: boolean;
  onChange(checked: boolean): void;
  /** The text after the box; a tap anywhere on it toggles the box. Styled spans are fine, links are not. */
  children: ReactNode;
  disabled?: boolean;
  className?: string;
}

/** A check box followed by its text, the whole row tappable. */
export function CheckRow({ checked, onChange, children, disabled, className }: CheckRowProps) {
  return (
    <IonCheckbox
      className={`ev-check-row${className ? ` ${className}` : ''}`}
      labelPlacement="end"
      justify="start"
      checked={checked}
      disabled={disabled}
      onIonChange={(e) => onChange(e.detail.checked)}
    >
      <span className="ev-check-row-text">{children}</span>
    </IonCheckbox>
  );
}

import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';

export interface PasswordToggleProps {
  /** Whether the password is readable now. */
  shown: boolean;
  onToggle(): void;
}

/**
 * The eye button at the end of a password field (`FormField`'s `end`): an open eye while the text is
 * masked, a crossed eye while it is readable.
 */
export function PasswordToggle({ shown, onToggle }: PasswordToggleProps) {
  return (
    <IonButton
      fill="clear"
      className="ev-password-toggle"
      aria-label={shown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
      aria-pressed={shown}
      // Keeps the focus (and the keyboard) in the field.
      onMouseDown={(e) => e.preventDefault()}
      onClick={onToggle}
    >
      <IonIcon slot="icon-only" icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </IonButton>
  );
}

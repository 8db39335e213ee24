import { IonIcon } from '@ionic/react';
import { IonInput } from './ionic_controls/input';
import { useCallback, useEffect, useRef, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import './form_field.css';

type InputProps = Parameters<typeof IonInput>[0];

export interface FormFieldProps {
  /** Floating label, shown inside the empty field and above it once focused or filled. */
  label: string;
  value: string;
  /** Every change of the text, as typed. */
  onValue(text: string): void;
  /** Icon at the start of the field (an ionicons icon or SVG data). */
  icon?: string;
  /** Message under the field; the field turns red while one is held. */
  error?: string | null;
  /** A quiet note under the field, shown while there is no error. */
  helper?: string | null;
  /** Content at the end of the field, typically an icon-only clear button (`slot` is set here). */
  end?: ReactNode;
  type?: InputProps['type'];
  inputmode?: InputProps['inputmode'];
  /** Autofill hint: 'email', 'username', 'current-password', 'new-password'... */
  autocomplete?: InputProps['autocomplete'];
  /** Label of the keyboard's action key: 'next', 'done', 'go', 'send'... */
  enterkeyhint?: InputProps['enterkeyhint'];
  /** The keyboard's action key was pressed in this field. */
  onEnter?(): void;
  autocapitalize?: string;
  /** Example text shown while the field is empty and focused. */
  placeholder?: string;
  disabled?: boolean;
  /** The Ionic element, for `setFocus()` from a previous field's action key. */
  ref?: Ref<HTMLIonInputElement>;
  className?: string;
}

/**
 * A text field of the theme: outlined, rounded, floating label, optional start icon and end button,
 * and an error line under it.
 */
export function FormField({ label, value, onValue, icon, error, helper, end, onEnter, className, ref, ...native }: FormFieldProps) {
  const invalid = error !== undefined && error !== null && error !== '';
  const own = useRef<HTMLIonInputElement | null>(null);
  const setRef = useCallback(
    (el: HTMLIonInputElement | null) => {
      own.current = el;
      if (typeof ref === 'function') ref(el);
      else if (ref) (ref as { current: HTMLIonInputElement | null }).current = el;
    },
    [ref],
  );
  useEffect(() => {
    if (invalid) focusFirstError(own.current);
  }, [invalid]);
  const onKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    if (event.key === 'Enter' && onEnter) {
      event.preventDefault();
      onEnter();
    }
  };
  return (
    <IonInput
      ref={setRef}
      className={['ev-field', 'ev-form-field', invalid ? 'ion-invalid ion-touched' : '', className ?? ''].filter(Boolean).join(' ')}
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={value}
      errorText={invalid ? error : undefined}
      helperText={helper ?? undefined}
      // Password fields would otherwise empty themselves when typed into again after a failed attempt.
      clearOnEdit={false}
      onIonInput={(e) => onValue(e.detail.value ?? '')}
      onKeyDown={onKeyDown}
      {...native}
    >
      {icon && <IonIcon slot="start" icon={icon} aria-hidden="true" className="ev-form-field-icon" />}
      {end && <div slot="end" className="ev-form-field-end">{end}</div>}
    </IonInput>
  );
}

// A refused form puts the focus back into its first field in error, so that a screen reader reads
// the message; not while the person is typing in a field, where a message appears as they type.
function focusFirstError(field: HTMLIonInputElement | null): void {
  if (!field) return;
  const active = field.ownerDocument.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) return;
  const scope = field.closest('.ion-page') ?? field.ownerDocument;
  if (scope.querySelector('ion-input.ev-form-field.ion-invalid') !== field) return;
  void field.setFocus?.();
}

// Dialogs and sheets that behave as on a phone: the system back closes the one on top and the
// screen stays, and none outlives its screen.
//
// - An IonModal (dialog or sheet): use `ScreenDialog` in its place, with the open flag and the
//   function that closes it: `<ScreenDialog isOpen={open} onClose={() => setOpen(false)} aria-label="Titre">`.
// - Any other overlay a screen shows (an alert, an action sheet, a picker): call
//   `useCloseOnBack(open, close)` in the component that holds its open flag.
//
// `close` runs for every way out other than the screen's own buttons: back, leaving the screen,
// the backdrop, a swipe, Escape. Navigating with the app router closes open dialogs first.
import { IonModal, useIonViewWillLeave } from '@ionic/react';
import { useLayoutEffect, useRef, type ComponentProps } from 'react';
import { closeOnBack } from '../core/back_history';

export function useCloseOnBack(open: boolean, close: () => void): void {
  const latest = useRef({ open, close });
  useLayoutEffect(() => {
    latest.current = { open, close };
  });
  // A layout effect: the release runs in the same commit that closes the dialog, before any
  // navigation that follows the closing.
  useLayoutEffect(() => {
    if (!open) return undefined;
    return closeOnBack(() => latest.current.close());
  }, [open]);
  useIonViewWillLeave(() => {
    if (latest.current.open) latest.current.close();
  });
}

type ModalProps = ComponentProps<typeof IonModal>;

export interface ScreenDialogProps extends Omit<ModalProps, 'isOpen' | 'onDidDismiss' | 'aria-labelledby'> {
  readonly isOpen: boolean;
  /**
   * The dialog's name for a screen reader, usually its title's text. Ionic passes `aria-label` to
   * the element that has the dialog role, not `aria-labelledby`, whose target it cannot reach.
   */
  readonly 'aria-label': string;
  /** Sets the open flag to false; see above for when it runs. */
  readonly onClose: () => void;
}

export function ScreenDialog({ isOpen, onClose, children, ...modal }: ScreenDialogProps) {
  useCloseOnBack(isOpen, onClose);
  return (
    <IonModal {...modal} isOpen={isOpen} onDidDismiss={onClose}>
      {children}
    </IonModal>
  );
}

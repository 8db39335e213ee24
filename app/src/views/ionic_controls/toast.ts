// Ionic's toast, bound here rather than through '@ionic/react' (one module shared by every chunk):
// it travels only with the screens that show one.
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { toastController, type ToastOptions } from '@ionic/core/components';
import { useCallback } from 'react';

/** Same contract as Ionic's hook: `[present, dismiss]`. */
export function useIonToast(): [(options: ToastOptions) => Promise<void>, () => Promise<boolean>] {
  const present = useCallback(async (options: ToastOptions) => {
    defineToast();
    const toast = await toastController.create(options);
    await toast.present();
  }, []);
  // Dismissing when no toast is shown is not an error for the caller.
  const dismiss = useCallback(() => toastController.dismiss().catch(() => false), []);
  return [present, dismiss];
}

// Ionic's toast, bound here rather than through '@ionic/react' (one module shared by every chunk):
// it travels only with the screens that show one.
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { toastController, type ToastOptions } from '@ionic/core/components';
import { useCallback } from 'react';

/** Same contract as Ionic's hook: `[present, dismiss]`. */
export function useIonToast(): [(options: ToastOptions) => Promise<void>, () => Promise<boolean>] {
  const present = useCallback(async (options: ToastOptions) => {
    defineToast();
    const toast = await toastController.create(aboveTabBar(options));
    await toast.present();
  }, []);
  // Dismissing when no toast is shown is not an error for the caller.
  const dismiss = useCallback(() => toastController.dismiss().catch(() => false), []);
  return [present, dismiss];
}

/**
 * A message at the bottom of a screen with the tab bar stands just above the bar, so that a tap on
 * a tab never lands on the message instead.
 */
function aboveTabBar(options: ToastOptions): ToastOptions {
  if (options.position !== 'bottom' || options.positionAnchor !== undefined) return options;
  const bar = Array.from(document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) .home-shell-footer')).at(-1);
  // Only a bar laid out on the screen can hold the message up.
  return bar === undefined || bar.getClientRects().length === 0 ? options : { ...options, positionAnchor: bar };
}

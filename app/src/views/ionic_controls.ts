// Ionic form controls and the toast, bound here rather than through '@ionic/react'. That package is
// one module shared by every chunk, so each component a lazy screen takes from it lands in the chunk
// the splash needs; bound here, they travel with the screens that use them.
import { defineCustomElement as defineCheckbox, IonCheckbox as IonCheckboxElement } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput, IonInput as IonInputElement } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineRange, IonRange as IonRangeElement } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToggle, IonToggle as IonToggleElement } from '@ionic/core/components/ion-toggle.js';
import { toastController, type ToastOptions } from '@ionic/core/components';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { useCallback } from 'react';

export const IonInput = createComponent({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineInput,
} as never) as unknown as typeof IonicReact.IonInput;

export const IonCheckbox = createComponent({
  tagName: 'ion-checkbox',
  elementClass: IonCheckboxElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineCheckbox,
} as never) as unknown as typeof IonicReact.IonCheckbox;

export const IonRange = createComponent({
  tagName: 'ion-range',
  elementClass: IonRangeElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
    onIonKnobMoveStart: 'ionKnobMoveStart',
    onIonKnobMoveEnd: 'ionKnobMoveEnd',
  },
  defineCustomElement: defineRange,
} as never) as unknown as typeof IonicReact.IonRange;

export const IonToggle = createComponent({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineToggle,
} as never) as unknown as typeof IonicReact.IonToggle;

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

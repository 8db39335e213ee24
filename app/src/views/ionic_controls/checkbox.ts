// An Ionic checkbox bound here rather than through '@ionic/react'. That package is one module shared by
// every chunk, so each component a lazy screen takes from it lands in the chunk of the navigator;
// one file per control, so that each travels only with the screens that use it.
import { defineCustomElement, IonCheckbox as IonCheckboxElement } from '@ionic/core/components/ion-checkbox.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonCheckbox = createComponent({
  tagName: 'ion-checkbox',
  elementClass: IonCheckboxElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement,
} as never) as unknown as typeof IonicReact.IonCheckbox;

// An Ionic form field bound here rather than through '@ionic/react'. That package is one module shared by
// every chunk, so each component a lazy screen takes from it lands in the chunk of the navigator;
// one file per control, so that each travels only with the screens that use it.
import { defineCustomElement, IonInput as IonInputElement } from '@ionic/core/components/ion-input.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonInput = createComponent({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement,
} as never) as unknown as typeof IonicReact.IonInput;

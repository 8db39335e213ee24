/*
 * Makes Ionic's checkbox element usable as a React component.
 */
import { defineCustomElement, IonCheckbox as IonCheckboxElement } from '@ionic/core/components/ion-checkbox.js';
import type * as IonicReact from '@ionic/react';
import { bindControl, focusEvents } from './bind_control';

/**
 * The type is spelled out because bindControl's arguments give nothing to infer it from.
 */
export const IonCheckbox = bindControl<typeof IonicReact.IonCheckbox>('ion-checkbox', IonCheckboxElement, defineCustomElement, { onIonChange: 'ionChange', ...focusEvents });

/*
 * Makes Ionic's text input a React component, reporting edits as they happen (ionInput) and
 * committed values (ionChange) separately.
 */
import { defineCustomElement, IonInput as IonInputElement } from '@ionic/core/components/ion-input.js';
import type * as IonicReact from '@ionic/react';
import { bindControl, focusEvents } from './bind_control';

export const IonInput = bindControl<typeof IonicReact.IonInput>('ion-input', IonInputElement, defineCustomElement, { onIonInput: 'ionInput', onIonChange: 'ionChange', ...focusEvents });

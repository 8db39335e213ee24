/*
 * Makes Ionic's toggle a React component, with its change, focus and blur events exposed as React
 * props.
 */
import { defineCustomElement, IonToggle as IonToggleElement } from '@ionic/core/components/ion-toggle.js';
import type * as IonicReact from '@ionic/react';
import { bindControl, focusEvents } from './bind_control';

export const IonToggle = bindControl<typeof IonicReact.IonToggle>('ion-toggle', IonToggleElement, defineCustomElement, { onIonChange: 'ionChange', ...focusEvents });

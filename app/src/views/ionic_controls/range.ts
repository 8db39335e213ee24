/*
 * Makes Ionic's slider a React component; ionInput follows the knob during a drag, while ionChange
 * waits until it is released.
 */
import { defineCustomElement, IonRange as IonRangeElement } from '@ionic/core/components/ion-range.js';
import type * as IonicReact from '@ionic/react';
import { bindControl, focusEvents } from './bind_control';

export const IonRange = bindControl<typeof IonicReact.IonRange>('ion-range', IonRangeElement, defineCustomElement, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  ...focusEvents,
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
});

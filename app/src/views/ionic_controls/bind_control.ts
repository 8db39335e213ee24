// Ionic's form controls are bound here rather than taken from '@ionic/react'. That package is one
// module shared by every chunk, so each component a lazy screen takes from it lands in the chunk of
// the navigator; with one file per control, each travels only with the screens that use it.
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** The React component of one Ionic element, typed as '@ionic/react' types it (`C`). */
export function bindControl<C>(
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: Record<string, string>,
): C {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement } as never) as unknown as C;
}

export const focusEvents = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

/*
 * Exposes `ion-button` to React, passing its focus and blur events on as `onIon...` props.
 */
import { defineCustomElement, IonButton as Element } from '@ionic/core/components/ion-button.js';
import type { IonButton as Typed } from '@ionic/react';
import { wrap } from './wrap';

export const IonButton: typeof Typed = wrap('ion-button', Element, defineCustomElement, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});

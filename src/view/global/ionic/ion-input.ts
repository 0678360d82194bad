/*
 * Exposes `ion-input` to React; `onIonInput` follows each edit, while `onIonChange` reports a
 * committed value.
 */
import { defineCustomElement, IonInput as Element } from '@ionic/core/components/ion-input.js';
import type { IonInput as Typed } from '@ionic/react';
import { wrap } from './wrap';

export const IonInput: typeof Typed = wrap('ion-input', Element, defineCustomElement, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});

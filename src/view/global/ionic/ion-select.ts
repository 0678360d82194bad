/*
 * Exposes `ion-select` to React; besides a changed value, the map reports cancelling, dismissal,
 * focus and blur as separate props.
 */
import { defineCustomElement, IonSelect as Element } from '@ionic/core/components/ion-select.js';
import type { IonSelect as Typed } from '@ionic/react';
import { wrap } from './wrap';

export const IonSelect: typeof Typed = wrap('ion-select', Element, defineCustomElement, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});

/*
 * Exposes `ion-content` to React; the map turns its scroll start, move and end events into props.
 */
import { defineCustomElement, IonContent as Element } from '@ionic/core/components/ion-content.js';
import type { IonContent as Typed } from '@ionic/react';
import { wrap } from './wrap';

export const IonContent: typeof Typed = wrap('ion-content', Element, defineCustomElement, {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
});

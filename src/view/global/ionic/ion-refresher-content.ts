/*
 * Exposes `ion-refresher-content`, the part drawn inside a refresher; the pull events are mapped
 * on `IonRefresher` instead.
 */
import {
  defineCustomElement,
  IonRefresherContent as Element,
} from '@ionic/core/components/ion-refresher-content.js';
import type { IonRefresherContent as Typed } from '@ionic/react';
import { wrap } from './wrap';

export const IonRefresherContent: typeof Typed = wrap(
  'ion-refresher-content',
  Element,
  defineCustomElement,
  {},
);

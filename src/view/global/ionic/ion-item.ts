/*
 * Exposes `ion-item` to React; its event map is empty.
 */
import { defineCustomElement, IonItem as Element } from '@ionic/core/components/ion-item.js';
import type { IonItem as Typed } from '@ionic/react';
import { wrap } from './wrap';

export const IonItem: typeof Typed = wrap('ion-item', Element, defineCustomElement, {});

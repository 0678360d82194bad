/*
 * Exposes `ion-list` to React; no custom event reaches a prop.
 */
import { defineCustomElement, IonList as Element } from '@ionic/core/components/ion-list.js';
import type { IonList as Typed } from '@ionic/react';
import { wrap } from './wrap';

export const IonList: typeof Typed = wrap('ion-list', Element, defineCustomElement, {});

/*
 * Exposes `ion-buttons`, the slotted button group of a toolbar, without mapped events.
 */
import { defineCustomElement, IonButtons as Element } from '@ionic/core/components/ion-buttons.js';
import type { IonButtons as Typed } from '@ionic/react';
import { wrap } from './wrap';

export const IonButtons: typeof Typed = wrap('ion-buttons', Element, defineCustomElement, {});

/*
 * Exposes `ion-label` to React, with no custom events to map.
 */
import { defineCustomElement, IonLabel as Element } from '@ionic/core/components/ion-label.js';
import type { IonLabel as Typed } from '@ionic/react';
import { wrap } from './wrap';

export const IonLabel: typeof Typed = wrap('ion-label', Element, defineCustomElement, {});

/*
 * Exposes `ion-icon` to React as a component without custom event props.
 */
import { defineCustomElement, IonIcon as Element } from '@ionic/core/components/ion-icon.js';
import type { IonIcon as Typed } from '@ionic/react';
import { wrap } from './wrap';

export const IonIcon: typeof Typed = wrap('ion-icon', Element, defineCustomElement, {});

/*
 * Exposes the `ion-app` element to React; no custom event is mapped.
 */
import { defineCustomElement, IonApp as Element } from '@ionic/core/components/ion-app.js';
import type { IonApp as Typed } from '@ionic/react';
import { wrap } from './wrap';

export const IonApp: typeof Typed = wrap('ion-app', Element, defineCustomElement, {});

/*
 * Exposes `ion-toolbar` to React; no custom events are mapped to props.
 */
import { defineCustomElement, IonToolbar as Element } from '@ionic/core/components/ion-toolbar.js';
import type { IonToolbar as Typed } from '@ionic/react';
import { wrap } from './wrap';

export const IonToolbar: typeof Typed = wrap('ion-toolbar', Element, defineCustomElement, {});

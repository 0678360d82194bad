/*
 * Exposes `ion-ripple-effect` to React as a component without any mapped custom events.
 */
import { defineCustomElement, IonRippleEffect as Element } from '@ionic/core/components/ion-ripple-effect.js';
import type { IonRippleEffect as Typed } from '@ionic/react';
import { wrap } from './wrap';

export const IonRippleEffect: typeof Typed = wrap('ion-ripple-effect', Element, defineCustomElement, {});

import type { IonIcon as Typed } from '@ionic/react';
import { defineCustomElement, IonIcon as Element } from 'ionicons/components/ion-icon.js';
import { wrap } from './wrap';

export const IonIcon: typeof Typed = wrap('ion-icon', Element, defineCustomElement, {});

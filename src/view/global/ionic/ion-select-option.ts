/*
 * Exposes `ion-select-option` to React; choices are reported by the surrounding `IonSelect`, not
 * here.
 */
import { defineCustomElement, IonSelectOption as Element } from '@ionic/core/components/ion-select-option.js';
import type { IonSelectOption as Typed } from '@ionic/react';
import { wrap } from './wrap';

export const IonSelectOption: typeof Typed = wrap('ion-select-option', Element, defineCustomElement, {});

import { type IonicConfig, initialize } from '@ionic/core/components';

/** Starts the toolkit with `config`, as its React set-up does: the custom-element build needs no hydration veil. */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

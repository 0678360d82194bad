declare const __APP_VERSION__: string;
declare module '*.css';
/** Whether this build carries the service worker (the web build; the native build does not). */
declare const __SERVICE_WORKER__: boolean;
/**
 * The toolkit's own build of the icon element, over the toolkit's runtime (the icon package's build brings a
 * second copy of that runtime); it ships no typings, and is the same element as the icon package's.
 */
declare module '@ionic/core/components/ion-icon.js' {
  export { defineCustomElement, IonIcon } from 'ionicons/components/ion-icon.js';
}

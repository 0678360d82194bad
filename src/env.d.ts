declare const __APP_VERSION__: string;
declare module '*.css';
/** Whether this build carries the service worker (the web build; the native build does not). */
declare const __SERVICE_WORKER__: boolean;

/**
 * Registers the web build's service worker (sw.js beside index.html), which keeps the app loadable with no
 * network. Not in the native shells (their build has no worker), not in the development server, and not where the
 * browser has no service workers (a page served over plain HTTP from another machine). A failure is only logged:
 * the app works online without it.
 */
export function registerServiceWorker(
  win: Window,
  log: (line: string) => void,
  enabled = import.meta.env.PROD && __SERVICE_WORKER__,
): void {
  if (!enabled || !('serviceWorker' in win.navigator)) return;
  win.navigator.serviceWorker.register('sw.js', { scope: './' }).catch((error: unknown) => {
    log(`Offline use is not available: ${error instanceof Error ? error.message : String(error)}`);
  });
}

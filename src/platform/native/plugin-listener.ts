import type { PluginListenerHandle } from '@capacitor/core';
import type { Subscription } from '../subscription';

/**
 * Turns a plugin listener, whose handle arrives asynchronously, into a subscription that can be cancelled at once:
 * a cancel before the handle has arrived removes it as soon as it does, and nothing is delivered after cancel.
 */
export function listen<E>(
  add: (listener: (event: E) => void) => Promise<PluginListenerHandle>,
  listener: (event: E) => void,
): Subscription {
  let live = true;
  const handle = add((event) => {
    if (live) listener(event);
  });
  handle.catch(() => undefined);
  return {
    cancel: () => {
      if (!live) return;
      live = false;
      void handle.then((h) => h.remove()).catch(() => undefined);
    },
  };
}

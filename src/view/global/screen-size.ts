import { useSyncExternalStore } from 'react';

/** The app's screen: the window, or the phone-sized column the app is drawn in on a wide desktop window. */
export const maxScreenWidth = 480;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const hasWindow = typeof window !== 'undefined';
const listeners = new Set<() => void>();

function measure(): ScreenSize {
  return hasWindow
    ? { width: Math.min(window.innerWidth, maxScreenWidth), height: window.innerHeight }
    : { width: maxScreenWidth, height: 844 };
}

let current: ScreenSize = measure();

/** One resize listener for the whole app: the window is read once per change, never once per reader. */
function onResize(): void {
  const next = measure();
  if (next.width === current.width && next.height === current.height) return;
  current = next;
  for (const listener of [...listeners]) listener();
}
if (hasWindow) window.addEventListener('resize', onResize);

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = (): ScreenSize => current;

/** The current screen width and height in CSS pixels, the same object for every reader until the next resize. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

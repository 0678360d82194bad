import { useSyncExternalStore } from 'react';

/** The app's screen: the window, or the phone-sized column the app is drawn in on a wide desktop window. */
export const maxScreenWidth = 480;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let cached: ScreenSize = { width: maxScreenWidth, height: 844 };

function read(): ScreenSize {
  const width = Math.min(window.innerWidth, maxScreenWidth);
  const height = window.innerHeight;
  if (width !== cached.width || height !== cached.height) cached = { width, height };
  return cached;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The current screen width and height in CSS pixels, re-read on every resize. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read, () => cached);
}

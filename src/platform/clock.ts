import type { Subscription } from './subscription';

/** Time and timers. The real clock uses the global timers, so Vitest's fake timers drive it in tests. */
export interface Clock {
  /** The current instant, in milliseconds since the epoch. */
  now(): number;
  /** Resolves after `ms` milliseconds; an abort of `signal` ends the wait at once, rejecting with its reason. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
  /** Calls `fn` once after `ms` milliseconds unless cancelled. */
  after(ms: number, fn: () => void): Subscription;
  /** Calls `fn` every `ms` milliseconds until cancelled. */
  every(ms: number, fn: () => void): Subscription;
  /** A uniform random number in [0, 1), for jittered waits. */
  random(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  delay: (ms, signal) =>
    new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const onAbort = () => {
        clearTimeout(handle);
        reject(signal?.reason);
      };
      const handle = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    }),
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  every(ms, fn) {
    const handle = setInterval(fn, ms);
    return { cancel: () => clearInterval(handle) };
  },
  random: () => Math.random(),
};

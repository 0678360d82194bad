import type { Clock } from '../../platform/clock';

/** The waits between attempts: a second, then doubling up to fifteen. */
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 15_000;

/**
 * Resolves with what `load` gives, trying again after each failure (told to `onFailure`) with growing waits until
 * it succeeds; a failure that `onFailure` throws ends the attempts and rejects with it. For the chunks the app cannot start without: a first visit whose network drops before they arrive
 * must start once it comes back, not stay on the splash screen for good.
 */
export async function loadUntilLoaded<T>(
  load: () => Promise<T>,
  clock: Clock,
  onFailure: (error: unknown) => void,
): Promise<T> {
  let wait = FIRST_WAIT_MS;
  for (;;) {
    try {
      return await load();
    } catch (error) {
      onFailure(error);
    }
    await clock.delay(wait);
    wait = Math.min(wait * 2, LONGEST_WAIT_MS);
  }
}

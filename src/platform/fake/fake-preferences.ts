/*
 * Holds boolean preferences in memory; an error in failNext makes one later call reject before it
 * touches the values.
 */
import type { Preferences } from '../preferences';

export class FakePreferences implements Preferences {
  readonly values = new Map<string, boolean>();
  failNext: Error | null = null;

  async getBool(key: string): Promise<boolean | null> {
    this.throwIfFailing();
    // A stored false is returned as false; only an unset key gives null.
    return this.values.get(key) ?? null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.throwIfFailing();
    this.values.set(key, value);
  }

  private throwIfFailing(): void {
    const error = this.failNext;
    if (error) {
      this.failNext = null;
      throw error;
    }
  }
}

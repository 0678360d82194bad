import type { Preferences } from '../preferences';

/** Preferences in the browser's localStorage, under a prefix so they never meet another page's keys. */
export class WebPreferences implements Preferences {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'>,
    private readonly prefix = 'velmor.',
  ) {}

  async getBool(key: string): Promise<boolean | null> {
    const stored = this.storage.getItem(this.prefix + key);
    if (stored === 'true') return true;
    if (stored === 'false') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(this.prefix + key, String(value));
  }
}

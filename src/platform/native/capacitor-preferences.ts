/*
 * Carries boolean settings to the Capacitor preferences plugin and back: `String(value)` on
 * writing yields just the two texts that reading matches exactly.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../preferences';

/** Flags in the platform's preferences store (SharedPreferences, UserDefaults), as "true" and "false". */
export class CapacitorPreferences implements Preferences {
  constructor(private readonly plugin: Pick<PreferencesPlugin, 'get' | 'set'>) {}

  async getBool(key: string): Promise<boolean | null> {
    const { value } = await this.plugin.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    // A key without a value and any other text, such as "TRUE", both answer null.
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.plugin.set({ key, value: String(value) });
  }
}

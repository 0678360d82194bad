/** A small persistent key-value store for flags. */
export interface Preferences {
  /** The stored boolean, or null when the key has never been set. */
  getBool(key: string): Promise<boolean | null>;
  /** Resolves once the value is stored. */
  setBool(key: string, value: boolean): Promise<void>;
}

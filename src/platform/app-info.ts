import type { Subscription } from './subscription';

export interface AppInfo {
  /** The version name, such as "1.4.2" (not a build number). */
  version(): Promise<string>;
  /** Whether the phone runs iOS (location checks differ there). */
  readonly isIOS: boolean;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** Application lifecycle: paused when the app goes to the background, resumed when it comes back. */
export interface Lifecycle {
  onChange(listener: (state: LifecycleState) => void): Subscription;
}

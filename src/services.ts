import type { Platform } from './platform';
import type { BoxStoreApi } from './store/types';

/** The app's one runtime settings file, `config.json` beside `index.html`. */
export interface AppConfig {
  /** Base address of the lock-management server; ends with a slash. */
  readonly apiBaseUrl: string;
  readonly bluetooth: 'web' | 'native' | 'sim';
  /** With `sim`: the simulator radio's WebSocket address. */
  readonly radio?: string;
}

/** Modal dialogs on the root navigation stack, over every screen. */
export interface Dialogs {
  /** Shows the alert dialog (title, message, "OK"); resolves when it closes, however it was closed. */
  alert(title: string, message: string): Promise<void>;
  /**
   * Shows the success dialog (heading "Success", `message`, "OK"). "OK" runs `onPressed` and does not close the
   * dialog: the action closes it. Resolves when it closes, however it was closed.
   */
  success(title: string, message: string, onPressed: () => void): Promise<void>;
  /**
   * Shows the account-deletion confirmation ("Cancel" closes it; "Delete" runs `onConfirm` and does not close it).
   * Resolves when it closes, however it was closed.
   */
  confirm(
    title: string,
    message: string,
    cancelText: string,
    confirmText: string,
    onConfirm: () => void,
  ): Promise<void>;
}

/** A screen's progress overlay (`loader`): a veil with a spinner above everything that takes all touches. */
export interface Overlay {
  insert(): void;
  /** Harmless when it is not inserted. */
  remove(): void;
}

/** What screen states and server operations are given instead of reaching for globals. */
export interface AppServices {
  readonly platform: Platform;
  readonly store: BoxStoreApi;
  readonly config: AppConfig;
  readonly dialogs: Dialogs;
  /** Makes the idempotency key of each POST operation; random keys when absent (tests give their own). */
  readonly newIdempotencyKey?: () => string;
}

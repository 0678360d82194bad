/** A handle on a running subscription or timer. Cancelling twice is harmless; a failure is ignored by callers. */
export interface Subscription {
  cancel(): void | Promise<void>;
}

import type { BoxStoreApi } from '../store/types';

/** Accepted renewals in a row after which a further "EXPIRED" for the same operation is taken as a refusal. */
export const MAX_RENEWALS_IN_A_ROW = 3;

interface Streak {
  /** Accepted renewals in a row that this operation's "EXPIRED" answers led to. */
  count: number;
  /** The last renewal counted: parallel runs that shared one renewal count it once. */
  lastRenewal: unknown;
  /** The access token on which the bound was reached; the same token is refused again without renewing. */
  boundToken: string | null;
}

const streaks = new WeakMap<BoxStoreApi, Map<string, Streak>>();

function streakOf(store: BoxStoreApi, operation: string): Streak {
  let byOperation = streaks.get(store);
  if (byOperation === undefined) {
    byOperation = new Map();
    streaks.set(store, byOperation);
  }
  let streak = byOperation.get(operation);
  if (streak === undefined) {
    streak = { count: 0, lastRenewal: null, boundToken: null };
    byOperation.set(operation, streak);
  }
  return streak;
}

/**
 * Bounds the renew-and-start-again loop of a server that keeps answering "EXPIRED" right after accepting a
 * renewal. Kept per store and operation, in memory only.
 */
export const renewalBound = {
  /** The operation got an answer that is not an "EXPIRED" refusal: the streak ends. */
  answered(store: BoxStoreApi, operation: string): void {
    const streak = streakOf(store, operation);
    streak.count = 0;
    streak.lastRenewal = null;
    streak.boundToken = null;
  },

  /**
   * An "EXPIRED" refusal of a request sent with `token`: true when it may renew, false when the bound is
   * reached and it ends as a refusal. A token other than the one the bound was reached on starts afresh
   * (a new sign-in, or a renewal made elsewhere).
   */
  mayRenew(store: BoxStoreApi, operation: string, token: string): boolean {
    const streak = streakOf(store, operation);
    if (streak.boundToken !== null) {
      if (streak.boundToken === token) return false;
      streak.count = 0;
      streak.lastRenewal = null;
      streak.boundToken = null;
    }
    if (streak.count >= MAX_RENEWALS_IN_A_ROW) {
      streak.boundToken = token;
      return false;
    }
    return true;
  },

  /** A renewal this operation asked for was accepted. */
  renewed(store: BoxStoreApi, operation: string, renewal: unknown): void {
    const streak = streakOf(store, operation);
    if (streak.lastRenewal === renewal) return;
    streak.lastRenewal = renewal;
    streak.count++;
  },
};

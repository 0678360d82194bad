import { createContext, useContext } from 'react';
import type { DeskKey, SessionAnswer } from '../../server/desk/contract';
import type { DeskApi } from './api';
import type { View } from './routes';

export interface DeskContext {
  api: DeskApi;
  session: SessionAnswer;
  /** Shows another view (and puts it in the address, so Back goes back). */
  go(view: View): void;
  /**
   * Hands a message to the next view: check-in tells the key card whether the e-mail went out, and hands it
   * the key it issued, so the card shows it without asking the server again.
   */
  flash: { current: Flash | null };
  /** Keeps a filled form when the session ends under it, for the same account's next session. */
  keeper: FormKeeper;
}

/**
 * A form worth keeping (check-in) registers `snapshot` while it is open. When the session ends, what it holds
 * is kept with the account and the view's address; signed in again, the same account on the same view takes
 * it back. Another account signing in, or signing out, drops it.
 */
export class FormKeeper {
  snapshot: (() => unknown) | null = null;
  private kept: { userId: number; hash: string; form: unknown } | null = null;

  sessionEnded(userId: number, hash: string): void {
    this.kept = this.snapshot ? { userId, hash, form: this.snapshot() } : null;
  }

  signedIn(userId: number): void {
    if (this.kept?.userId !== userId) this.kept = null;
  }

  drop(): void {
    this.kept = null;
  }

  /** The form kept for the view at `hash`, once. */
  take(hash: string): unknown {
    const kept = this.kept;
    if (!kept || kept.hash !== hash) return null;
    this.kept = null;
    return kept.form;
  }
}

export interface Flash {
  message: string;
  key?: DeskKey;
}

export const Desk = createContext<DeskContext | null>(null);

export function useDesk(): DeskContext {
  const desk = useContext(Desk);
  if (!desk) throw new Error('useDesk outside the desk frame');
  return desk;
}

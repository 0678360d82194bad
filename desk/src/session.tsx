import { createContext, useContext } from 'react';
import type { SessionAnswer } from '../../server/desk/contract';
import type { DeskApi } from './api';
import type { View } from './routes';

export interface DeskContext {
  api: DeskApi;
  session: SessionAnswer;
  /** Shows another view (and puts it in the address, so Back goes back). */
  go(view: View): void;
  /** Hands a message to the next view (check-in tells the key card whether the e-mail went out). */
  flash: { current: string | null };
}

export const Desk = createContext<DeskContext | null>(null);

export function useDesk(): DeskContext {
  const desk = useContext(Desk);
  if (!desk) throw new Error('useDesk outside the desk frame');
  return desk;
}

import { createContext, useContext } from 'react';
import type { ActiveRoute } from './navigator';

/** The route a view is rendered in; the navigator view provides it. */
export const RouteContext = createContext<ActiveRoute | null>(null);

/** The route the calling view is rendered in, or null outside the navigator (e.g. in an overlay entry). */
export function useRoute(): ActiveRoute | null {
  return useContext(RouteContext);
}

import { createContext, useContext } from 'react';

/** Whether the frame a tab lives in is the app's current one; outside a frame, always. */
export const FrameContext = createContext<() => boolean>(() => true);

export function useFrameIsCurrent(): () => boolean {
  return useContext(FrameContext);
}

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen-state';

/**
 * Owns one screen state for the lifetime of the calling component: creates it once with `create`, attaches it
 * on mount (which creates and builds the screen), disposes it on unmount, and re-renders whenever the state
 * calls `setState` or `build`. `parentGeneration` is the parent's build number: each new value is a 'parent'
 * build of this screen.
 */
export function useScreenState<S extends ScreenState>(create: () => S, parentGeneration?: number): S {
  const [state] = useState(create);
  // The generation the screen is created with; later values are 'parent' builds through parentRebuilt.
  const [initialGeneration] = useState(parentGeneration);
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.attach(initialGeneration);
    return () => state.detach();
  }, [state, initialGeneration]);
  useEffect(() => state.parentRebuilt(parentGeneration), [state, parentGeneration]);
  return state;
}

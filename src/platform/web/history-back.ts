/** What the back binding needs of the navigator. */
export interface Poppable {
  readonly canPop: boolean;
  pop(): boolean;
  subscribe(listener: () => void): () => void;
}

const guardState = { velmorBack: true };

/**
 * Makes the browser's back button (and a phone's, in a WebView) pop the navigator's top route. While a route can
 * be popped, one extra history entry (the guard) sits on top of the page's own; going back consumes it, the top
 * route is popped and the guard is pushed again if more can be popped. With only the bottom route left, back
 * leaves the page as usual. Pages are never history entries, so back can never show a replaced route (the
 * splash screen) again. Returns the unbinding function.
 */
export function bindHistoryBack(navigator: Poppable, win: Window): () => void {
  let guarded = win.history.state?.velmorBack === true;
  // Set while we step back over a guard ourselves, so that popstate is not taken for the user's back.
  let dropping = false;
  const sync = () => {
    if (dropping) return;
    if (navigator.canPop && !guarded) {
      win.history.pushState(guardState, '');
      guarded = true;
    } else if (!navigator.canPop && guarded) {
      // The last route above the bottom closed by itself (a dialog's OK): take its guard away, or the next back
      // press would be spent on it and seem to do nothing.
      dropping = true;
      win.history.back();
    }
  };
  const onPopState = (event: PopStateEvent) => {
    guarded = event.state?.velmorBack === true;
    if (dropping) {
      dropping = false;
      sync();
      return;
    }
    if (guarded) return; // forward onto the guard
    navigator.pop();
    sync();
  };
  win.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}

import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ActiveRoute, Navigator } from './navigator';
import type { OverlayLayer } from './overlay-layer';
import { RouteContext } from './route-context';
import { focusOn, holdFocusForLoader, releaseFocusFromLoader, useRouteFocus } from './route-focus';
import { useAfterFirstFrame } from './use-after-first-frame';

function routeClass(route: ActiveRoute, covered: boolean, leaving: boolean): string {
  const transition = route.spec.transition ?? 'slide';
  const classes = ['nav-route', `nav-${route.kind}`, `nav-${transition}`];
  if (covered) classes.push('nav-covered');
  if (leaving) classes.push('nav-leaving');
  return classes.join(' ');
}

/**
 * One route of the stack. Memoised, and its content built once: a push or a pop redraws only the routes whose
 * place changed, and a covered screen (a long key list under a lock screen) is not rendered again for it. Screens
 * re-render from their own state.
 */
const RouteHost = memo(function RouteHost({
  route,
  covered,
  leaving,
  underDialog = false,
  underLoader,
  moveFocus,
}: {
  route: ActiveRoute;
  covered: boolean;
  leaving: boolean;
  underDialog?: boolean;
  underLoader: boolean;
  moveFocus: boolean;
}) {
  const dismissible = route.spec.barrierDismissible ?? true;
  const host = useRef<HTMLDivElement>(null);
  useRouteFocus(route, host, moveFocus);
  const content = useMemo(() => route.spec.render(route), [route]);
  // A page pushed by a tap slides in at once and draws its screen from the next frame on, as an interruptible
  // update: the tap is answered in its own frame, however much the screen has to build.
  const deferred = moveFocus && route.kind === 'page' && (route.spec.transition ?? 'slide') === 'slide';
  const drawn = useAfterFirstFrame() || !deferred;
  return (
    <RouteContext.Provider value={route}>
      <div
        ref={host}
        className={routeClass(route, covered, leaving)}
        data-route={route.name}
        aria-hidden={covered || leaving || undefined}
        // Under a dialog a route stays visible but out of reach: dialogs are modal, for a keyboard and a screen
        // reader as for a finger. So are loaders, which take every touch and every key.
        inert={covered || leaving || underDialog || underLoader || undefined}
      >
        {route.kind === 'dialog' ? (
          <>
            <div
              className="nav-barrier"
              data-testid="dialog-barrier"
              onClick={dismissible ? () => route.close() : undefined}
              aria-hidden
            />
            <div className="nav-dialog-slot">{content}</div>
          </>
        ) : (
          drawn && content
        )}
      </div>
    </RouteContext.Provider>
  );
});

/**
 * Renders the root stack: every route stays mounted (pages under a later page are hidden, not unmounted, so their
 * state survives), leaving routes play their exit transition above the rest, and the overlay layer lies on top.
 */
export function NavigatorView({ navigator, overlays }: { navigator: Navigator; overlays: OverlayLayer }) {
  useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  useSyncExternalStore(overlays.subscribe, overlays.snapshot, overlays.snapshot);
  // The routes the app starts with (the splash) leave the focus where the page load put it.
  const [initial] = useState(() => new Set(navigator.routes.map((route) => route.id)));
  // A loader makes the whole stack inert. The focused control is noted as the loader is inserted, before the
  // stack turns inert; the loader's indicator holds the focus meanwhile, and the control has it back after.
  const underLoader = overlays.entries.length > 0;
  useEffect(
    () =>
      overlays.subscribe(() => {
        if (overlays.entries.length > 0) holdFocusForLoader();
      }),
    [overlays],
  );
  const stack = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!underLoader) {
      releaseFocusFromLoader();
      return;
    }
    const indicator = stack.current?.querySelector<HTMLElement>('.overlay-entry [role="progressbar"]');
    if (indicator) focusOn(indicator);
  }, [underLoader]);
  useEffect(() => {
    // Escape on a keyboard closes the top dialog, like a tap beside it (never while a loader is up).
    const onKey = (event: KeyboardEvent) => {
      const top = navigator.top;
      if (event.key !== 'Escape' || !top || top.kind !== 'dialog' || overlays.entries.length > 0) return;
      if (top.spec.barrierDismissible ?? true) top.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, overlays]);
  const routes = navigator.routes;
  const lastPage = routes.findLastIndex((r) => r.kind === 'page');
  const lastDialog = routes.findLastIndex((r) => r.kind === 'dialog');
  // One keyed list: a route that leaves keeps its component (and screen state) while it plays its exit.
  const hosts = [
    ...routes.map((route, index) => ({
      route,
      covered: route.kind === 'page' && index < lastPage,
      leaving: false,
      underDialog: index < lastDialog,
    })),
    ...navigator.exiting.map((route) => ({ route, covered: false, leaving: true, underDialog: false })),
  ];
  return (
    <div className="nav-stack" ref={stack}>
      {hosts.map(({ route, covered, leaving, underDialog }) => (
        <RouteHost
          key={route.id}
          route={route}
          covered={covered}
          leaving={leaving}
          underDialog={underDialog}
          underLoader={underLoader}
          moveFocus={!initial.has(route.id)}
        />
      ))}
      {overlays.entries.map((entry) => (
        <div key={entry.id} className="overlay-entry">
          {entry.render()}
        </div>
      ))}
    </div>
  );
}

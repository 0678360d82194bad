import { type RefObject, useLayoutEffect } from 'react';
import type { ActiveRoute } from './navigator';

/** The focused element, looked for inside shadow roots too (a toolkit button focuses its inner native one). */
export function deepestFocus(): HTMLElement | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused instanceof HTMLElement ? focused : null;
}

/** Whether `element` lies under an inert element, looking out of the shadow roots it sits in. */
function underInert(element: Element): boolean {
  let current: Element | null = element;
  while (current) {
    if (current.closest('[inert]')) return true;
    const root = current.getRootNode();
    current = root instanceof ShadowRoot ? root.host : null;
  }
  return false;
}

/** Whether focus sits on something a user can reach: not the page body, not under an inert (covered) route. */
export function focusIsLive(): boolean {
  const active = deepestFocus();
  return !!active && active !== document.body && !underInert(active);
}

/** A page's heading, which takes the focus when the page comes in. */
const headingSelector = 'h1, [role="heading"][aria-level="1"]';

/** Whether `element` is a page heading inside `host`. */
function isHeadingIn(host: HTMLElement | null, element: HTMLElement | null): boolean {
  return !!element && !!host?.contains(element) && element.matches(headingSelector);
}

/**
 * What takes the focus when a route comes in: a dialog's card (its name and message are then read at once), or
 * a page's heading, the first one the user can see (the frame keeps its hidden tab mounted).
 */
function focusTarget(host: HTMLElement, kind: 'page' | 'dialog'): HTMLElement | null {
  const selector = kind === 'dialog' ? '[role="dialog"], [role="alertdialog"]' : headingSelector;
  for (const element of host.querySelectorAll<HTMLElement>(selector)) {
    if (!element.closest('[hidden]') && !underInert(element)) return element;
  }
  return null;
}

/** Focuses `element`, making it focusable from script first when it is not a control. */
export function focusOn(element: HTMLElement): void {
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus({ preventScroll: true });
}

/** The control that had the focus when a loader came up over the stack; it has it again once the loader goes. */
let heldByLoader: HTMLElement | null = null;
/** Whether a loader is up: the whole stack is inert under it, so no control there can take the focus. */
let loaderUp = false;
/** Focus hand-backs of routes that left while a loader was up; they run once it has gone. */
const afterLoader: (() => void)[] = [];

/** Runs `handBack` now, or, while a loader makes the stack inert, once the loader has gone. */
function whenStackLive(handBack: () => void): void {
  if (loaderUp) afterLoader.push(handBack);
  else handBack();
}

/**
 * Called as a loader comes up, before the stack under it turns inert: remembers the focused control, which a
 * route pushed meanwhile (the "Oops" that ends the request) takes as its opener.
 */
export function holdFocusForLoader(): void {
  loaderUp = true;
  if (heldByLoader) return;
  const active = deepestFocus();
  if (active && active !== document.body && !active.closest('.overlay-entry')) heldByLoader = active;
}

/**
 * Called once the last loader has gone: the control held for it gets the focus back, unless it went elsewhere.
 * A screen left with Back while its request held the loader takes its controls with it: the hand-back of its
 * route, held back while the stack was inert, gives the focus to the control that opened it.
 */
export function releaseFocusFromLoader(): void {
  const held = heldByLoader;
  heldByLoader = null;
  loaderUp = false;
  if (held?.isConnected && !underInert(held) && !focusIsLive()) held.focus({ preventScroll: true });
  for (const handBack of afterLoader.splice(0)) handBack();
}

/**
 * What tells a control again once its screen has drawn it anew: the screen (route) it is on, its element and
 * its name.
 */
interface ControlMark {
  readonly route: Element;
  readonly tag: string;
  readonly name: string;
}

/** The element a user sees for `element`: itself, or the toolkit element whose shadow root holds it. */
function lightHost(element: HTMLElement): HTMLElement {
  let current: HTMLElement = element;
  for (let root = current.getRootNode(); root instanceof ShadowRoot; root = current.getRootNode()) {
    current = root.host as HTMLElement;
  }
  return current;
}

function nameOf(element: HTMLElement): string {
  return (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function markOf(element: HTMLElement | null): ControlMark | null {
  if (!element || element === document.body) return null;
  const host = lightHost(element);
  const name = nameOf(host);
  const route = host.closest('.nav-route');
  return name === '' || !route ? null : { route, tag: host.tagName, name };
}

/**
 * The control in `host` that stands for a remembered one its screen has since drawn again (a refetch replaced
 * it): the one element of the same kind and name there, or none when there is not exactly one or `host` is not
 * the screen the control was on.
 */
function findAgain(host: HTMLElement, mark: ControlMark): HTMLElement | null {
  if (host !== mark.route) return null;
  const found = [...host.querySelectorAll<HTMLElement>(mark.tag)].filter(
    (element) => nameOf(element) === mark.name && !element.closest('[hidden]') && !underInert(element),
  );
  return found.length === 1 ? found[0] : null;
}

/** Focuses `control`; whether it has the focus now (a toolkit button takes it only once it has drawn). */
function focusControl(control: HTMLElement): boolean {
  // A toolkit button takes the focus on the native button in its shadow root.
  const inner = control.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, select, textarea');
  (inner ?? control).focus({ preventScroll: true });
  const active = deepestFocus();
  if (!active || lightHost(active) !== control) return false;
  stopGap = null;
  return true;
}

/** How long a screen drawn anew may take to bring back the control that opened the route that left. */
const openerAgainMs = 10_000;

/**
 * Watches `host` until the opener is drawn again and takes the focus (a toolkit button can take it only some
 * frames after it is in the page), the user moves the focus somewhere of their own, or the wait is over.
 * `holder` is what has the focus meanwhile: the screen's heading, the opener itself while it is still in the
 * page (a screen that refetches may draw it anew a moment after it got the focus back, which drops the focus to
 * the body), or nothing while the screen still shows its loading indicator.
 */
function awaitOpenerAgain(host: HTMLElement, mark: ControlMark, holder: HTMLElement | null): void {
  if (host !== mark.route) return;
  let frame = 0;
  const stop = () => {
    watcher.disconnect();
    clearTimeout(timer);
    cancelAnimationFrame(frame);
  };
  const attempt = () => {
    frame = 0;
    // The user has moved the focus on: it stays where they put it. (A screen drawn anew may have drawn its
    // heading anew too, and a heading that lost the focus leaves it on the page body.)
    const active = deepestFocus();
    const onHolder = !!active && !!holder && lightHost(active) === holder;
    const waiting = !focusIsLive() || onHolder || isHeadingIn(host, active);
    if (!waiting) return stop();
    // The opener holding the focus is still the one in the page: nothing to do until it is drawn anew.
    if (onHolder && holder?.isConnected && holder.tagName === mark.tag) return;
    const again = findAgain(host, mark);
    if (!again || again === holder) return;
    if (focusControl(again)) stop();
    else frame = requestAnimationFrame(attempt);
  };
  const watcher = new MutationObserver(() => {
    if (frame === 0) attempt();
  });
  watcher.observe(host, { childList: true, subtree: true });
  const timer = setTimeout(stop, openerAgainMs);
  // The opener may be in the page already, its toolkit button not yet drawn inside its shadow root (which the
  // watcher does not see): try from the next frame on without waiting for a change.
  frame = requestAnimationFrame(attempt);
}

/** The heading that took the focus last because a leaving route's opener was gone or covered. */
let stopGap: HTMLElement | null = null;

/** The host of the topmost route a user can reach, once the stack has settled. */
function liveTopHost(): HTMLElement | null {
  const hosts = document.querySelectorAll<HTMLElement>('.nav-stack > .nav-route:not([inert])');
  return hosts[hosts.length - 1] ?? null;
}

/**
 * Focus follows the stack. When `route` comes in, its heading (a page) or its card (a dialog) takes the focus,
 * as soon as it is drawn (a screen that loads first shows its heading later); the control that had the focus
 * is remembered. When the route leaves, however it left, that control gets the focus back, or, when it is gone
 * or still covered, the heading of the screen now on top. Nothing moves when the user has put the focus
 * somewhere live in the meantime.
 */
export function useRouteFocus(
  route: ActiveRoute,
  host: RefObject<HTMLElement | null>,
  enabled: boolean,
): void {
  useLayoutEffect(() => {
    const element = host.current;
    if (!enabled || !element) return;
    const opener = heldByLoader ?? deepestFocus();
    const openerMark = markOf(opener);
    let watcher: MutationObserver | null = null;
    // The heading (or card) given the focus last; when a screen redraws it (a console going from loading to
    // ready), the new one takes the focus over, so it never falls to the page body.
    let given: HTMLElement | null = null;
    // Frames to keep trying while the target cannot take the focus yet: on a slow or busy phone a toolkit
    // element can take well over ten frames to render.
    let retries = 120;
    // Whether a cover drawn inside the screen has made `given` inert, which drops the focus to the page body.
    let covered = false;
    const tryFocus = (): void => {
      // Nothing to do while the route itself is out of reach, under a later page or a dialog.
      if (!route.isActive || underInert(element)) return;
      if (given?.isConnected) {
        // The lock screens' connection guard makes the heading inert while it waits; once it has gone, the
        // heading takes the focus again, unless the focus went somewhere live meanwhile.
        if (underInert(given)) {
          covered = true;
        } else if (covered) {
          covered = false;
          if (!focusIsLive()) focusOn(given);
        }
        return;
      }
      const active = deepestFocus();
      // Only while nothing inside the route has the focus (a field may have taken it by itself), and the
      // focus was not put somewhere else meanwhile.
      if (element.contains(active) || (given === null ? focusIsLive() && active !== opener : focusIsLive())) {
        if (given === null && element.contains(active)) given = active;
        return;
      }
      const target = focusTarget(element, route.kind);
      if (!target) return;
      focusOn(target);
      if (document.activeElement === target) {
        given = target;
      } else if (retries-- > 0) {
        // Not focusable yet: a toolkit element stays hidden until it has rendered. Try again next frame.
        requestAnimationFrame(tryFocus);
      }
    };
    // In the frame that draws the route, once its components have rendered: focusing forces the page's styles
    // to be worked out, which done here costs the frame nothing extra.
    const frame = requestAnimationFrame(() => {
      tryFocus();
      watcher = new MutationObserver(tryFocus);
      watcher.observe(element, { childList: true, subtree: true });
    });
    void route.settled.then(() => {
      watcher?.disconnect();
      // After the stack has drawn itself without the route (the screen below is no longer inert), and after
      // any loader still up has gone.
      setTimeout(
        () =>
          whenStackLive(() => {
            // A heading given the focus for want of an opener does not stop a route that left with this one
            // (a success dialog whose "OK" closes its screen too) from handing it to that route's opener; nor
            // does the heading of the screen now on top, which it takes by itself when it has drawn anew.
            const top = liveTopHost();
            const active = deepestFocus();
            if (focusIsLive() && active !== stopGap && !isHeadingIn(top, active)) return;
            if (opener?.isConnected && opener !== document.body && !underInert(opener)) {
              opener.focus({ preventScroll: true });
              stopGap = null;
              if (top && openerMark) awaitOpenerAgain(top, openerMark, lightHost(opener));
              return;
            }
            if (!top) return;
            const again = openerMark && findAgain(top, openerMark);
            if (again && focusControl(again)) return;
            const target = focusTarget(top, top.classList.contains('nav-dialog') ? 'dialog' : 'page');
            if (target) {
              focusOn(target);
              stopGap = target;
            }
            // A screen that fetches again on the way back draws the opener anew once the answer is in (a screen
            // still loading may have no heading yet): it takes the focus then, unless the user has moved it.
            if (openerMark) awaitOpenerAgain(top, openerMark, target);
          }),
        0,
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      watcher?.disconnect();
    };
  }, [route, host, enabled]);
}

import { type RefObject, useLayoutEffect } from 'react';
import type { ActiveRoute } from './navigator';

/** The focused element, looked for inside shadow roots too (a toolkit button focuses its inner native one). */
export function deepestFocus(): HTMLElement | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused instanceof HTMLElement ? focused : null;
}

/** Whether focus sits on something a user can reach: not the page body, not under an inert (covered) route. */
function focusIsLive(): boolean {
  const active = deepestFocus();
  return !!active && active !== document.body && !active.closest('[inert]');
}

/**
 * What takes the focus when a route comes in: a dialog's card (its name and message are then read at once), or
 * a page's heading, the first one the user can see (the frame keeps its hidden tab mounted).
 */
function focusTarget(host: HTMLElement, kind: 'page' | 'dialog'): HTMLElement | null {
  const selector =
    kind === 'dialog' ? '[role="dialog"], [role="alertdialog"]' : 'h1, [role="heading"][aria-level="1"]';
  for (const element of host.querySelectorAll<HTMLElement>(selector)) {
    if (!element.closest('[hidden], [inert]')) return element;
  }
  return null;
}

function focusOn(element: HTMLElement): void {
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus({ preventScroll: true });
}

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
    const opener = deepestFocus();
    let watcher: MutationObserver | null = null;
    const tryFocus = (): boolean => {
      if (!route.isActive) return true;
      const target = focusTarget(element, route.kind);
      if (!target) return false;
      // Only while nothing inside the route has the focus yet (a field may have taken it by itself).
      if (!element.contains(deepestFocus())) focusOn(target);
      return true;
    };
    if (!tryFocus()) {
      watcher = new MutationObserver(() => {
        if (tryFocus()) watcher?.disconnect();
      });
      watcher.observe(element, { childList: true, subtree: true });
    }
    void route.settled.then(() => {
      watcher?.disconnect();
      // After the stack has drawn itself without the route (the screen below is no longer inert).
      setTimeout(() => {
        if (focusIsLive()) return;
        if (opener?.isConnected && opener !== document.body && !opener.closest('[inert]')) {
          opener.focus({ preventScroll: true });
          return;
        }
        const top = liveTopHost();
        const target = top && focusTarget(top, top.classList.contains('nav-dialog') ? 'dialog' : 'page');
        if (target) focusOn(target);
      }, 0);
    });
    return () => watcher?.disconnect();
  }, [route, host, enabled]);
}

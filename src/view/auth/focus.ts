import { type PointerEvent, useCallback, useRef } from 'react';

/**
 * A press anywhere outside a text field takes the focus away from the focused field, which closes the
 * on-screen keyboard. Presses on a field, a button or a link keep their own focus handling.
 */
export function blurOutsideFields(event: PointerEvent<HTMLElement>): void {
  const target = event.target as Element | null;
  if (target?.closest('input, textarea, ion-input, ion-select, button, ion-button, a')) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/**
 * Gives the focus to the field named `name` (its hint) in `page`, once the dialog that reported it has gone and
 * the screen is within reach again: after a fill-in or mismatch "Oops", the user lands on the field to fix.
 */
export function focusFieldIn(page: HTMLElement | null, name: string): void {
  let frames = 60;
  const attempt = () => {
    if (!page?.isConnected) return;
    // A text field carries its hint as its name; the toolkit's drop-down moves its name onto the native button
    // inside it, which is what takes the focus ("Gender", or "Gender, Male" once chosen).
    const fields = [...page.querySelectorAll<HTMLElement>('input[aria-label], ion-select')].map(
      (element) => element.shadowRoot?.querySelector<HTMLElement>('button') ?? element,
    );
    const label = (element: HTMLElement) => element.getAttribute('aria-label') ?? '';
    const field = fields.find((element) => label(element) === name || label(element).startsWith(`${name}, `));
    // Under the closing dialog the screen is inert a little longer, and a drop-down draws its button late:
    // try again in the next frames.
    if (!field || field.closest('[inert]') || (field.getRootNode() as ShadowRoot).host?.closest('[inert]')) {
      if (frames-- > 0) requestAnimationFrame(attempt);
      return;
    }
    field.focus();
  };
  setTimeout(attempt, 0);
}

/** A screen's root element and the `focusField` its state calls after reporting a field: see `focusFieldIn`. */
export function useFieldFocus() {
  const pageRef = useRef<HTMLDivElement>(null);
  const focusField = useCallback((name: string) => focusFieldIn(pageRef.current, name), []);
  return { pageRef, focusField };
}

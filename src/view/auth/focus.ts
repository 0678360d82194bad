import type { PointerEvent } from 'react';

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

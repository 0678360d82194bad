/** How much of a value the command report shows; the rest is cut with an ellipsis and kept for copying. */
export const SHOWN_CHARACTERS = 2000;

/** The text shown for `value`: whole when it fits, otherwise its start and an ellipsis. */
export function shownText(value: string): { text: string; cut: boolean } {
  return value.length <= SHOWN_CHARACTERS
    ? { text: value, cut: false }
    : { text: `${value.slice(0, SHOWN_CHARACTERS)}…`, cut: true };
}

/** The space between two tiles of a list. */
export const tileGap = 10;
/** Tiles built beyond each edge of the view, so a drag shows built tiles rather than waiting for them. */
export const tilesAhead = 4;
/** Tiles are added and taken away this many at a time, so a scroll renders the list once every few tiles. */
export const tileStep = 4;

/**
 * A tile's height: its logo box (a sixth of the screen, square) with the row's padding and border, or the row's
 * least height. Every tile of a long list has it, so where a tile goes is known without measuring it.
 */
export function tileHeight(screenWidth: number): number {
  return Math.max(76, Math.round(screenWidth / 6) + 26);
}

/**
 * The tiles to have in the page, `start` to `end` (exclusive), for a list scrolled `offset` pixels past its top
 * (negative while the list starts below the top of the view) in a view `viewHeight` high, with one tile every
 * `pitch` pixels: those in view, `tilesAhead` more on each side, moving in whole steps of `tileStep`.
 */
export function tileWindow(
  offset: number,
  viewHeight: number,
  pitch: number,
  count: number,
): { start: number; end: number } {
  const first = Math.floor(Math.max(0, offset) / pitch);
  // The window moves as a whole, a step at a time: both ends change at the same scroll offset.
  const start = Math.max(0, Math.floor((first - tilesAhead) / tileStep) * tileStep);
  const span = Math.ceil(viewHeight / pitch) + 2 * tilesAhead + tileStep;
  const end = Math.min(count, start + span);
  return { start: Math.min(start, end), end };
}

/*
 * Checks the arithmetic that picks which tiles of a long key list are in the page and how high a
 * tile is. Both functions are pure, so plain numbers are enough; the two scroll sweeps take their
 * bounds from `tileStep` and `tilesAhead`.
 */
import { describe, expect, it } from 'vitest';
import { tileHeight, tileStep, tilesAhead, tileWindow } from './tile-window';

describe('tileWindow', () => {
  const pitch = 100;

  // An 800 px view spans 8 + 2 * 4 + 4 = 20 tiles. At offset 950 the first tile in view is 9, and
  // 9 - 4 = 5 rounds down to step 4, hence 4 to 24.
  it.each([
    // offset, view height, count, expected window
    { offset: 0, view: 800, count: 1000, want: { start: 0, end: 20 } },
    { offset: -40, view: 800, count: 1000, want: { start: 0, end: 20 } },
    { offset: 950, view: 800, count: 1000, want: { start: 4, end: 24 } },
    { offset: 99_200, view: 800, count: 1000, want: { start: 988, end: 1000 } },
    { offset: 0, view: 800, count: 3, want: { start: 0, end: 3 } },
    { offset: 0, view: 800, count: 0, want: { start: 0, end: 0 } },
  ])('scrolled $offset px in $view px of $count tiles: $want', ({ offset, view, count, want }) => {
    expect(tileWindow(offset, view, pitch, count)).toEqual(want);
  });

  it('holds every tile in view and some ahead on both sides, in whole steps', () => {
    for (let offset = 0; offset < 20_000; offset += 37) {
      const { start, end } = tileWindow(offset, 844, pitch, 1000);
      expect(start % tileStep).toBe(0);
      expect(start).toBeLessThanOrEqual(Math.max(0, Math.floor(offset / pitch) - tilesAhead));
      // The extra `tileStep` in the span pays for rounding `start` down: at offset 1184 the window
      // is 4 to 25, and 21 + 4 = 25 is just met.
      expect(end).toBeGreaterThanOrEqual(Math.ceil((offset + 844) / pitch) + tilesAhead);
    }
  });

  it('changes only once a scroll has passed a whole step of tiles', () => {
    const windows = new Set<string>();
    for (let offset = 1000; offset < 1000 + tileStep * pitch; offset += 5)
      windows.add(JSON.stringify(tileWindow(offset, 844, pitch, 1000)));
    // One step of scrolling crosses one boundary: 4 to 25 becomes 8 to 29 at offset 1200.
    expect(windows.size).toBeLessThanOrEqual(2);
  });
});

describe('tileHeight', () => {
  it('fits the square logo of a sixth of the screen with the padding, and never less than the least row', () => {
    expect(tileHeight(390)).toBe(91);
    expect(tileHeight(480)).toBe(106);
    expect(tileHeight(240)).toBe(76);
  });
});

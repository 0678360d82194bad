import { memo, startTransition, useEffect, useRef, useState } from 'react';
import type { Keys } from '../../../../model/home/keys';
import { useScreenSize } from '../../../global/screen-size';
import { KeyListTile } from './key-list-tile';
import { tileGap, tileHeight, tileWindow } from './tile-window';

type ScrollHost = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

/**
 * One tile in its list item, at its place in the list's full height. Memoised: the list renders again whenever
 * the tiles near the view change, and a tile already in the page is left alone.
 */
const TileItem = memo(function TileItem(props: {
  index: number;
  count: number;
  top: number;
  keys: Keys | null;
  multipleTask: boolean;
}) {
  const { index, count, top, keys, multipleTask } = props;
  return (
    <li className="key-list-item" aria-setsize={count} aria-posinset={index + 1} style={{ top }}>
      <KeyListTile index={index} keys={keys} multipleTask={multipleTask} />
    </li>
  );
});

/**
 * A lazily built list of key tiles: only the tiles in and near the view are in the page, built as they scroll into
 * it a few at a time, so a long list costs a frame of scrolling, a style pass or a paint no more than a short one.
 * Stored keys are read by position only then. Every tile has the same height, so where each one goes is known
 * without measuring, and a scroll costs one read of the scroll offset. A screen reader hears the whole list's size
 * and each tile's position; the focused tile and its neighbours stay in the page, so Tab walks every key and the
 * page scrolls with it.
 */
export function LazyKeyList(props: {
  count: number;
  keyAt: (index: number) => Keys | null;
  multipleTask: boolean;
}) {
  const { count, keyAt, multipleTask } = props;
  const screen = useScreenSize();
  const pitch = tileHeight(screen.width) + tileGap;
  const list = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState(() => tileWindow(0, screen.height, pitch, count));
  const [focused, setFocused] = useState<number | null>(null);
  /** How many tiles have been built so far: the furthest the reader has come (for tests and the bench). */
  const built = useRef(0);

  // The scroll element is the toolkit's content's own, ready once the content is. The list's distance from the
  // top of what scrolls is read when it is ready and when its size changes; a scroll reads only the offset.
  useEffect(() => {
    const host = list.current?.closest('ion-content') as ScrollHost | null;
    if (!host) return;
    let element: HTMLElement | null = null;
    let listTop = 0;
    // The screen's height, not the view's: the view is never taller, and a window that never narrows keeps the
    // first screen's tiles in the page.
    const viewHeight = screen.height;
    let shown = { start: -1, end: -1 };
    const update = () => {
      if (!element) return;
      const next = tileWindow(element.scrollTop - listTop, viewHeight, pitch, count);
      if (next.start === shown.start && next.end === shown.end) return;
      shown = next;
      // Built between frames: a scroll never waits for new tiles, which are built ahead of the view.
      startTransition(() => setRange(next));
    };
    const resized = new ResizeObserver(() => {
      if (!element || !list.current) return;
      listTop =
        list.current.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
      update();
    });
    let live = true;
    void host.getScrollElement().then((scroller) => {
      if (!live) return;
      element = scroller;
      element.addEventListener('scroll', update, { passive: true });
      resized.observe(element);
      if (list.current) resized.observe(list.current);
    });
    return () => {
      live = false;
      resized.disconnect();
      element?.removeEventListener('scroll', update);
    };
  }, [screen, pitch, count]);

  const start = Math.min(range.start, count);
  const end = Math.min(range.end, count);
  const indexes: number[] = [];
  for (let i = start; i < end; i++) indexes.push(i);
  // The focused tile and its neighbours, so Tab and Shift+Tab always find the next key in the page, and focus
  // handed back to a tile finds it there.
  if (focused !== null) {
    const near = [focused - 1, focused, focused + 1].filter(
      (i) => i >= 0 && i < count && (i < start || i >= end),
    );
    indexes.push(...near);
    indexes.sort((a, b) => a - b);
  }
  if (end > built.current) built.current = end;

  return (
    <div
      ref={list}
      className="key-list key-list-lazy"
      data-tiles={Math.min(built.current, count)}
      data-total={count}
      style={{ ['--key-tile-height' as string]: `${pitch - tileGap}px` }}
    >
      <ul
        className="key-list-items"
        style={{ height: Math.max(0, count * pitch - tileGap) }}
        onFocus={(event) => {
          const item = (event.target as HTMLElement).closest('li');
          const position = Number(item?.getAttribute('aria-posinset'));
          if (position > 0) setFocused(position - 1);
        }}
      >
        {indexes.map((index) => (
          <TileItem
            key={index}
            index={index}
            count={count}
            top={index * pitch}
            keys={keyAt(index)}
            multipleTask={multipleTask}
          />
        ))}
      </ul>
    </div>
  );
}

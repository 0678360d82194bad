import { memo, startTransition, useEffect, useRef, useState } from 'react';
import type { Keys } from '../../../../model/home/keys';
import { firstTiles, moreTiles } from './key-list-steps';
import { KeyListTile } from './key-list-tile';

/** The blocks of tiles built so far: the first screenful, then one block per step, the last one cut at `shown`. */
function blocksOf(shown: number): { start: number; end: number }[] {
  const blocks = [{ start: 0, end: Math.min(firstTiles, shown) }];
  for (let start = firstTiles; start < shown; start += moreTiles) {
    blocks.push({ start, end: Math.min(start + moreTiles, shown) });
  }
  return blocks;
}

/**
 * One step's tiles. Memoised on its range and source, so a new step renders only its own tiles, never the ones
 * built before. Off screen a block skips style and layout (`content-visibility`), so a long built list costs a
 * scroll or a screen change no more than a short one.
 */
const TileBlock = memo(function TileBlock(props: {
  start: number;
  end: number;
  keyAt: (index: number) => Keys | null;
  multipleTask: boolean;
}) {
  const { start, end, keyAt, multipleTask } = props;
  return (
    <div className="key-list-block" style={{ containIntrinsicBlockSize: `auto ${(end - start) * 86}px` }}>
      {Array.from({ length: end - start }, (_, offset) => (
        <KeyListTile
          // biome-ignore lint/suspicious/noArrayIndexKey: tiles are taken by position, as the list is built
          key={start + offset}
          index={start + offset}
          keys={keyAt(start + offset)}
          multipleTask={multipleTask}
        />
      ))}
    </div>
  );
});

/**
 * A lazily built list of key tiles: the first screen at once, then more whenever a marker some way above the end
 * of the built tiles scrolls into view, so a long list neither delays the first screen nor stalls a scroll.
 */
export function LazyKeyList(props: {
  count: number;
  keyAt: (index: number) => Keys | null;
  multipleTask: boolean;
}) {
  const { count, keyAt, multipleTask } = props;
  const [built, setBuilt] = useState(firstTiles);
  const marker = useRef<HTMLDivElement>(null);
  const shown = Math.min(built, count);
  const complete = shown >= count;

  useEffect(() => {
    const element = marker.current;
    if (complete || !element) return;
    const observer = new IntersectionObserver((entries) => {
      // An interruptible update: React builds the step between frames, so a scroll never waits for it.
      if (entries.some((entry) => entry.isIntersecting))
        startTransition(() => setBuilt((n) => n + moreTiles));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [complete]);

  return (
    <div className="key-list key-list-lazy" data-tiles={shown} data-total={count}>
      {blocksOf(shown).map((block) => (
        <TileBlock
          key={block.start}
          start={block.start}
          end={block.end}
          keyAt={keyAt}
          multipleTask={multipleTask}
        />
      ))}
      {!complete && <div ref={marker} className="key-list-marker" aria-hidden />}
    </div>
  );
}

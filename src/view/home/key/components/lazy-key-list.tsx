import { useEffect, useRef, useState } from 'react';
import type { Keys } from '../../../../model/home/keys';
import { KeyListTile } from './key-list-tile';

/** Tiles built at first: a tall phone's screenful. */
export const firstTiles = 12;
/** Tiles added each time the reader nears the end of what is built. */
export const moreTiles = 20;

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
      if (entries.some((entry) => entry.isIntersecting)) setBuilt((n) => n + moreTiles);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [complete]);

  return (
    <div className="key-list key-list-lazy" data-tiles={shown} data-total={count}>
      {Array.from({ length: shown }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: tiles are taken by position, as the list is built
        <KeyListTile key={index} keys={keyAt(index)} multipleTask={multipleTask} />
      ))}
      {!complete && <div ref={marker} className="key-list-marker" aria-hidden />}
    </div>
  );
}

import { memo } from 'react';
import type { Keys } from '../../../../model/home/keys';
import { useApp } from '../../../global/app-context';
import { renderProbe } from '../../../global/render-probe';
import { pushTargets } from './key-routes';
import { KeyRow } from './key-row';
import { keyTileTargets, keyTitle } from './key-targets';

/**
 * One key as a tile: its merchant's logo and title; a tap leads through its floors and rooms to a lock screen.
 * Memoised: a list that grows or re-renders leaves the tiles whose key has not changed alone.
 */
export const KeyListTile = memo(function KeyListTile({
  keys,
  multipleTask,
  index = 0,
}: {
  keys: Keys | null;
  multipleTask: boolean;
  /** The tile's position in its list, for the render probe. */
  index?: number;
}) {
  const { navigator, routes } = useApp();
  renderProbe.onRender?.('KeyListTile', index);
  return (
    <KeyRow
      keys={keys}
      title={keyTitle(keys)}
      fallbackName="Key"
      onTap={() => {
        if (keys) pushTargets(navigator, routes, keyTileTargets(keys, multipleTask));
      }}
    />
  );
});

import type { Keys } from '../../../../model/home/keys';
import { useApp } from '../../../global/app-context';
import { pushTargets } from './key-routes';
import { KeyRow } from './key-row';
import { keyTileTargets, keyTitle } from './key-targets';

/** One key as a tile: its merchant's logo and title; a tap leads through its floors and rooms to a lock screen. */
export function KeyListTile({ keys, multipleTask }: { keys: Keys | null; multipleTask: boolean }) {
  const { navigator } = useApp();
  return (
    <KeyRow
      keys={keys}
      title={keyTitle(keys)}
      fallbackName="Key"
      onTap={() => {
        if (keys) pushTargets(navigator, keyTileTargets(keys, multipleTask));
      }}
    />
  );
}

import { addKeyAPI } from '../../../../api/key-api';
import { session } from '../../../../api/session';
import type { AppShell } from '../../../global/app-context';
import { pageRoute } from '../../../global/navigator';
import { ControlPage } from './control-page';

/**
 * Browser-test hook: opens the open-door screen of the named room of a key. The key is read from "myKeys", or
 * fetched by its UUID and appended there first, as adding a key does; so a second run works offline.
 */
export async function openControlPage(shell: AppShell, uuid: string, roomName: string): Promise<boolean> {
  await shell.storeReady;
  const box = await session.openKeys(shell.services.store);
  let keys = [...box.entries()].map(([, k]) => k).find((k) => k.uuid === uuid) ?? null;
  if (!keys) {
    keys = (await addKeyAPI(shell.services, { uuid }))?.data?.key ?? null;
    if (!keys) return false;
    await box.add(keys);
  }
  const found = keys;
  const direct = (found.rooms ?? []).map((room) => ({ room, floorName: room.floor?.name ?? null }));
  const onFloors = (found.floors ?? []).flatMap((floor) =>
    (floor.rooms ?? []).map((room) => ({ room, floorName: floor.name })),
  );
  const target = [...direct, ...onFloors].find((t) => t.room.name === roomName);
  if (!target) return false;
  shell.navigator.push(
    pageRoute(() => <ControlPage keys={found} floorName={target.floorName} room={target.room} />, {
      name: 'ControlPage',
    }),
  );
  return true;
}

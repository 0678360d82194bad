import type { Navigator } from '../../../global/navigator';
import { pageRoute } from '../../../global/navigator';
import { FloorPage } from '../../floor/floor-page';
import { ControlPage } from '../../room/components/control-page';
import { MultipleControlPage } from '../../room/components/multiple-control-page';
import { RoomPage } from '../../room/room-page';
import type { KeyTarget } from './key-targets';

/** Pushes each target onto the root stack, in order, as its screen. */
export function pushTargets(navigator: Navigator, targets: readonly KeyTarget[]): void {
  for (const target of targets) navigator.push(routeOf(target));
}

function routeOf(target: KeyTarget) {
  switch (target.screen) {
    case 'ControlPage':
      return pageRoute(
        () => <ControlPage keys={target.keys} floorName={target.floorName} room={target.room} />,
        { name: 'ControlPage' },
      );
    case 'MultipleControlPage':
      return pageRoute(
        () => <MultipleControlPage keys={target.keys} room={target.room} floorName={target.floorName} />,
        { name: 'MultipleControlPage' },
      );
    case 'RoomPage':
      return pageRoute(
        () => (
          <RoomPage
            keys={target.keys}
            floorName={target.floorName}
            rooms={target.rooms}
            multipleTask={target.multipleTask}
          />
        ),
        { name: 'RoomPage' },
      );
    case 'FloorPage':
      return pageRoute(
        () => <FloorPage keys={target.keys} floors={target.floors} multipleTask={target.multipleTask} />,
        { name: 'FloorPage' },
      );
  }
}

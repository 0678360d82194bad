/*
 * Turns targets into routes and pushes them in order, so the last ends on top and the earlier ones
 * lie beneath it. The room and floor pages are imported and built here, while both control screens
 * come from route factories.
 */
import type { Navigator } from '../../../global/navigator';
import { pageRoute } from '../../../global/navigator';
import { controlPageRoute, multipleControlPageRoute } from '../../../lazy-screens';
import { FloorPage } from '../../floor/floor-page';
import { RoomPage } from '../../room/room-page';
import type { KeyTarget } from './key-targets';

/** Pushes each target onto the root stack, in order, as its screen. */
export function pushTargets(navigator: Navigator, targets: readonly KeyTarget[]): void {
  for (const target of targets) navigator.push(routeOf(target));
}

function routeOf(target: KeyTarget) {
  switch (target.screen) {
    case 'ControlPage':
      return controlPageRoute(target.keys, target.floorName, target.room);
    case 'MultipleControlPage':
      // Takes the room before the floor name, unlike `controlPageRoute` above.
      return multipleControlPageRoute(target.keys, target.room, target.floorName);
    case 'RoomPage':
      // The page is handed over as a function, which keeps this target's values in its closure
      // until it is called.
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

/*
 * Turns the targets chosen for a tapped tile into route specs from the given table and pushes them
 * in order, so the last one ends on top.
 */
import type { Navigator, RouteSpec } from '../../../global/navigator';
import type { RouteTable } from '../../../global/routes';
import type { KeyTarget } from './key-targets';

/** Pushes each target onto the root stack, in order, as its screen. */
export function pushTargets(navigator: Navigator, routes: RouteTable, targets: readonly KeyTarget[]): void {
  for (const target of targets) navigator.push(routeOf(routes, target));
}

function routeOf(routes: RouteTable, target: KeyTarget): RouteSpec {
  // Without a default, a new target screen lacking a case fails to compile under strict null
  // checks.
  switch (target.screen) {
    case 'ControlPage':
      return routes.control(target.keys, target.floorName, target.room);
    case 'MultipleControlPage':
      // Room precedes floor name here, the reverse of `control`.
      return routes.multipleControl(target.keys, target.room, target.floorName);
    case 'RoomPage':
      return routes.room(target.keys, target.floorName, target.rooms, target.multipleTask);
    case 'FloorPage':
      return routes.floor(target.keys, target.floors, target.multipleTask);
  }
}

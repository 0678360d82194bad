import type { Floor } from '../../model/home/floor';
import type { Keys } from '../../model/home/keys';
import type { Room } from '../../model/home/room';
import type { User } from '../../model/me/user';
import type { RouteSpec } from './navigator';

/**
 * Every screen's route, built in one place (`routeTable`) and reached through the app shell, so that a screen
 * opens another without importing it.
 */
/** What the first frame will show, as far as the splash knows it. */
export interface FrameContent {
  readonly signedIn?: boolean;
  readonly withKeys?: boolean;
}

export interface RouteTable {
  /** A new frame; sign-in, sign-out and account deletion pass it to `navigator.replaceAll`. */
  myHome(): RouteSpec;
  floor(keys: Keys, floors: readonly Floor[] | null, multipleTask: boolean): RouteSpec;
  room(keys: Keys, floorName: string | null, rooms: readonly Room[] | null, multipleTask: boolean): RouteSpec;
  control(keys: Keys, floorName: string | null, room: Room): RouteSpec;
  multipleControl(keys: Keys, room: Room, floorName: string | null): RouteSpec;
  login(): RouteSpec;
  register(): RouteSpec;
  forgotPassword(): RouteSpec;
  settings(): RouteSpec;
  changePassword(): RouteSpec;
  editProfile(profile: User | null): RouteSpec;
  addKey(): RouteSpec;
  /**
   * Loads the frame's screens; the splash asks for them when it is created, and again once it has read the
   * boxes: `signedIn` (a session is stored) loads the signed-in key list too, `withKeys` ("myKeys" holds keys)
   * the list of key tiles.
   */
  loadFrame(options?: FrameContent): Promise<unknown>;
  /**
   * Loads the screens behind the Home tab while the page is idle: the lock screens first, with `withLockScreens`
   * (the Bluetooth adapter they use). A chunk that fails to load is tried again when its screen opens.
   */
  prefetch(withLockScreens: () => Promise<unknown>): void;
}

import { lazyModule } from './lazy-module';
import type { RouteTable } from './routes';

/**
 * A route table that loads with the frame rather than at start-up: `loadFrame` loads the table and then the
 * frame, and every route is asked for after it (the splash is the only screen before the frame, and it waits for
 * `loadFrame`). Keeps the screens' loading views and their icons out of the start-up script.
 */
export function deferredRoutes(load: () => Promise<{ routeTable: RouteTable }>): RouteTable {
  const module = lazyModule(load);
  const table = (): RouteTable => {
    const loaded = module.current();
    if (!loaded) throw new Error('a route was asked for before the route table loaded');
    return loaded.routeTable;
  };
  return {
    myHome: () => table().myHome(),
    floor: (...args) => table().floor(...args),
    room: (...args) => table().room(...args),
    control: (...args) => table().control(...args),
    multipleControl: (...args) => table().multipleControl(...args),
    login: () => table().login(),
    register: () => table().register(),
    forgotPassword: () => table().forgotPassword(),
    settings: () => table().settings(),
    changePassword: () => table().changePassword(),
    editProfile: (profile) => table().editProfile(profile),
    addKey: () => table().addKey(),
    loadFrame: (options) => module.preload().then(({ routeTable }) => routeTable.loadFrame(options)),
    prefetch: (withLockScreens) => table().prefetch(withLockScreens),
  };
}

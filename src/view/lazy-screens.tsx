import type { Keys } from '../model/home/keys';
import type { Room } from '../model/home/room';
import type { User } from '../model/me/user';
import { LazyScreen, lazyModule } from './global/lazy-module';
import { pageRoute, type RouteSpec } from './global/navigator';

/*
 * The screens the Home tab does not show, each chunk loaded on demand. While the splash shows, only the frame
 * and its two tabs load; once the Home tab is up and the page is idle, the lock screens load (a tap on a key
 * needs them at once), then the rest, so a later tap finds its screen loaded too.
 */
const lockScreens = lazyModule(() => import('./home/room/components/lock-screens'));
const signIn = lazyModule(() => import('./auth/login-page'));
const settings = lazyModule(() => import('./profile/settings-page'));
const editProfile = lazyModule(() => import('./profile/edit-profile-page'));
const addKey = lazyModule(() => import('./home/key/add-key/add-key-page'));

export function controlPageRoute(keys: Keys, floorName: string | null, room: Room): RouteSpec {
  return pageRoute(
    () => (
      <LazyScreen module={lockScreens}>
        {({ ControlPage }) => <ControlPage keys={keys} floorName={floorName} room={room} />}
      </LazyScreen>
    ),
    { name: 'ControlPage' },
  );
}

export function multipleControlPageRoute(keys: Keys, room: Room, floorName: string | null): RouteSpec {
  return pageRoute(
    () => (
      <LazyScreen module={lockScreens}>
        {({ MultipleControlPage }) => <MultipleControlPage keys={keys} room={room} floorName={floorName} />}
      </LazyScreen>
    ),
    { name: 'MultipleControlPage' },
  );
}

export function loginPageRoute(): RouteSpec {
  return pageRoute(() => <LazyScreen module={signIn}>{({ LoginPage }) => <LoginPage />}</LazyScreen>, {
    name: 'LoginPage',
  });
}

export function settingsPageRoute(): RouteSpec {
  return pageRoute(
    () => <LazyScreen module={settings}>{({ SettingsPage }) => <SettingsPage />}</LazyScreen>,
    {
      name: 'SettingsPage',
    },
  );
}

export function editProfilePageRoute(profile: User | null): RouteSpec {
  return pageRoute(
    () => (
      <LazyScreen module={editProfile}>
        {({ EditProfilePage }) => <EditProfilePage profile={profile} />}
      </LazyScreen>
    ),
    { name: 'EditProfilePage' },
  );
}

export function addKeyPageRoute(): RouteSpec {
  return pageRoute(() => <LazyScreen module={addKey}>{({ AddKeyPage }) => <AddKeyPage />}</LazyScreen>, {
    name: 'AddKeyPage',
  });
}

/**
 * Loads the screens behind the Home tab while the page is idle: the lock screens first, with `withLockScreens`
 * (the Bluetooth adapter they use). A chunk that fails to load is tried again when its screen opens.
 */
export function prefetchScreens(withLockScreens: () => Promise<unknown>, win: Window = window): void {
  const idle = (work: () => Promise<unknown>) =>
    new Promise<void>((done) => {
      const run = () =>
        work().then(
          () => done(),
          () => done(),
        );
      if ('requestIdleCallback' in win) win.requestIdleCallback(run, { timeout: 2000 });
      else setTimeout(run, 200);
    });
  void (async () => {
    await idle(() => Promise.all([lockScreens.preload(), withLockScreens()]));
    for (const chunk of [addKey, signIn, settings, editProfile]) await idle(() => chunk.preload());
  })();
}

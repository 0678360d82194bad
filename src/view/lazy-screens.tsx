import type { ReactNode } from 'react';
import type { Keys } from '../model/home/keys';
import type { Room } from '../model/home/room';
import type { User } from '../model/me/user';
import { type LazyModule, lazyModule } from './global/lazy-module';
import { LazyScreen } from './global/lazy-screen';
import { pageRoute, type RouteSpec } from './global/navigator';
import type { RouteTable } from './global/routes';
import { keyListChunk, profileTab, signedInKeyList } from './home/home-tab-chunks';

/*
 * Every screen's route. Each screen loads on demand, a chunk per group: the frame while the splash shows; once
 * the Home tab is up and the page is idle, the lock screens (a tap on a key needs them at once), then the rest,
 * so a later tap finds its screen loaded too. A loaded chunk shows its screen at once.
 */
const frameScreens = lazyModule(() => import('./home/frame-screens'));
const listScreens = lazyModule(() => import('./home/list-screens'));
const lockScreens = lazyModule(() => import('./home/room/components/lock-screens'));
const signIn = lazyModule(() => import('./auth/auth-screens'));
const settings = lazyModule(() => import('./profile/settings-screens'));
const editProfile = lazyModule(() => import('./profile/edit-profile-page'));
const addKey = lazyModule(() => import('./home/key/add-key/add-key-page'));

/** A route named `name` showing what `render` makes of `module` once loaded. */
function lazyRoute<M>(
  module: LazyModule<M>,
  name: string,
  render: (module: M) => ReactNode,
  options: { transition?: 'fade' } = {},
): RouteSpec {
  return pageRoute(() => <LazyScreen module={module}>{render}</LazyScreen>, { name, ...options });
}

export const routeTable: RouteTable = {
  myHome: () =>
    lazyRoute(frameScreens, 'MyHomePage', ({ MyHomePage }) => <MyHomePage />, { transition: 'fade' }),
  floor: (keys, floors, multipleTask) =>
    lazyRoute(listScreens, 'FloorPage', ({ FloorPage }) => (
      <FloorPage keys={keys} floors={floors} multipleTask={multipleTask} />
    )),
  room: (keys, floorName, rooms, multipleTask) =>
    lazyRoute(listScreens, 'RoomPage', ({ RoomPage }) => (
      <RoomPage keys={keys} floorName={floorName} rooms={rooms} multipleTask={multipleTask} />
    )),
  control: (keys: Keys, floorName: string | null, room: Room) =>
    lazyRoute(lockScreens, 'ControlPage', ({ ControlPage }) => (
      <ControlPage keys={keys} floorName={floorName} room={room} />
    )),
  multipleControl: (keys: Keys, room: Room, floorName: string | null) =>
    lazyRoute(lockScreens, 'MultipleControlPage', ({ MultipleControlPage }) => (
      <MultipleControlPage keys={keys} room={room} floorName={floorName} />
    )),
  login: () => lazyRoute(signIn, 'LoginPage', ({ LoginPage }) => <LoginPage />),
  register: () => lazyRoute(signIn, 'RegisterPage', ({ RegisterPage }) => <RegisterPage />),
  forgotPassword: () =>
    lazyRoute(signIn, 'ForgotPasswordPage', ({ ForgotPasswordPage }) => <ForgotPasswordPage />),
  settings: () => lazyRoute(settings, 'SettingsPage', ({ SettingsPage }) => <SettingsPage />),
  changePassword: () =>
    lazyRoute(settings, 'ChangePasswordPage', ({ ChangePasswordPage }) => <ChangePasswordPage />),
  editProfile: (profile: User | null) =>
    lazyRoute(editProfile, 'EditProfilePage', ({ EditProfilePage }) => <EditProfilePage profile={profile} />),
  addKey: () => lazyRoute(addKey, 'AddKeyPage', ({ AddKeyPage }) => <AddKeyPage />),
  loadFrame: (options) =>
    Promise.all([
      frameScreens.preload(),
      // A signed-in start shows the key list and asks for the profile at once.
      ...(options?.signedIn
        ? [signedInKeyList.preload(), profileTab.preload(), import('../api/account-api')]
        : []),
      ...(options?.withKeys || options?.signedIn ? [keyListChunk.preload(), listScreens.preload()] : []),
    ]),
  prefetch: (withLockScreens) => prefetchScreens(withLockScreens),
};

/**
 * Loads the screens behind the Home tab while the page is idle: those one tap away first, with `withLockScreens`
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
    // The User tab, the floor and room lists and the lock screens first: one tap away from the Home tab.
    await idle(() =>
      Promise.all([profileTab.preload(), listScreens.preload(), lockScreens.preload(), withLockScreens()]),
    );
    // The signed-in key list is what the frame after a sign-in shows.
    for (const chunk of [keyListChunk, addKey, signIn, signedInKeyList, settings, editProfile])
      await idle(() => chunk.preload());
  })();
}

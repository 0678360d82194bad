import { lazyModule } from '../global/lazy-module';

/**
 * The parts of the Home tab that a first start does not draw, each a chunk of its own: the signed-in key list
 * (with pull-to-refresh and the key-list request), the list of key tiles (an empty "myKeys" shows none) and the
 * view of a "myBox" that could not be opened.
 */
export const signedInKeyList = lazyModule(() => import('./key/key-page'));
export const keyListChunk = lazyModule(() => import('./key/components/lazy-key-list'));
export const homeFailedView = lazyModule(() => import('./home-failed-view'));

/** The User tab, hidden while the frame first shows: it loads behind the Home tab (ahead, for a session). */
export const profileTab = lazyModule(() => import('../profile/profile-page'));

import { type AuthData, Keys } from '../model';
import type { Subscription } from '../platform/subscription';
import type { Box, BoxStoreApi } from '../store/types';

/**
 * The session on the phone: "myBox" holds the tokens and the role, "myKeys" the keys kept on the phone. Every
 * reader and writer of either box goes through here, so the box names and entry keys are written once.
 */
const sessionBox = 'myBox';
const keysBox = 'myKeys';

/** The tokens and role a sign-in stores; each null when the answer lacks it. */
export type SignIn = Pick<AuthData, 'accessToken' | 'refreshToken' | 'role'>;

function text(box: Box, key: 'accessToken' | 'refreshToken'): string | null {
  const value = box.get(key);
  return typeof value === 'string' ? value : null;
}

export const session = {
  /** Opens "myBox" (an open box is returned at once). */
  open: (store: BoxStoreApi): Promise<Box> => store.openBox(sessionBox),
  /** Opens "myKeys" with records of type `Keys`. */
  openKeys: (store: BoxStoreApi): Promise<Box<Keys>> => store.openBox<Keys>(keysBox, { type: Keys }),
  /** The handle of "myBox", open or not. */
  box: (store: BoxStoreApi): Box => store.box(sessionBox),
  /** The handle of "myKeys", open or not. */
  keysBox: (store: BoxStoreApi): Box<Keys> => store.box<Keys>(keysBox),
  isOpen: (store: BoxStoreApi): boolean => store.isBoxOpen(sessionBox),
  isKeysOpen: (store: BoxStoreApi): boolean => store.isBoxOpen(keysBox),

  /** The stored access token, or null when it is missing, null or not a text. */
  accessToken: (box: Box): string | null => text(box, 'accessToken'),
  /** The stored refresh token, or null when it is missing, null or not a text. */
  refreshToken: (box: Box): string | null => text(box, 'refreshToken'),
  /** Whether an access token of any value is stored. */
  isSignedIn: (box: Box): boolean => box.get('accessToken') != null,
  /** The stored role as it is (null when absent). */
  role: (box: Box): unknown => box.get('role'),

  /** Stores a sign-in: "accessToken", "refreshToken" and "role" in this order, each written even when null. */
  async signIn(box: Box, data: SignIn | null | undefined): Promise<void> {
    await box.put('accessToken', data?.accessToken ?? null);
    await box.put('refreshToken', data?.refreshToken ?? null);
    await box.put('role', data?.role ?? null);
  },

  /** Stores renewed tokens without waiting; the role stays as it is. */
  renewed(box: Box, data: Pick<SignIn, 'accessToken' | 'refreshToken'> | null | undefined): void {
    box.put('accessToken', data?.accessToken ?? null).catch(() => undefined);
    box.put('refreshToken', data?.refreshToken ?? null).catch(() => undefined);
  },

  /** Starts deleting "myBox" from disk without waiting, as a refused or impossible renewal does; keys stay. */
  endSession(box: Box): void {
    box.deleteFromDisk().catch(() => undefined);
  },

  /**
   * Starts deleting "myBox" and then "myKeys" from disk without waiting, each only when open: the store holds
   * back later openings until each deletion is done, so the next opening finds both empty.
   */
  clearPhone(store: BoxStoreApi): void {
    for (const name of [sessionBox, keysBox]) {
      if (store.isBoxOpen(name))
        store
          .box(name)
          .deleteFromDisk()
          .catch(() => undefined);
    }
  },

  /** Calls `onChange` after every change of the session box (sign-in, renewal, sign-out). */
  watch: (box: Box, onChange: () => void): Subscription => box.listen(() => onChange()),
};

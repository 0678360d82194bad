import { deleteAccountAPI, logoutAPI } from '../../api/account-api';
import { ApiError } from '../../api/errors';
import { session } from '../../api/session';
import type { AuthModel } from '../../model/auth/auth-model';
import type { AppServices, Overlay } from '../../services';
import { deleteAccountTexts } from '../global/delete-account-texts';
import { ScreenState } from '../global/screen-state';

/** Where the settings lead; the view wires these to the root navigator. */
export interface SettingsNavigation {
  openChangePassword(): void;
  /** Replaces the whole stack (dialogs included) by a new two-tab frame. */
  showNewFrame(): void;
}

export const loggedOutText = 'You have logged out successfully.';

/**
 * The settings: the password change, sign-out and account deletion. Both endings tell the server first; only
 * when it agrees are "myBox" and "myKeys" deleted from disk, and "OK" on the success dialog starts a new frame.
 * A refusal, an HTTP error or a request that could not be judged deletes nothing.
 */
export class SettingsPageState extends ScreenState {
  constructor(
    private readonly services: AppServices,
    readonly loader: Overlay,
    private readonly navigation: SettingsNavigation,
  ) {
    super();
  }

  openChangePassword(): void {
    this.navigation.openChangePassword();
  }

  logout(): void {
    void this.logoutAPI();
  }

  /** "Delete Account": the confirmation, whose "Delete" sends the deletion and leaves the dialog open. */
  askDeleteAccount(): void {
    const t = deleteAccountTexts;
    void this.services.dialogs.confirm(t.title, t.message, t.cancelText, t.confirmText, () => {
      void this.deleteAccountAPI();
    });
  }

  /**
   * Signs out; after an accepted renewal it is sent again at once, with the new tokens. With no session stored
   * (a sign-out whose "Success" was closed beside its "OK", a renewal refused meanwhile) there is nothing to
   * tell the server: the phone is cleared and the same "Success" leads to a new frame, so "LOG OUT" is never a
   * button that does nothing.
   */
  async logoutAPI(): Promise<AuthModel | null> {
    let signedOut = false;
    const answer = await logoutAPI(this.services, {
      overlay: this.loader,
      signal: this.signal,
      onRenewed: () => {
        if (!this.disposed) void this.logoutAPI();
      },
    }).catch((error: unknown) => {
      signedOut = error instanceof ApiError && error.code === 'no-access-token';
      return null;
    });
    if (answer === null && !signedOut) return null;
    session.clearPhone(this.services.store);
    void this.services.dialogs.success('Success', loggedOutText, () => this.navigation.showNewFrame());
    return answer;
  }

  /** Deletes the account; after an accepted renewal it is sent again at once. */
  async deleteAccountAPI(): Promise<AuthModel | null> {
    const answer = await deleteAccountAPI(this.services, {
      overlay: this.loader,
      signal: this.signal,
      onRenewed: () => {
        if (!this.disposed) void this.deleteAccountAPI();
      },
    }).catch(() => null);
    if (answer === null) return null;
    session.clearPhone(this.services.store);
    void this.services.dialogs.success('Success', answer.message ?? '', () => this.navigation.showNewFrame());
    return answer;
  }
}

import { changePasswordAPI } from '../../api/account-api';
import type { AppServices, Overlay } from '../../services';
import { fillInBlanks, newPasswordsDiffer } from '../auth/account-texts';
import type { ClosingNavigation } from '../auth/register-page-state';
import { ScreenState } from '../global/screen-state';

/**
 * The password change: "SAVE" needs all three fields and a new password equal to its confirmation, then sends
 * them. The stored tokens stay; "Success" with the server's message closes the screen.
 */
export class ChangePasswordPageState extends ScreenState {
  currentText = '';
  newText = '';
  repeatText = '';

  constructor(
    private readonly services: AppServices,
    readonly loader: Overlay,
    private readonly navigation: ClosingNavigation,
  ) {
    super();
  }

  onCurrentChanged(text: string): void {
    this.setState(() => (this.currentText = text));
  }

  onNewChanged(text: string): void {
    this.setState(() => (this.newText = text));
  }

  onRepeatChanged(text: string): void {
    this.setState(() => (this.repeatText = text));
  }

  save(): void {
    const { dialogs } = this.services;
    const focus = (name: string) => () => this.navigation.focusField?.(name);
    if (this.currentText === '' || this.newText === '' || this.repeatText === '') {
      const blank =
        this.currentText === ''
          ? 'Current Password'
          : this.newText === ''
            ? 'New Password'
            : 'Confirm Password';
      void dialogs.alert('Oops', fillInBlanks).then(focus(blank));
    } else if (this.newText !== this.repeatText) {
      void dialogs.alert('Oops', newPasswordsDiffer).then(focus('Confirm Password'));
    } else {
      void this.changePasswordAPI();
    }
  }

  /** Sends the three texts; after an accepted renewal the screen is rebuilt and sends them again. */
  async changePasswordAPI(): Promise<void> {
    const answer = await changePasswordAPI(
      this.services,
      {
        currentPassword: this.currentText,
        newPassword: this.newText,
        newPasswordConfirmation: this.repeatText,
      },
      {
        overlay: this.loader,
        signal: this.signal,
        onRenewed: () => {
          if (this.disposed) return;
          this.build('renewal');
          void this.changePasswordAPI();
        },
      },
    ).catch(() => null);
    if (answer === null || this.disposed) return;
    void this.services.dialogs.success('Success', answer.message ?? '', () =>
      this.navigation.closeDialogAndScreen(),
    );
  }
}

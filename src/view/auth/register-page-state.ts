import { registerAPI } from '../../api/account-api';
import { maskPersonal } from '../../lib/personal';
import type { AppServices, Overlay } from '../../services';
import { ScreenState } from '../global/screen-state';
import { fillInBlanks, passwordsDiffer } from './account-texts';

/** Closes the success dialog and then the screen under it: back to the sign-in screen. */
export interface ClosingNavigation {
  closeDialogAndScreen(): void;
  /** Gives the focus to the field of this hint once the dialog reporting it has closed. */
  focusField?(name: string): void;
}

/**
 * The registration screen: "REGISTER" checks that all three fields are filled and that the passwords match
 * exactly, then registers. The server's message is shown in "Success", whose "OK" leads back to sign-in.
 */
export class RegisterPageState extends ScreenState {
  emailText = '';
  passwordText = '';
  repeatText = '';

  constructor(
    private readonly services: AppServices,
    readonly loader: Overlay,
    private readonly navigation: ClosingNavigation,
  ) {
    super();
  }

  onEmailChanged(text: string): void {
    this.setState(() => {
      this.emailText = text;
      this.services.platform.console.log(`Email: ${maskPersonal(text)}`);
    });
  }

  onPasswordChanged(text: string): void {
    this.setState(() => (this.passwordText = text));
  }

  onRepeatChanged(text: string): void {
    this.setState(() => (this.repeatText = text));
  }

  register(): void {
    const { dialogs } = this.services;
    const focus = (name: string) => () => this.navigation.focusField?.(name);
    if (this.emailText === '' || this.passwordText === '' || this.repeatText === '') {
      const blank =
        this.emailText === '' ? 'Email' : this.passwordText === '' ? 'Password' : 'Confirm Password';
      void dialogs.alert('Oops', fillInBlanks).then(focus(blank));
    } else if (this.passwordText !== this.repeatText) {
      void dialogs.alert('Oops', passwordsDiffer).then(focus('Confirm Password'));
    } else {
      void this.registerAPI();
    }
  }

  async registerAPI(): Promise<void> {
    const answer = await registerAPI(
      this.services,
      { email: this.emailText, password: this.passwordText, passwordConfirmation: this.repeatText },
      { overlay: this.loader, signal: this.signal },
    ).catch(() => null);
    if (answer === null) return;
    void this.services.dialogs.success('Success', answer.message ?? '', () =>
      this.navigation.closeDialogAndScreen(),
    );
  }
}

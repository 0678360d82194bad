/*
 * Keeps the address typed on the password reset screen and turns a submit into either a fill-in
 * dialog or a request. A successful answer opens a success dialog, whose action hands over to the
 * navigation object to close dialog and screen.
 */
import { forgotPasswordAPI } from '../../api/account-api';
import { maskPersonal } from '../../lib/personal';
import type { AppServices, Overlay } from '../../services';
import { ScreenState } from '../global/screen-state';
import { fillInBlanks } from './account-texts';
import type { ClosingNavigation } from './register-page-state';

/** The password reset screen: "SUBMIT" asks the server to mail a reset link to the typed address. */
export class ForgotPasswordPageState extends ScreenState {
  emailText = '';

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

  submit(): void {
    // Only the empty string stops here; a single space passes and is sent as typed.
    if (this.emailText === '') {
      void this.services.dialogs
        .alert('Oops', fillInBlanks)
        .then(() => this.navigation.focusField?.('Email'));
      return;
    }
    void this.forgotPasswordAPI();
  }

  async forgotPasswordAPI(): Promise<void> {
    const answer = await forgotPasswordAPI(
      this.services,
      { email: this.emailText },
      { overlay: this.loader, signal: this.signal },
    ).catch(() => null);
    // A rejected request and a null answer both end here, leaving the screen open with its text.
    if (answer === null) return;
    void this.services.dialogs.success('Success', answer.message ?? '', () =>
      this.navigation.closeDialogAndScreen(),
    );
  }
}

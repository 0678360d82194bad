/*
 * Holds the profile form's values, checks them and sends them to the server. The three texts live
 * in controllers shared with the input fields, the gender in a field of its own. `save` stops at
 * the first blank value, otherwise `updateAPI` sends all four. A renewal during the request leads
 * back into `updateAPI`; a failed request ends without a success dialog and leaves the screen
 * open.
 */
import { updateAPI } from '../../api/account-api';
import { maskPersonal } from '../../lib/personal';
import type { User } from '../../model/me/user';
import type { AppServices, Overlay } from '../../services';
import { fillInBlanks } from '../auth/account-texts';
import type { ClosingNavigation } from '../auth/register-page-state';
import { ScreenState } from '../global/screen-state';
import { TextController } from '../global/text-controller';

/**
 * Profile editing: the fields start with the given profile's name, e-mail, phone number and gender. "SAVE"
 * needs all four, then sends them; "Success" with the server's message closes the screen.
 */
export class EditProfilePageState extends ScreenState {
  readonly nameInput: TextController;
  readonly emailInput: TextController;
  readonly mobileInput: TextController;
  /** 1 Female, 2 Male, 0 Rather not to say; null while none is chosen. */
  genderValue: number | null;

  /**
   * A null profile, or one with missing values, gives empty texts and no gender, which `save` then
   * asks for.
   */
  constructor(
    private readonly services: AppServices,
    readonly loader: Overlay,
    readonly profile: User | null,
    private readonly navigation: ClosingNavigation,
  ) {
    super();
    this.nameInput = new TextController(profile?.fullName ?? '');
    this.emailInput = new TextController(profile?.email ?? '');
    this.mobileInput = new TextController(profile?.mobile ?? '');
    // `??` keeps a gender of 0, which is a real choice; `||` would turn it into null and make
    // `save` report it as blank.
    this.genderValue = profile?.gender?.value ?? null;
  }

  /**
   * The text is used only for the masked log line; the value that is sent comes from `nameInput`.
   */
  onNameChanged(text: string): void {
    this.changed(`Name: ${maskPersonal(text)}`);
  }

  onEmailChanged(text: string): void {
    this.changed(`Email: ${maskPersonal(text)}`);
  }

  onMobileChanged(text: string): void {
    this.changed(`Phone Number: ${maskPersonal(text)}`);
  }

  onGenderChanged(value: number): void {
    this.setState(() => (this.genderValue = value));
    this.services.platform.console.log(maskPersonal(String(value)));
  }

  save(): void {
    // The first blank in this order wins: with e-mail and phone number both empty, the result is
    // "Email". Gender is compared with null because 0 is valid. Only an exactly empty text counts
    // as blank, so a single space passes.
    const blank =
      this.nameInput.text === ''
        ? 'Name'
        : this.emailInput.text === ''
          ? 'Email'
          : this.genderValue === null
            ? 'Gender'
            : this.mobileInput.text === ''
              ? 'Phone Number'
              : null;
    if (blank !== null) {
      void this.services.dialogs.alert('Oops', fillInBlanks).then(() => this.navigation.focusField?.(blank));
      return;
    }
    void this.updateAPI();
  }

  /** Sends the four fields; after an accepted renewal the screen is rebuilt and sends them again. */
  async updateAPI(): Promise<void> {
    // The bare name is the imported request function, not this method. The values are read at each
    // call, so a repeat after a renewal sends what the form holds by then.
    const answer = await updateAPI(
      this.services,
      {
        fullName: this.nameInput.text,
        email: this.emailInput.text,
        gender: this.genderValue,
        mobile: this.mobileInput.text,
      },
      {
        overlay: this.loader,
        signal: this.signal,
        onRenewed: () => {
          // A renewal can end after the screen has gone; without this check it would rebuild the
          // screen and send the profile again.
          if (this.disposed) return;
          this.build('renewal');
          void this.updateAPI();
        },
      },
    ).catch(() => null);
    // Null also stands for a rejected request, through the `catch` above. The second check keeps a
    // late answer from opening a dialog for a closed screen.
    if (answer === null || this.disposed) return;
    void this.services.dialogs.success('Success', answer.message ?? '', () =>
      this.navigation.closeDialogAndScreen(),
    );
  }

  private changed(line: string): void {
    this.services.platform.console.log(line);
    // No updater is needed, since the new text is already in its controller.
    this.setState();
  }
}

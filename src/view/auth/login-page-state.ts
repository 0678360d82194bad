import { loginAPI } from '../../api/account-api';
import { session } from '../../api/session';
import { maskPersonal } from '../../lib/personal';
import type { Keys } from '../../model/home/keys';
import type { AppServices, Overlay } from '../../services';
import type { Box } from '../../store/types';
import { ScreenState } from '../global/screen-state';
import { fillInBlanks } from './account-texts';

/** Where the sign-in screen leads; the view wires these to the root navigator. */
export interface LoginNavigation {
  openForgotPassword(): void;
  openRegister(): void;
  /** Replaces the whole stack by a new two-tab frame. */
  showNewFrame(): void;
  /** The frame under this screen stops following "myBox": the session about to be stored is the new frame's. */
  retireFrame?(): void;
  /** Gives the focus to the field of this hint once the dialog reporting it has closed. */
  focusField?(name: string): void;
}

/**
 * The sign-in screen. Opens "myBox" and "myKeys" when created (the screen is a loading indicator until then);
 * "LOGIN" checks both fields, sends the identifier without spaces, the password and the stored key ids, then
 * stores the session and the role and starts a new frame.
 */
export class LoginPageState extends ScreenState {
  /** The pending opening of both boxes, started on creation. */
  future: Promise<void> | null = null;
  /** Whether `future` has ended, in any way. */
  futureDone = false;
  /** "myKeys", once `future` has opened it. */
  keyList: Box<Keys> | null = null;
  /** The identifier as typed, with every U+0020 removed. */
  idText = '';
  passwordText = '';
  hidePassword = true;

  private myBox: Box | null = null;

  constructor(
    private readonly services: AppServices,
    readonly loader: Overlay,
    private readonly navigation: LoginNavigation,
  ) {
    super();
  }

  protected override onCreate(): void {
    const ended = () => this.setState(() => (this.futureDone = true));
    this.future = this.openBox();
    this.future.then(ended, ended);
  }

  /** Opens "myBox", then "myKeys", and keeps both. */
  async openBox(): Promise<void> {
    this.myBox = await session.open(this.services.store);
    this.keyList = await session.openKeys(this.services.store);
  }

  onIdChanged(text: string): void {
    this.setState(() => {
      this.idText = text.replaceAll(' ', '');
      this.services.platform.console.log(`ID/Email: ${maskPersonal(this.idText)}`);
    });
  }

  onPasswordChanged(text: string): void {
    this.setState(() => (this.passwordText = text));
  }

  toggleHidePassword(): void {
    this.setState(() => (this.hidePassword = !this.hidePassword));
  }

  openForgotPassword(): void {
    this.navigation.openForgotPassword();
  }

  openRegister(): void {
    this.navigation.openRegister();
  }

  /** "LOGIN": the fill-in dialog for an empty field (an identifier of spaces is empty), else the sign-in. */
  login(): void {
    if (this.idText === '' || this.passwordText === '') {
      const blank = this.idText === '' ? 'Email' : 'Password';
      void this.services.dialogs.alert('Oops', fillInBlanks).then(() => this.navigation.focusField?.(blank));
      return;
    }
    void this.loginAPI();
  }

  /**
   * Signs in; on success writes "accessToken", "refreshToken" and "role" in this order (each absent when the
   * answer lacks it, so no earlier role survives) and shows a new frame. "myKeys" stays as it is. Refusals
   * and HTTP errors leave "myBox" untouched (the request routine shows "Oops"); a request that could not be
   * judged ends without a dialog.
   */
  async loginAPI(): Promise<void> {
    const { store, platform } = this.services;
    let answer: Awaited<ReturnType<typeof loginAPI>>;
    try {
      answer = await loginAPI(
        this.services,
        { loginId: this.idText, password: this.passwordText },
        { overlay: this.loader, signal: this.signal },
      );
    } catch {
      return;
    }
    if (answer === null) return;
    const data = answer.data;
    this.navigation.retireFrame?.();
    try {
      const myBox = this.myBox ?? (await session.open(store));
      await session.signIn(myBox, data);
    } catch (error) {
      platform.console.log(`Sign-in could not be stored: ${error instanceof Error ? error.name : 'error'}`);
      void this.services.dialogs.alert('Oops', 'Something went wrong.');
      return;
    }
    this.navigation.showNewFrame();
  }
}

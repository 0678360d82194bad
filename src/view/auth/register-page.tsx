/*
 * Collects an e-mail address and a password typed twice, passing changes to the state, which owns
 * the checks and the request. Submitting the form and pressing "REGISTER" both call `register()`,
 * which leads to a fill-in dialog, a mismatch dialog or the request. After a success, "OK" closes
 * the dialog and this screen.
 */
import { useApp } from '../global/app-context';
import { InputField } from '../global/input-field';
import { createLoader } from '../global/loader';
import { RoundButton } from '../global/round-button';
import { roundButtonStyles } from '../global/round-button-styles';
import { useRoute } from '../global/route-context';
import { useScreenState } from '../global/use-screen-state';
import './account.css';
import { AccountFormPage } from './account-body';
import { useClosingNavigation } from './closing-navigation';
import { useFieldFocus } from './focus';
import { RegisterPageState } from './register-page-state';

/** Registration: e-mail, password and its confirmation over the background image, "REGISTER" at the bottom. */
export function RegisterPage() {
  const { services, navigator, overlays } = useApp();
  const { pageRef, focusField } = useFieldFocus();
  // Created before the state, which takes it at construction and uses it both to close after "OK"
  // and to move the focus after an "Oops".
  const closing = useClosingNavigation(navigator, focusField);
  const state = useScreenState(() => new RegisterPageState(services, createLoader(overlays), closing));
  const route = useRoute();
  // The three hints must match the names the state reports. Blank fields are reported in the order
  // shown, first one only; `abc` against `abC` is a mismatch and sends the focus to "Confirm
  // Password".
  return (
    <AccountFormPage pageRef={pageRef} withFooter onSubmit={() => state.register()}>
      <h1 className="visually-hidden">Register</h1>
      <div className="account-fields">
        <InputField
          hintText="Email"
          keyboardType="emailAddress"
          autocomplete="username"
          onChanged={(text) => state.onEmailChanged(text)}
        />
        <InputField
          hintText="Password"
          obscureText
          autocomplete="new-password"
          onChanged={(text) => state.onPasswordChanged(text)}
        />
        <InputField
          hintText="Confirm Password"
          obscureText
          autocomplete="new-password"
          onChanged={(text) => state.onRepeatChanged(text)}
        />
      </div>
      <div className="account-footer">
        <RoundButton
          text="REGISTER"
          verticalMargin={5}
          {...roundButtonStyles.light}
          onPressed={() => state.register()}
        />
        <button type="button" className="account-link" onClick={() => route?.close()}>
          Login with your account
        </button>
      </div>
    </AccountFormPage>
  );
}

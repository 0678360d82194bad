/*
 * Draws the reset form and wires it to a state object that holds the typed text and sends the
 * request. The form's submit and the button call the same `submit()`, so both get the blank check.
 * "OK" after a success pops the dialog and closes this screen's route.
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
import { ForgotPasswordPageState } from './forgot-password-page-state';

/** The password reset request: the heading, what it does, the e-mail field, "SUBMIT" and "Go back". */
export function ForgotPasswordPage() {
  const { services, navigator, overlays } = useApp();
  // The state reports the field as "Email", and the focus lookup compares that with the field's
  // label below `pageRef`, so the hint and the reported name have to stay identical.
  const { pageRef, focusField } = useFieldFocus();
  const closing = useClosingNavigation(navigator, focusField);
  const state = useScreenState(() => new ForgotPasswordPageState(services, createLoader(overlays), closing));
  const route = useRoute();
  return (
    <AccountFormPage pageRef={pageRef} withFooter onSubmit={() => state.submit()}>
      <div className="account-fields">
        <h1 className="account-heading">Forgot Password</h1>
        <p className="account-lead">Enter your registered email address to send you password reset.</p>
        <InputField
          hintText="Email"
          keyboardType="emailAddress"
          autocomplete="email"
          onChanged={(text) => state.onEmailChanged(text)}
        />
      </div>
      <div className="account-footer">
        {forgotBtn(state)}
        {backBtn(() => route?.close())}
      </div>
    </AccountFormPage>
  );
}

function forgotBtn(state: ForgotPasswordPageState) {
  return (
    <RoundButton
      text="SUBMIT"
      verticalMargin={5}
      {...roundButtonStyles.light}
      onPressed={() => state.submit()}
    />
  );
}

function backBtn(goBack: () => void) {
  // The explicit `type` matters: inside a form a button submits by default, and going back would
  // then also run `submit()`.
  return (
    <button type="button" className="account-link" onClick={goBack}>
      Go back
    </button>
  );
}

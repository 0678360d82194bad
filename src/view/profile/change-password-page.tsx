/*
 * Draws the password form and connects it to a `ChangePasswordPageState`. Each keystroke goes to
 * the state, which holds the three texts and checks them on saving. The form's submit and the
 * button both call `save`, so either way passes the same checks. The state gets the closing
 * navigation to leave the screen after success and to focus a field after an alert.
 */
import '../auth/account.css';
import { AccountFormPage } from '../auth/account-body';
import { useClosingNavigation } from '../auth/closing-navigation';
import { useFieldFocus } from '../auth/focus';
import { useApp } from '../global/app-context';
import { InputField } from '../global/input-field';
import { createLoader } from '../global/loader';
import { RoundButton } from '../global/round-button';
import { roundButtonStyles } from '../global/round-button-styles';
import { useScreenState } from '../global/use-screen-state';
import { ChangePasswordPageState } from './change-password-page-state';

/** The password change: current, new and confirmed password, and "SAVE". Its title is "Edit Profile". */
export function ChangePasswordPage() {
  const { services, navigator, overlays } = useApp();
  const { pageRef, focusField } = useFieldFocus();
  // Carries `focusField` into the state, whose `save` calls it with "Current Password", "New
  // Password" or "Confirm Password". These names equal the hint texts below, so change them
  // together.
  const closing = useClosingNavigation(navigator, focusField);
  const state = useScreenState(() => new ChangePasswordPageState(services, createLoader(overlays), closing));
  return (
    <AccountFormPage pageRef={pageRef} title="Edit Profile" withFooter onSubmit={() => state.save()}>
      <div className="account-fields">{dataInput(state)}</div>
      <div className="account-footer">{footer(state)}</div>
    </AccountFormPage>
  );
}

/**
 * The fields get no controller or value: the state knows a text only through `onChanged`, and
 * setting one in the state would not pass it to its field.
 */
function dataInput(state: ChangePasswordPageState) {
  return (
    <>
      <InputField
        hintText="Current Password"
        obscureText
        autocomplete="current-password"
        onChanged={(text) => state.onCurrentChanged(text)}
      />
      <InputField
        hintText="New Password"
        obscureText
        autocomplete="new-password"
        onChanged={(text) => state.onNewChanged(text)}
      />
      <InputField
        hintText="Confirm Password"
        obscureText
        autocomplete="new-password"
        onChanged={(text) => state.onRepeatChanged(text)}
      />
    </>
  );
}

function footer(state: ChangePasswordPageState) {
  return (
    <RoundButton
      text="SAVE"
      verticalMargin={20}
      {...roundButtonStyles.light}
      onPressed={() => state.save()}
    />
  );
}

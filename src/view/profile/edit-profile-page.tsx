/*
 * Draws the profile form over an `EditProfilePageState` created from the given profile. Text
 * fields share the state's controllers, so preset values appear in them and edits are there when
 * `save` reads them. The gender instead goes down as a value and comes back through a callback.
 * Submitting the form and pressing the button both run `save`, which validates before it sends.
 */
import type { User } from '../../model/me/user';
import '../auth/account.css';
import { AccountFormPage } from '../auth/account-body';
import { useClosingNavigation } from '../auth/closing-navigation';
import { useFieldFocus } from '../auth/focus';
import { useApp } from '../global/app-context';
import { GenderField } from '../global/gender-field';
import { InputField } from '../global/input-field';
import { createLoader } from '../global/loader';
import { RoundButton } from '../global/round-button';
import { roundButtonStyles } from '../global/round-button-styles';
import { useScreenState } from '../global/use-screen-state';
import { EditProfilePageState } from './edit-profile-page-state';

/** Profile editing: name, e-mail, gender and phone number, preset from the profile, and "SAVE". */
export function EditProfilePage({ profile }: { profile: User | null }) {
  const { services, navigator, overlays } = useApp();
  const { pageRef, focusField } = useFieldFocus();
  // Gives the state its way out after success and, through `focusField`, a way to point at the
  // blank field.
  const closing = useClosingNavigation(navigator, focusField);
  // The profile only supplies starting values; edits stay in the state and the profile object is
  // not written to.
  const state = useScreenState(
    () => new EditProfilePageState(services, createLoader(overlays), profile, closing),
  );
  return (
    <AccountFormPage pageRef={pageRef} title="Edit Profile" withFooter onSubmit={() => state.save()}>
      <div className="account-fields">{dataInput(state)}</div>
      <div className="account-footer">{footer(state)}</div>
    </AccountFormPage>
  );
}

/**
 * `onChanged` on the three text fields brings the masked log line and the redraw, not the value,
 * which is in the controller. The gender has no controller, so its callback is what stores it. The
 * hint texts equal the names `save` passes to `focusField`.
 */
function dataInput(state: EditProfilePageState) {
  return (
    <>
      <InputField
        hintText="Name"
        controller={state.nameInput}
        autocomplete="name"
        onChanged={(text) => state.onNameChanged(text)}
      />
      <InputField
        hintText="Email"
        keyboardType="emailAddress"
        controller={state.emailInput}
        autocomplete="email"
        onChanged={(text) => state.onEmailChanged(text)}
      />
      <div style={{ margin: '5px 0' }}>
        <GenderField value={state.genderValue} onChanged={(value) => state.onGenderChanged(value)} />
      </div>
      <InputField
        hintText="Phone Number"
        keyboardType="phone"
        controller={state.mobileInput}
        autocomplete="tel"
        onChanged={(text) => state.onMobileChanged(text)}
      />
    </>
  );
}

/**
 * Always enabled: blank values are reported by `save` and do not block the button.
 */
function footer(state: EditProfilePageState) {
  return (
    <RoundButton
      text="SAVE"
      verticalMargin={20}
      {...roundButtonStyles.light}
      onPressed={() => state.save()}
    />
  );
}

/*
 * Shows a loading indicator until the opening of both boxes has ended, then the sign-in form,
 * whose fields, links and button call the state. The state knows no navigator: it calls the
 * functions passed in here, which push a screen, replace the stack or retire the frame. The form's
 * submit and "LOGIN" run the same `login()`, so both pass the same blank-field check.
 */
import { useApp } from '../global/app-context';
import { InputField } from '../global/input-field';
import { createLoader } from '../global/loader';
import { LoadingWidget } from '../global/loading-widget';
import { PasswordField } from '../global/password-field';
import { RoundButton } from '../global/round-button';
import { roundButtonStyles } from '../global/round-button-styles';
import { useScreenSize } from '../global/screen-size';
import { useScreenState } from '../global/use-screen-state';
import './account.css';
import { AccountFormPage } from './account-body';
import { useFieldFocus } from './focus';
import { LoginPageState } from './login-page-state';

/**
 * The sign-in screen: the loading indicator while the boxes open, then the logo, the identifier and password
 * fields (a form the browser's password manager fills and saves), "Forgot Password", "LOGIN" and the link to
 * registration, over the background image.
 */
export function LoginPage() {
  const { services, navigator, overlays, frames, routes } = useApp();
  const { width } = useScreenSize();
  const { pageRef, focusField } = useFieldFocus();
  const state = useScreenState(
    () =>
      new LoginPageState(services, createLoader(overlays), {
        openForgotPassword: () => void navigator.push(routes.forgotPassword()),
        openRegister: () => void navigator.push(routes.register()),
        showNewFrame: () => void navigator.replaceAll(routes.myHome()),
        // Runs after the server's answer and before the session is written, whereas `showNewFrame`
        // runs only once that write has succeeded.
        retireFrame: () => frames.retireFrame(),
        focusField,
      }),
  );
  // `futureDone` turns true after a failed opening too, so the form still appears; `loginAPI()`
  // then opens "myBox" itself if it is missing.
  if (!state.futureDone) {
    return (
      <div className="account-page">
        <LoadingWidget />
      </div>
    );
  }
  // Logo and link row scale with the screen: at a width of 390 they are 260px and 312px wide.
  return (
    <AccountFormPage pageRef={pageRef} onSubmit={() => state.login()}>
      <h1 className="visually-hidden">Login</h1>
      <img
        className="account-logo"
        src="assets/images/logo.png"
        alt="Velmor"
        style={{ width: `${(width * 2) / 3}px` }}
      />
      {dataInput(state)}
      <div className="account-link-row" style={{ width: `${width * 0.8}px` }}>
        {forgotBtn(state)}
      </div>
      {loginBtn(state)}
      {registerBtn(state)}
    </AccountFormPage>
  );
}

/**
 * The hints double as focus targets: with both fields blank the state asks for "Email", with only
 * the password blank for "Password". Changing a hint here means changing the name there.
 */
function dataInput(state: LoginPageState) {
  return (
    <>
      <InputField
        hintText="Email"
        keyboardType="emailAddress"
        verticalMargin={10}
        autocomplete="username"
        onChanged={(text) => state.onIdChanged(text)}
      />
      <PasswordField
        hintText="Password"
        obscureText={state.hidePassword}
        autocomplete="current-password"
        onChanged={(text) => state.onPasswordChanged(text)}
        onToggleVisibility={() => state.toggleHidePassword()}
      />
    </>
  );
}

/**
 * As a plain button it opens the reset screen without submitting the form around it.
 */
function forgotBtn(state: LoginPageState) {
  return (
    <button type="button" className="account-link" onClick={() => state.openForgotPassword()}>
      Forgot Password
    </button>
  );
}

function loginBtn(state: LoginPageState) {
  return (
    <RoundButton
      text="LOGIN"
      verticalMargin={20}
      {...roundButtonStyles.light}
      onPressed={() => state.login()}
    />
  );
}

function registerBtn(state: LoginPageState) {
  return (
    <button type="button" className="account-link" onClick={() => state.openRegister()}>
      Register an account
    </button>
  );
}

import type { AuthModel, MeModel } from '../model';
import type { AppServices } from '../services';
import { endpoints } from './endpoints';
import { type CallOptions, callEndpoint } from './request';
import { session } from './session';

/**
 * Sign-in (POST "/login", JSON). "login_id" is the identifier with every space removed; "key_ids", the ids
 * of the keys in "myKeys" in box order, is sent only when that box holds any. Stores nothing: the screen
 * writes the tokens and the role on success. No renewal.
 */
export function loginAPI(
  services: AppServices,
  input: { readonly loginId: string; readonly password: string },
  options: CallOptions = {},
): Promise<AuthModel | null> {
  return callEndpoint(services, endpoints.login, options, async () => {
    const myKeys = await session.openKeys(services.store);
    const body: Record<string, unknown> = {
      login_id: input.loginId.replaceAll(' ', ''),
      password: input.password,
    };
    if (myKeys.isNotEmpty) body.key_ids = Array.from({ length: myKeys.length }, (_, i) => myKeys.getAt(i).id);
    return { json: JSON.stringify(body) };
  });
}

/** Registration (POST "/register"): "email", "password", "password_confirmation" as typed. No renewal. */
export function registerAPI(
  services: AppServices,
  input: { readonly email: string; readonly password: string; readonly passwordConfirmation: string },
  options: CallOptions = {},
): Promise<AuthModel | null> {
  return callEndpoint(services, endpoints.register, options, () => ({
    form: [input.email, input.password, input.passwordConfirmation],
  }));
}

/** Password reset request (POST "/password/email"): "email" as typed. No renewal. */
export function forgotPasswordAPI(
  services: AppServices,
  input: { readonly email: string },
  options: CallOptions = {},
): Promise<AuthModel | null> {
  return callEndpoint(services, endpoints.forgotPassword, options, () => ({ form: [input.email] }));
}

/** The profile (GET "/me"), with the token of the already open "myBox". Renews; `onRenewed` rebuilds the tab. */
export function getMyDetails(services: AppServices, options: CallOptions = {}): Promise<MeModel | null> {
  return callEndpoint(services, endpoints.me, options, () => ({
    bearer: session.accessToken(session.box(services.store)),
  }));
}

/** Profile update (POST "/me/update"): "full_name", "email", "gender" in decimal, "mobile". Renews. */
export function updateAPI(
  services: AppServices,
  input: {
    readonly fullName: string;
    readonly email: string;
    /** 1, 2 or 0; null when none is chosen (then nothing is sent). */
    readonly gender: number | null;
    readonly mobile: string;
  },
  options: CallOptions = {},
): Promise<AuthModel | null> {
  return callEndpoint(services, endpoints.updateMe, options, async () => {
    const myBox = await session.open(services.store);
    const gender = input.gender === null ? null : String(input.gender);
    return {
      bearer: session.accessToken(myBox),
      form: [input.fullName, input.email, gender, input.mobile],
    };
  });
}

/** Password change (POST "/me/password/update"): the three texts as typed. Renews; the tokens stay. */
export function changePasswordAPI(
  services: AppServices,
  input: {
    readonly currentPassword: string;
    readonly newPassword: string;
    readonly newPasswordConfirmation: string;
  },
  options: CallOptions = {},
): Promise<AuthModel | null> {
  return callEndpoint(services, endpoints.changePassword, options, async () => {
    const myBox = await session.open(services.store);
    return {
      bearer: session.accessToken(myBox),
      form: [input.currentPassword, input.newPassword, input.newPasswordConfirmation],
    };
  });
}

/** Account deletion (POST "/me/destroy", empty body, bearer only). Renews. The screen deletes the boxes. */
export function deleteAccountAPI(
  services: AppServices,
  options: CallOptions = {},
): Promise<AuthModel | null> {
  return callEndpoint(services, endpoints.destroyMe, options, async () => {
    const myBox = await session.open(services.store);
    await session.openKeys(services.store);
    return { bearer: session.accessToken(myBox) };
  });
}

/**
 * Sign-out (POST "/logout") with the stored "refresh_token"; without one nothing is sent and it rejects
 * ("absent-field"). Renews. The screen deletes the boxes on success.
 */
export function logoutAPI(services: AppServices, options: CallOptions = {}): Promise<AuthModel | null> {
  return callEndpoint(services, endpoints.logout, options, async () => {
    const myBox = await session.open(services.store);
    await session.openKeys(services.store);
    return { bearer: session.accessToken(myBox), form: [session.refreshToken(myBox)] };
  });
}

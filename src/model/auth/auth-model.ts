import { integer, text } from '../decode';
import { decodeBody, type EnvelopeFields, envelope } from '../envelope';
import { defineRecord, type FieldsOf, type RecordClass, type ValuesOf } from '../record';

const authDataFields = {
  accessToken: text('access_token'),
  refreshToken: text('refresh_token'),
  userType: text('user_type'),
  role: integer('role'),
};

/** The session data of an authentication answer. Immutable; every field null when absent. */
export interface AuthData extends ValuesOf<typeof authDataFields> {}
export const AuthData: RecordClass<AuthData> = defineRecord('AuthData', authDataFields);
export type AuthDataFields = FieldsOf<AuthData>;

/** The answer envelope of sign-in, registration, password reset request, token renewal, profile update, password change, sign-out and account deletion. Immutable; `data` is null when the answer carries none. */
export interface AuthModel extends EnvelopeFields<AuthData> {}
export const AuthModel: RecordClass<AuthModel> = envelope('AuthModel', () => AuthData);
export type AuthModelFields = EnvelopeFields<AuthData>;

/** Decodes an answer body text into an `AuthModel`; throws DecodeError for anything else. */
export const authModelFromJson = (body: string): AuthModel => decodeBody(body, AuthModel);

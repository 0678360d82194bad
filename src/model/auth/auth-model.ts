import type { JsonObject } from '../../lib/json';
import { fieldNamesOf, initRecord, readFields } from '../decode';
import { decodeBody, type EnvelopeFields, envelopeSchema } from '../envelope';
import { AuthData } from './auth-data';

/** The answer envelope of sign-in, registration, password reset request, token renewal, profile update, password change, sign-out and account deletion. Immutable; `data` is null when the answer carries none. */
export class AuthModel {
  declare readonly status: string | null;
  declare readonly message: string | null;
  declare readonly code: number | null;
  declare readonly data: AuthData | null;

  constructor(fields: Partial<AuthModelFields> = {}) {
    initRecord(this, authModelSchema, fields);
  }

  /** The field names in table order, which is also the order of the stored field indices. */
  static get fieldNames(): readonly (keyof AuthModelFields)[] {
    return fieldNamesOf(authModelSchema);
  }

  /** Decodes a JSON object; throws DecodeError naming the path of the first wrong value. */
  static fromJson(object: JsonObject, path = ''): AuthModel {
    return new AuthModel(readFields(authModelSchema, object, path));
  }
}

export type AuthModelFields = EnvelopeFields<AuthData>;

const authModelSchema = envelopeSchema(() => AuthData);

/** Decodes an answer body text into a `AuthModel`; throws DecodeError for anything else. */
export function authModelFromJson(body: string): AuthModel {
  return decodeBody(body, AuthModel);
}

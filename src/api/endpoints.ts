import { isJsonInteger, isJsonObject, type JsonObject, parseJson, textForm } from '../lib/json';
import {
  type AuthModel,
  authModelFromJson,
  type KeyDetailsModel,
  type KeyModel,
  keyDetailsModelFromJson,
  keyModelFromJson,
  type LogsModel,
  logsModelFromJson,
  type MeModel,
  meModelFromJson,
  type RoomModel,
  roomModelFromJson,
} from '../model';
import { ApiError } from './errors';
import { REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from './transport';

/** What judging needs of a decoded answer. */
export interface Verdict {
  /** The answer's `code` as the "Response Code: " line shows it. */
  readonly codeText: string;
  /** True only for the integer 200. */
  readonly succeeded: boolean;
  /** The answer's message; throws ApiError "not-envelope" when the answer has no text there. */
  message(): string;
}

/** One endpoint of the lock-management server, and how its operation treats it. */
export interface Endpoint<A> {
  /** The operation that calls it. */
  readonly operation: string;
  readonly method: 'GET' | 'POST';
  /** Appended to `apiBaseUrl` as it is; row 12 appends the room id to it. */
  readonly path: string;
  /** Carries "Authorization: Bearer" with the stored access token. */
  readonly bearer: boolean;
  /** "none": GET without body (sent with the JSON type); "empty": POST without body or content type. */
  readonly body: 'none' | 'empty' | 'form' | 'json';
  /** The body's fields (form fields, or JSON members) in the order sent. */
  readonly fields: readonly string[];
  /** The name of the answer record. */
  readonly answer: string;
  /** Decodes the answer text; throws when it is not that record. */
  readonly decode: (text: string) => A;
  readonly verdict: (answer: A) => Verdict;
  /** An "EXPIRED" refusal leads to a renewal and a new start of the operation. */
  readonly renews: boolean;
  /** The operation shows its screen's progress overlay. */
  readonly overlay: boolean;
  /** The answer text is printed ("Response Body: "); only answers without tokens or lock command texts. */
  readonly logsBody: boolean;
  /** The time-out of each attempt. */
  readonly timeoutMs: number;
}

interface Envelope {
  readonly code: number | null;
  readonly message: string | null;
}

function envelopeVerdict(answer: Envelope): Verdict {
  return {
    codeText: String(answer.code),
    succeeded: answer.code === 200,
    message: () => answer.message ?? '',
  };
}

/** The decode endpoint's answer: a plain JSON object read by key. */
export function decodePlainObject(text: string): JsonObject {
  let value: ReturnType<typeof parseJson>;
  try {
    value = parseJson(text);
  } catch (error) {
    throw new ApiError('not-envelope', 'The answer is not JSON', { cause: error });
  }
  if (!isJsonObject(value)) throw new ApiError('not-envelope', 'The answer is not a JSON object');
  return value;
}

function plainObjectVerdict(answer: JsonObject): Verdict {
  const code = answer.get('code');
  return {
    codeText: code === undefined ? 'null' : textForm(code),
    // The integer 200 only: the text "200" or 200.0 is no success.
    succeeded: isJsonInteger(code) && code.value === '200',
    message: () => {
      const message = answer.get('message');
      if (typeof message !== 'string') throw new ApiError('not-envelope', 'The answer has no text message');
      return message;
    },
  };
}

function row<A>(
  operation: string,
  method: 'GET' | 'POST',
  path: string,
  body: Endpoint<A>['body'],
  fields: readonly string[],
  answer: string,
  decode: (text: string) => A,
  flags: { bearer: boolean; renews: boolean; overlay: boolean; logsBody: boolean; timeoutMs?: number },
  verdict: (answer: A) => Verdict = envelopeVerdict as unknown as (answer: A) => Verdict,
): Endpoint<A> {
  return Object.freeze({
    operation,
    method,
    path,
    body,
    fields,
    answer,
    decode,
    verdict,
    ...flags,
    timeoutMs: flags.timeoutMs ?? REQUEST_TIMEOUT_MS,
  });
}

const open = { bearer: false, renews: false };
const authed = { bearer: true, renews: true };

/** The fourteen endpoints, in catalogue order. */
// biome-ignore format: one row per endpoint reads as the table it is
export const endpoints = {
  login: row<AuthModel>('loginAPI', 'POST', '/login', 'json', ['login_id', 'password', 'key_ids'], 'AuthModel', authModelFromJson, { ...open, overlay: true, logsBody: false }),
  register: row<AuthModel>('registerAPI', 'POST', '/register', 'form', ['email', 'password', 'password_confirmation'], 'AuthModel', authModelFromJson, { ...open, overlay: true, logsBody: false }),
  forgotPassword: row<AuthModel>('forgotPasswordAPI', 'POST', '/password/email', 'form', ['email'], 'AuthModel', authModelFromJson, { ...open, overlay: true, logsBody: true }),
  me: row<MeModel>('getMyDetails', 'GET', '/me', 'none', [], 'MeModel', meModelFromJson, { ...authed, overlay: false, logsBody: true }),
  updateMe: row<AuthModel>('updateAPI', 'POST', '/me/update', 'form', ['full_name', 'email', 'gender', 'mobile'], 'AuthModel', authModelFromJson, { ...authed, overlay: true, logsBody: true }),
  changePassword: row<AuthModel>('changePasswordAPI', 'POST', '/me/password/update', 'form', ['current_password', 'new_password', 'new_password_confirmation'], 'AuthModel', authModelFromJson, { ...authed, overlay: true, logsBody: true }),
  destroyMe: row<AuthModel>('deleteAccountAPI', 'POST', '/me/destroy', 'empty', [], 'AuthModel', authModelFromJson, { ...authed, overlay: true, logsBody: true }),
  logout: row<AuthModel>('logoutAPI', 'POST', '/logout', 'form', ['refresh_token'], 'AuthModel', authModelFromJson, { ...authed, overlay: true, logsBody: true }),
  refresh: row<AuthModel>('refreshToken', 'POST', '/access-token/refresh', 'form', ['refresh_token'], 'AuthModel', authModelFromJson, { ...open, overlay: false, logsBody: false }),
  keys: row<KeyModel>('getKeyList', 'GET', '/keys', 'none', [], 'KeyModel', keyModelFromJson, { ...authed, overlay: false, logsBody: false }),
  retrieveKey: row<KeyDetailsModel>('addKeyAPI', 'POST', '/keys/retrieve', 'form', ['uuid'], 'KeyDetailsModel', keyDetailsModelFromJson, { ...open, overlay: true, logsBody: false }),
  room: row<RoomModel>('getRoomDetails', 'GET', '/rooms/', 'none', [], 'RoomModel', roomModelFromJson, { ...authed, overlay: false, logsBody: false }),
  decodeResponse: row<JsonObject>('decodeAPI', 'POST', '/lock-responses/decode', 'form', ['response', 'room_id'], 'plain JSON object', decodePlainObject, { ...authed, overlay: false, logsBody: false }, plainObjectVerdict),
  storeLogs: row<LogsModel>('storeLogsAPI', 'POST', '/logs/store', 'form', ['next_logging_number', 'room_id', 'log', 'lock_datetime'], 'LogsModel', logsModelFromJson, { ...authed, overlay: true, logsBody: false, timeoutMs: UPLOAD_TIMEOUT_MS }),
} as const;

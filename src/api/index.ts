export {
  changePasswordAPI,
  deleteAccountAPI,
  forgotPasswordAPI,
  getMyDetails,
  loginAPI,
  logoutAPI,
  registerAPI,
  updateAPI,
} from './account-api';
export { decodeAPI, getRoomDetails, LOCK_DATETIME_PATTERN, storeLogsAPI } from './console-api';
export { type Endpoint, endpoints, type Verdict } from './endpoints';
export { ApiError, type ApiErrorCode, isAborted } from './errors';
export { addKeyAPI, getKeyList } from './key-api';
export { MAX_RENEWALS_IN_A_ROW } from './renewal-bound';
export { type CallOptions, callEndpoint, type Prepared } from './request';
export {
  MAX_ATTEMPTS,
  REQUEST_TIMEOUT_MS,
  retryDelayMs,
  UPLOAD_TIMEOUT_MS,
} from './transport';

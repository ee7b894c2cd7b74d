export {
  API_BASE_URL_OVERRIDE_KEY,
  CACHED_ME_KEY,
  DEVICE_ID_KEY,
  InMemorySecureStore,
  TOKENS_KEY,
} from './secureStore';
export type { SecureStorePort } from './secureStore';
export {
  DEFAULT_APP_BUILD,
  DEFAULT_APP_VERSION,
  FALLBACK_DEVICE_NAME,
  appBuildOf,
  appVersionOf,
  clearCachedMe,
  createTokenStorage,
  currentPlatform,
  getDeviceIdentity,
  getOrCreateDeviceId,
  loadCachedMe,
  loginDeviceDescription,
  saveCachedMe,
  toStoredTokens,
} from './credentials';
export type {
  AppPlatform,
  BuildInfo,
  DeviceIdentity,
  DeviceInfo,
  StoredTokens,
  TokenStorage,
} from './credentials';
export {
  ACCOUNT_CHANGED_CODE,
  ACCOUNT_CHANGED_MESSAGE,
  API_CONTRACT,
  ApiClient,
  DEFAULT_TIMEOUT_MS,
  FOREIGN_FILE_URL_MESSAGE,
  NO_REFRESH_TOKEN_MESSAGE,
  NO_STORED_TOKENS_MESSAGE,
} from './client';
export type { ApiClientOptions, JsonResult, RequestOptions } from './client';
export {
  MAX_ANSWER_BYTES,
  MAX_ANSWER_DEPTH,
  ResponseTooLargeError,
  nestsDeeperThan,
  parseErrorResponse,
  readResponseBytes,
} from './transport';
export type { AttachmentUploadFile, FetchFn } from './transport';
export {
  API_PATH,
  BUILT_IN_API_BASE_URL,
  PROBE_TIMEOUT_MS,
  SERVER_ADDRESS_EXAMPLE,
  SERVER_CHECK_MESSAGES,
  SERVER_INPUT_EMPTY_MESSAGE,
  SERVER_INPUT_HTTP_MESSAGE,
  SERVER_INPUT_INVALID_MESSAGE,
  appTooOldMessage,
  checkTavolinServer,
  compareVersions,
  defaultApiBaseUrl,
  isSameServer,
  loadChosenApiBaseUrl,
  normalizeServerInput,
  resolveApiBaseUrl,
  serverLabel,
  storeChosenApiBaseUrl,
  switchServer,
} from './address';
export type {
  CheckTavolinServerOptions,
  DefaultApiBaseUrlOptions,
  NormalizeServerInputOptions,
  ServerCheckReason,
  ServerCheckResult,
  ServerDataWiper,
  SwitchServerOptions,
  ServerInputResult,
} from './address';

/**
 * Account and connectivity: the web-service client, sign-in and session, the app's links and
 * the opening of web pages, and online detection.
 */
export type {
  AccountSettingsRecord,
  AccountSettingsSource,
  ExternalUrlOpener,
  UrlHandler,
  UrlHandlerRegistry,
  UrlOpener,
} from './account-ports.js';
export {
  APIService,
  type APIServiceEvents,
  type APIServiceOptions,
  type ApiRequestOptions,
  type ApiServiceSettings,
  type AuthorizedRequest,
  DEFAULT_API_REQUEST_TIMEOUT_MS,
  type QueryParameters,
  type RawAnswer,
  type SessionAuthorizer,
  type SunsettingStatus,
} from './api-service.js';
export {
  AuthService,
  type AuthServiceEvents,
  type AuthServiceOptions,
  type AuthServiceSettings,
  type LoginApi,
  type LoginModalState,
  SIGN_IN_STATE_PARAMETER,
  TRANSFER_TOKEN_ACTION,
  WRONG_CREDENTIALS_TEXT,
} from './auth-service.js';
export {
  CustomProtocolHandlerService,
  type CustomProtocolHandlerServiceOptions,
} from './custom-protocol-handler-service.js';
export {
  createPooledHttpTransport,
  type FetchLike,
  fetchTransport,
  type HttpAnswer,
  type HttpTransport,
  RequestTimeoutError,
} from './http-request.js';
export { decodeJwtPayload, isDecodableJwt, type JwtClaims } from './jwt.js';
export { linkForLog } from './link-log.js';
export { LoginClient, type LoginClientOptions } from './login-client.js';
export {
  NEWSLETTER_PROMPT_DELAY_MS,
  type NewsletterAnswer,
  type NewsletterPrompt,
  NewsletterService,
  type NewsletterServiceEvents,
  type NewsletterServiceOptions,
  type NewsletterSettings,
  NOT_NOW_PERIOD_MS,
} from './newsletter-service.js';
export {
  OnlineStatusService,
  type OnlineStatusServiceEvents,
  type OnlineStatusServiceOptions,
  type OnlineStatusSettings,
} from './online-status-service.js';
export { findAllowedPattern, matchesAllowedPattern } from './url-allow-list.js';
export { URLOpeningService, type URLOpeningServiceOptions } from './url-opening-service.js';
export {
  type UserApi,
  type UserRecord,
  UserService,
  type UserServiceEvents,
  type UserServiceOptions,
  type UserServiceSettings,
} from './user-service.js';

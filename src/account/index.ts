/**
 * Account and connectivity: the web-service client, sign-in and session, the app's links and
 * the opening of web pages, and online detection.
 */
export type { ExternalUrlOpener } from './account-ports.js';
export { APIService } from './api-service.js';
export {
  AuthService,
  TRANSFER_TOKEN_ACTION,
  WRONG_CREDENTIALS_TEXT,
} from './auth-service.js';
export { CustomProtocolHandlerService } from './custom-protocol-handler-service.js';
export {
  createPooledHttpTransport,
  type FetchLike,
} from './http-request.js';
export { LoginClient, type LoginClientOptions } from './login-client.js';
export { NewsletterService } from './newsletter-service.js';
export { OnlineStatusService } from './online-status-service.js';
export { findAllowedPattern } from './url-allow-list.js';
export { URLOpeningService } from './url-opening-service.js';
export { UserService } from './user-service.js';

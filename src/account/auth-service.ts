/**
 * Owns the session token: the browser sign-in that ends with a link of the app's scheme, the
 * login dialog that posts e-mail and password, the copy kept in the credential store so that
 * the session survives restarts, and sign-out.
 *
 * A token link is accepted only while a browser sign-in this app started is waiting for it:
 * any other program could open a link of the scheme and, unguarded, sign the app into an
 * account of its choosing. Each `signIn` makes a random `state` and hands it to the login page.
 * A page that hands it back gets the exact check: a link with any other `state` is refused.
 * The vendor's page need not know about `state` at all, so a link without one is taken while a
 * sign-in is pending; the pending window is then the guard.
 *
 * The page tells the user "signed in" before the app sees the link. A link that comes after its
 * sign-in ran out or was cancelled is still refused, but announced as "sign-in-expired", so the
 * user learns that nothing happened and can start again.
 */

import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  type Clock,
  type Disposable,
  delay,
  ERR_CODES,
  type EventSource,
  type Listener,
  Logger,
  type LoginCredentials,
  messageOf,
  pickEnvironment,
  QuilloError,
  type Settings,
  systemClock,
  type TimerHandle,
  TypedEmitter,
} from '../core/index.js';
import type { CredentialStore } from '../platform/credentials/index.js';
import type { AccountSettingsSource, UrlHandlerRegistry, UrlOpener } from './account-ports.js';
import type { ApiRequestOptions, AuthorizedRequest, RawAnswer, SessionAuthorizer } from './api-service.js';
import { isDecodableJwt } from './jwt.js';
import { linkForLog } from './link-log.js';

export const TRANSFER_TOKEN_ACTION = 'transfer-authentication-token';
const SIGN_IN_STATE_PARAMETER = 'state';

const STORE_ATTEMPTS = 3;
const STORE_RETRY_MS = 500;
const RESTORE_ATTEMPTS = 5;
const RESTORE_RETRY_MS = 200;
/** The login dialog's text when the account service refuses the e-mail address and password. */
export const WRONG_CREDENTIALS_TEXT = 'Email or Password are incorrect';
const UNEXPECTED = 'Oops! An unexpected Error ocurred';
const NO_TOKEN = 'Failed to authorize a request, no token available';
const SIGN_IN_EXPIRED_TEXT =
  'Your sign-in has expired because it took too long or was cancelled. Please sign in again.';
/** Ended sign-ins remembered for a late link; a user retrying many times needs no more. */
const ENDED_STATES_KEPT = 10;

/** The login dialog's state: open, busy, failed with a text, or closed (null). */
export type LoginModalState =
  true | { processing: true } | { processing: false; errorMessage: string } | null;

export type AuthServiceEvents = {
  /** "" on success, else the failure's text. */
  'auth-token-received': [error: string];
  'show-login-modal': [state: LoginModalState];
  /**
   * A token link answered a browser sign-in whose window had already ended (time-out or
   * cancel); it was refused. Payload: the text for a warn notification. Announced once per
   * ended sign-in, never after a later sign-in has completed.
   */
  'sign-in-expired': [text: string];
  /**
   * The token could not be put into the credential store, so the next start finds no session.
   * Announced once per run: the user needs telling once why each start asks for a sign-in.
   */
  'session-not-kept': [];
};

/** The one call of the API client that sign-in needs. */
export interface LoginApi {
  callLoginApi(loginUrl: string, credentials: LoginCredentials): Promise<RawAnswer>;
}

export type AuthServiceSettings = Pick<
  Settings,
  'credentialServiceName' | 'credentialAccountName' | 'signInDestinations' | 'signInBusyTimeoutMs'
>;

export interface AuthServiceOptions {
  settings: AuthServiceSettings;
  settingsStore: AccountSettingsSource;
  urlOpener: UrlOpener;
  linkDispatcher: UrlHandlerRegistry;
  credentialStore: CredentialStore;
  /** Posts the login dialog's credentials (a `LoginClient`); it needs no session. */
  login: LoginApi;
  clock?: Clock;
  /** A fresh unguessable `state` value per browser sign-in. */
  createState?: () => string;
  logger?: Logger;
}

export class AuthService implements EventSource<AuthServiceEvents>, SessionAuthorizer {
  private readonly emitter = new TypedEmitter<AuthServiceEvents>();
  private readonly settings: AuthServiceSettings;
  private readonly settingsStore: AccountSettingsSource;
  private readonly urlOpener: UrlOpener;
  private readonly credentialStore: CredentialStore;
  private readonly clock: Clock;
  private readonly createState: () => string;
  private readonly logger: Logger;
  private readonly login: LoginApi;
  private token: string | undefined;
  /** `state` values of the browser sign-ins still awaiting their link. */
  private readonly pendingStates = new Set<string>();
  /** `state` values of browser sign-ins that timed out or were cancelled, oldest first. */
  private readonly endedStates = new Set<string>();
  private pendingTimer: TimerHandle | undefined;
  private toldSessionNotKept = false;

  constructor(options: AuthServiceOptions) {
    this.settings = options.settings;
    this.settingsStore = options.settingsStore;
    this.urlOpener = options.urlOpener;
    this.credentialStore = options.credentialStore;
    this.login = options.login;
    this.clock = options.clock ?? systemClock;
    this.createState = options.createState ?? (() => randomBytes(32).toString('base64url'));
    this.logger = options.logger ?? Logger.getInstance();
    options.linkDispatcher.registerUrlHandler(TRANSFER_TOKEN_ACTION, (link) => this.handleUrl(link));
  }

  on<K extends keyof AuthServiceEvents>(event: K, listener: Listener<AuthServiceEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  /** The next announcement of `event` only; disposing first drops the listener unheard. */
  once<K extends keyof AuthServiceEvents>(event: K, listener: Listener<AuthServiceEvents[K]>): Disposable {
    return this.emitter.once(event, listener);
  }

  getToken(): string | undefined {
    return this.token;
  }

  /** Whether a browser sign-in is waiting for its link. */
  isBrowserSignInPending(): boolean {
    return this.pendingStates.size > 0;
  }

  requireToken(): string {
    if (this.token === undefined) throw new QuilloError(NO_TOKEN, ERR_CODES.AUTH);
    return this.token;
  }

  authorizeRequest(url: string, options: ApiRequestOptions): AuthorizedRequest {
    if (this.token === undefined) throw new QuilloError(NO_TOKEN, ERR_CODES.AUTH, { requestUrl: url });
    return {
      url,
      options: { ...options, headers: { ...options.headers, Authorization: `Bearer ${this.token}` } },
    };
  }

  /**
   * Browser sign-in: opens the sign-in page with a fresh `state`. The link that carries the
   * token is accepted until the busy window (`signInBusyTimeoutMs`) ends, `cancelSignIn` is
   * called, or a sign-in completes. A failure to open the page ends this sign-in and is raised.
   */
  async signIn(): Promise<void> {
    this.logger.debug('[AuthService#signIn] called');
    const destination = await this.signInDestination();
    const state = this.createState();
    // Whoever reads the log must not be able to answer this sign-in with a link of their own.
    this.logger.addSecret(state);
    const url = new URL(destination);
    url.searchParams.set(SIGN_IN_STATE_PARAMETER, state);
    this.pendingStates.add(state);
    this.restartPendingWindow();
    try {
      await this.urlOpener.openURL(url.href);
    } catch (failure) {
      // No page was shown, so no link can answer this state, late or not.
      this.pendingStates.delete(state);
      if (this.pendingStates.size === 0) this.endPendingWindow();
      throw failure;
    }
  }

  /** Ends the window in which a token link is accepted (the user gave up signing in). */
  cancelSignIn(): void {
    this.endPendingWindow();
  }

  /** Handler of "transfer-authentication-token"; always asks for the window. */
  handleUrl(link: string): boolean {
    const shown = linkForLog(link);
    this.logger.debug(`[AuthService#handleUrl] ${shown}`);
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      this.logger.error(`Tried to handle ${shown} but it could not be parsed`);
      return true;
    }
    const token = url.searchParams.get('token');
    if (token === null) {
      this.logger.error(`Tried to handle ${shown} but it had no token parameter`);
      return true;
    }
    const answers = this.whichSignInAnswered(url.searchParams.get(SIGN_IN_STATE_PARAMETER));
    if (answers === 'ended') {
      this.logger.warn(`Ignored ${shown}: the browser sign-in it answers has expired`);
      this.emitter.emit('sign-in-expired', SIGN_IN_EXPIRED_TEXT);
      return true;
    }
    if (answers === 'none') {
      this.logger.warn(`Ignored ${shown}: no browser sign-in of this app is waiting for it`);
      return true;
    }
    try {
      this.checkToken(token);
    } catch {
      // The sign-in stays pending: a broken link must not use up the sign-in it answers.
      return true;
    }
    this.endPendingWindow('completed');
    this.continueSignIn(token).catch((failure: unknown) => {
      this.logger.error(`[AuthService#handleUrl] sign-in failed: ${messageOf(failure)}`);
    });
    return true;
  }

  /** Dialog sign-in; reports through "show-login-modal" and "auth-token-received". */
  async signInByLoginModal(credentials: LoginCredentials): Promise<void> {
    this.emitter.emit('show-login-modal', { processing: true });
    let errorMessage = UNEXPECTED;
    try {
      const answer = await this.login.callLoginApi(await this.signInDestination(), credentials);
      if (answer.status === 200) {
        await this.continueSignIn(readLoginToken(answer.body));
        this.emitter.emit('show-login-modal', null);
        return;
      }
      if (answer.status === 403) errorMessage = WRONG_CREDENTIALS_TEXT;
      else this.logger.warn(`[AuthService#signInByLoginModal] login answered status ${answer.status}`);
    } catch (failure) {
      this.logger.error(`[AuthService#signInByLoginModal] failed: ${messageOf(failure)}`);
    }
    this.emitter.emit('show-login-modal', { processing: false, errorMessage });
  }

  /** Reads the stored token; true when one was found. */
  async trySessionRestore(): Promise<boolean> {
    this.logger.debug('Trying to restore session');
    const { credentialServiceName, credentialAccountName } = this.settings;
    for (let attempt = 1; attempt <= RESTORE_ATTEMPTS; attempt++) {
      try {
        const stored = await this.credentialStore.getPassword(credentialServiceName, credentialAccountName);
        if (stored === null || stored === '') break;
        this.logger.addSecret(stored);
        this.token = stored;
        this.logger.debug('Restored session token from keychain');
        return true;
      } catch (failure) {
        this.logger.error(`Failed to restore session token from keychain: ${messageOf(failure)}`);
        if (attempt < RESTORE_ATTEMPTS) await delay(this.clock, RESTORE_RETRY_MS);
      }
    }
    this.logger.debug('Received no session token from keychain');
    return false;
  }

  /** Forgets the token here and in the credential store. */
  async logout(): Promise<void> {
    this.logger.debug('Logging out');
    try {
      await this.credentialStore.deletePassword(
        this.settings.credentialServiceName,
        this.settings.credentialAccountName,
      );
    } catch (failure) {
      this.logger.error(`Failed to delete credentials from keychain: ${messageOf(failure)}`);
    }
    this.token = undefined;
  }

  /**
   * Takes a token as the new session. It is checked before it replaces anything, so an empty
   * or broken token leaves a live session as it was.
   */
  private async continueSignIn(token: string): Promise<void> {
    this.checkToken(token);
    this.token = token;
    // Signed in now: a late link of an earlier attempt must not ask the user to sign in again.
    this.endedStates.clear();
    const stored = await this.storeToken(token);
    if (!stored) this.logger.info("Session will work for this session but won't persist after restart");
    // Without a reachable keyring the store keeps the token in memory only: stored, yet gone
    // at the next start just the same.
    if ((!stored || this.credentialStore.backend === 'memory') && !this.toldSessionNotKept) {
      this.toldSessionNotKept = true;
      this.emitter.emit('session-not-kept');
    }
    this.emitter.emit('auth-token-received', '');
  }

  private checkToken(token: string): void {
    if (token === '') {
      this.logger.error('received an empty token');
      throw new QuilloError('received an empty token', ERR_CODES.AUTH);
    }
    this.logger.addSecret(token);
    if (!isDecodableJwt(token)) {
      this.logger.error('received a token that is not a JSON Web Token');
      throw new QuilloError('received a token that is not a JSON Web Token', ERR_CODES.AUTH);
    }
  }

  private async storeToken(token: string): Promise<boolean> {
    const { credentialServiceName, credentialAccountName } = this.settings;
    let lastFailure: unknown;
    for (let attempt = 1; attempt <= STORE_ATTEMPTS; attempt++) {
      try {
        await this.credentialStore.setPassword(credentialServiceName, credentialAccountName, token);
        this.logger.debug(`Stored session token in keychain (attempt ${attempt})`);
        return true;
      } catch (failure) {
        lastFailure = failure;
        this.logger.warn(
          `Failed to store session token in keychain (attempt ${attempt}/${STORE_ATTEMPTS}): ${messageOf(failure)}`,
        );
        if (attempt < STORE_ATTEMPTS) await delay(this.clock, STORE_RETRY_MS);
      }
    }
    this.logger.error(
      `Failed to store session token in keychain after ${STORE_ATTEMPTS} attempts. Error: ${messageOf(lastFailure)}. ` +
        'User will need to sign in again after restart. This is often caused by Windows Credential Manager corruption.',
    );
    return false;
  }

  private async signInDestination(): Promise<string> {
    const { isDevApiEnvi } = await this.settingsStore.getSettings();
    const destination = pickEnvironment(this.settings.signInDestinations, isDevApiEnvi);
    this.logger.debug(
      `Using sign-in destination for ${isDevApiEnvi === true ? 'development' : 'production'}: ${destination}`,
    );
    return destination;
  }

  /**
   * Which browser sign-in a token link answers: a pending one (accept), one that has ended
   * (refuse and tell the user), or none (refuse). An ended sign-in is told about once: the
   * signed-in page may open its link twice, and one notice is enough.
   */
  private whichSignInAnswered(state: string | null): 'pending' | 'ended' | 'none' {
    if (state === null) {
      if (this.pendingStates.size > 0) return 'pending';
      if (this.endedStates.size === 0) return 'none';
      this.endedStates.clear();
      return 'ended';
    }
    if (findState(this.pendingStates, state) !== undefined) return 'pending';
    const ended = findState(this.endedStates, state);
    if (ended === undefined) return 'none';
    this.endedStates.delete(ended);
    return 'ended';
  }

  private restartPendingWindow(): void {
    if (this.pendingTimer !== undefined) this.clock.clearTimeout(this.pendingTimer);
    this.pendingTimer = this.clock.setTimeout(
      () => this.endPendingWindow(),
      this.settings.signInBusyTimeoutMs,
    );
  }

  /**
   * Stops accepting token links. A sign-in that ran out or was cancelled is remembered, so
   * that its late link can be told apart from a stranger's; the sign-ins a completed link
   * answered are not, since that user is signed in.
   */
  private endPendingWindow(reason: 'ended' | 'completed' = 'ended'): void {
    if (this.pendingTimer !== undefined) this.clock.clearTimeout(this.pendingTimer);
    this.pendingTimer = undefined;
    if (reason === 'ended') {
      for (const state of this.pendingStates) this.endedStates.add(state);
      for (const oldest of this.endedStates) {
        if (this.endedStates.size <= ENDED_STATES_KEPT) break;
        this.endedStates.delete(oldest);
      }
    }
    this.pendingStates.clear();
  }
}

/** The member of `states` equal to `candidate`, compared in constant time. */
function findState(states: ReadonlySet<string>, candidate: string): string | undefined {
  const given = Buffer.from(candidate);
  for (const state of states) {
    const expected = Buffer.from(state);
    if (expected.length === given.length && timingSafeEqual(expected, given)) return state;
  }
  return undefined;
}

/** The `token` member of a login answer's JSON body; throws for any other shape. */
function readLoginToken(body: string): string {
  const value: unknown = JSON.parse(body);
  if (typeof value === 'object' && value !== null && 'token' in value && typeof value.token === 'string') {
    return value.token;
  }
  throw new Error('The login answer has no token.');
}

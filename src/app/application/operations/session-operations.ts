/**
 * Signing in and out: the browser sign-in and the login dialog with their busy status, the
 * completion of a sign-in, logging out, and the session restore at start-up. The newsletter
 * prompt waits here until the sign-in is over and its library is on screen.
 */
import { WRONG_CREDENTIALS_TEXT } from '../../../account/index.js';
import type { Clock, LoginCredentials, NewsletterPromptRecord, TimerHandle } from '../../../core/index.js';
import type { Announce } from '../application-events.js';
import type { FacadeFailures } from '../facade-failures.js';
import type { FacadeLifetime } from '../facade-lifetime.js';
import type { FacadeParts } from '../facade-parts.js';
import type { FacadeDeps } from '../ports.js';
import type { WindowNotices } from '../window-notices.js';
import type { ProductOperations } from './product-operations.js';

/** Shown when a web service refused the session of a signed-in user (revoked or expired). */
export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

/** Why each start asks for a sign-in, and what mends it; stays until the user closes it. */
export function sessionNotKeptText(platform: NodeJS.Platform): string {
  const fix =
    platform === 'linux'
      ? 'no keyring is running to keep it. To stay signed in, install and start a Secret Service such as gnome-keyring or KWallet, then sign in again.'
      : "the system's credential store (Keychain or Credential Manager) did not accept it. Once it works again, sign in once more to stay signed in.";
  return `Your sign-in will not be kept when the App is closed, so you will need to sign in at each start: ${fix}`;
}

export type SessionParts = Pick<
  FacadeParts,
  'announce' | 'events' | 'notices' | 'failures' | 'lifetime' | 'clock'
>;
export type SessionPorts = Pick<
  FacadeDeps,
  'auth' | 'user' | 'api' | 'onlineStatus' | 'newsletter' | 'shell' | 'settings' | 'logger'
>;

/** How a sign-in with e-mail and password ended, for a caller that waits for it. */
export type CredentialSignIn =
  { signedIn: true } | { signedIn: false; error: string; wrongCredentials: boolean };

const SIGN_IN_FAILED = 'Failed to sign in.';

export class SessionOperations {
  private signInBusyTimeout: TimerHandle | undefined;
  /** The sign-in completion under way or last run. */
  private completion: Promise<void> | undefined;
  /** A refused session is being signed out; further refusals of the same session add nothing. */
  private endingSession = false;
  /** The login dialog has been asked for and is neither closed nor cancelled yet. */
  private loginDialogOpen = false;
  /** A sign-in is being completed: the user and the products are still being read. */
  private completing = false;
  /** A newsletter prompt waits until the library is on screen. */
  private heldPrompt: { data: NewsletterPromptRecord } | undefined;

  private readonly announce: Announce;
  private readonly notices: WindowNotices;
  private readonly failures: FacadeFailures;
  private readonly lifetime: FacadeLifetime;
  private readonly clock: Clock;
  private readonly events: FacadeParts['events'];

  constructor(
    parts: SessionParts,
    private readonly services: SessionPorts,
    private readonly products: ProductOperations,
  ) {
    this.announce = parts.announce;
    this.notices = parts.notices;
    this.failures = parts.failures;
    this.lifetime = parts.lifetime;
    this.clock = parts.clock;
    this.events = parts.events;
  }

  /** Follows what the services announce; `Application.start()` calls it once. */
  start(): void {
    const { announce, failures, lifetime, notices, services } = this;
    lifetime.own(
      services.api.on('unauthorised-error', () =>
        failures.attempt('[SessionOperations#endRefusedSession]', 'sign-out after a refused session', () =>
          this.endRefusedSession(),
        ),
      ),
    );
    lifetime.own(
      services.auth.on('auth-token-received', (errorText) =>
        failures.attempt('[SessionOperations#handleAuthTokenReceived]', 'sign-in completion', () => {
          this.completion = this.handleAuthTokenReceived(errorText);
          return this.completion;
        }),
      ),
    );
    lifetime.own(services.auth.on('show-login-modal', (state) => announce('show-login-modal', state)));
    lifetime.own(
      this.events.on('show-login-modal', (state) => {
        this.loginDialogOpen = state !== null && state !== undefined;
        this.releasePrompt();
      }),
    );
    // The prompt must not come over the sign-in or in front of a library still being read.
    lifetime.own(
      services.newsletter.on('show-newsletter-signup-modal', (data) => {
        this.heldPrompt = { data };
        this.releasePrompt();
      }),
    );
    lifetime.own(services.auth.on('sign-in-expired', (text) => notices.handleWarnMessage(text)));
    lifetime.own(
      services.auth.on('session-not-kept', () =>
        notices.handleWarnMessage(sessionNotKeptText(services.shell.platform), 0),
      ),
    );
    lifetime.own(services.user.on('user-changed', (user) => announce('user-changed', user)));
    lifetime.own({ dispose: () => this.clearBusyTimeout() });
  }

  async signIn(): Promise<void> {
    const { notices, services } = this;
    notices.setStatus(true, 'Signing in');
    if (services.settings.vendorConfig.loginType === 'EXTERNAL') {
      try {
        await services.auth.signIn();
      } catch (failure) {
        services.logger.error('Failed to start sign in: ', failure);
        notices.handleErrorMessage('Failed to start sign in process.');
        notices.setStatus(false);
      }
    } else {
      this.announce('show-login-modal', true);
    }
    this.clearBusyTimeout();
    this.signInBusyTimeout = this.clock.setTimeout(() => {
      this.signInBusyTimeout = undefined;
      notices.setStatus(false);
    }, services.settings.signInBusyTimeoutMs);
  }

  signInByLoginModal(credentials: LoginCredentials): void {
    this.failures.attempt('[SessionOperations#signInByLoginModal]', 'login dialog sign-in', () =>
      this.services.auth.signInByLoginModal(credentials),
    );
  }

  /**
   * The login dialog's sign-in, for a caller with no window (the command line): the same call
   * and the same completion, awaited until the user record and the products have been read, so
   * that whatever the caller does next finds the account signed in.
   */
  async signInAndWait(credentials: LoginCredentials): Promise<CredentialSignIn> {
    let ended: unknown;
    const watch = this.services.auth.on('show-login-modal', (state) => {
      if (state === null || (isFields(state) && state.processing === false)) ended = state;
    });
    try {
      await this.services.auth.signInByLoginModal(credentials);
    } catch (failure) {
      this.services.logger.error('Failed to sign in: ', failure);
    } finally {
      watch.dispose();
    }
    if (ended === null) {
      await this.completion?.catch(() => undefined);
      return { signedIn: true };
    }
    const error =
      isFields(ended) && typeof ended.errorMessage === 'string' ? ended.errorMessage : SIGN_IN_FAILED;
    return { signedIn: false, error, wrongCredentials: error === WRONG_CREDENTIALS_TEXT };
  }

  cancelSignIn(): void {
    this.failures.attempt('[SessionOperations#cancelSignIn]', 'sign-in cancellation', () =>
      this.services.auth.cancelSignIn?.(),
    );
    this.notices.setStatus(false);
    // The window closed the dialog itself.
    this.loginDialogOpen = false;
    this.releasePrompt();
  }

  async logout(): Promise<void> {
    const { notices, services } = this;
    notices.setStatus(true, 'Logging out');
    try {
      await services.auth.logout();
      services.user.logout();
      await this.products.refreshProducts();
    } catch (failure) {
      services.logger.error('Failed to log out: ', failure);
      notices.handleErrorMessage('Failed to log out. Please restart the App and try again.');
    }
    notices.setStatus(false);
  }

  /**
   * A service answered 401: the session was revoked or has expired. Several requests may be
   * refused at once; the user is signed out and told once, with the sign-in offered again. A
   * browser sign-in is not started unasked: the header's "Sign In" is at hand.
   */
  private async endRefusedSession(): Promise<void> {
    if (this.endingSession) return;
    const wasSignedIn = this.services.user.user !== undefined && this.services.user.user !== null;
    this.endingSession = true;
    try {
      await this.logout();
    } finally {
      this.endingSession = false;
    }
    if (!wasSignedIn) return;
    this.notices.handleWarnMessage(SESSION_ENDED_TEXT);
    if (this.services.settings.vendorConfig.loginType !== 'EXTERNAL') this.announce('show-login-modal', true);
  }

  /** Restores the session (reading the user when the service accepts it), then the products. */
  async tryInitUserAndProducts(): Promise<void> {
    const { auth, onlineStatus, api, user, logger } = this.services;
    try {
      const restored = await auth.trySessionRestore();
      if (restored && onlineStatus.isOnline() && (await api.checkServiceIsAuthorised())) {
        await user.refreshUser();
      }
      logger.debug('Successfully initialised session');
    } catch (failure) {
      logger.error('Failed to initialise session: ', failure);
    }
    await this.products.initProducts();
    logger.debug('User and product initialisation done');
  }

  private async handleAuthTokenReceived(errorText: string): Promise<void> {
    const { notices, services } = this;
    services.logger.debug(`[SessionOperations#handleAuthTokenReceived] ${errorText}`);
    this.completing = true;
    try {
      if (errorText !== '') throw new Error(errorText);
      await services.user.refreshUser();
      await this.products.initProductsAndPropagateStatus();
      this.lifetime.later(
        () =>
          this.failures.attempt('[SessionOperations#handleAuthTokenReceived]', 'newsletter check', () =>
            services.newsletter.maybeShowNewsletterSignup(),
          ),
        1500,
      );
    } catch (failure) {
      services.logger.error('Failed to sign in: ', failure);
      notices.handleErrorMessage(SIGN_IN_FAILED);
    }
    this.completing = false;
    this.releasePrompt();
    this.products.restartProductRefreshTimer();
    this.clearBusyTimeout();
    notices.setStatus(false);
  }

  private releasePrompt(): void {
    if (!this.heldPrompt || this.loginDialogOpen || this.completing) return;
    const { data } = this.heldPrompt;
    this.heldPrompt = undefined;
    this.announce('show-newsletter-signup-modal', data);
  }

  private clearBusyTimeout(): void {
    if (this.signInBusyTimeout !== undefined) this.clock.clearTimeout(this.signInBusyTimeout);
    this.signInBusyTimeout = undefined;
  }
}

const isFields = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

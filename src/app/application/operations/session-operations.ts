/**
 * Signing in and out: the browser sign-in and the login dialog with their busy status, the
 * completion of a sign-in, logging out, and the session restore at start-up. The newsletter
 * prompt waits here until the sign-in is over and its library is on screen.
 */
import { WRONG_CREDENTIALS_TEXT } from '../../../account/index.js';
import type { LoginCredentials, NewsletterPromptRecord, TimerHandle } from '../../../core/index.js';
import type { FacadeMechanics } from '../facade-mechanics.js';
import type { FacadeDeps } from '../ports.js';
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

export type SessionPorts = Pick<FacadeDeps, 'auth' | 'user' | 'api' | 'onlineStatus' | 'newsletter'>;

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

  constructor(
    private readonly m: FacadeMechanics,
    private readonly d: SessionPorts,
    private readonly products: ProductOperations,
  ) {
    m.own(
      d.api.on('unauthorised-error', () =>
        m.attempt('sign-out after a refused session', () => this.endRefusedSession()),
      ),
    );
    m.own(
      d.auth.on('auth-token-received', (errorText) =>
        m.attempt('sign-in completion', () => {
          this.completion = this.handleAuthTokenReceived(errorText);
          return this.completion;
        }),
      ),
    );
    m.own(d.auth.on('show-login-modal', (state) => m.emit('show-login-modal', state)));
    m.own(
      m.events.on('show-login-modal', (state) => {
        this.loginDialogOpen = state !== null && state !== undefined;
        this.releasePrompt();
      }),
    );
    // The prompt must not come over the sign-in or in front of a library still being read.
    m.own(
      d.newsletter.on('show-newsletter-signup-modal', (data) => {
        this.heldPrompt = { data };
        this.releasePrompt();
      }),
    );
    m.own(d.auth.on('sign-in-expired', (text) => m.handleWarnMessage(text)));
    m.own(d.auth.on('session-not-kept', () => m.handleWarnMessage(sessionNotKeptText(m.shell.platform), 0)));
    m.own(d.user.on('user-changed', (user) => m.emit('user-changed', user)));
    m.own({ dispose: () => this.clearBusyTimeout() });
  }

  async signIn(): Promise<void> {
    const { m } = this;
    m.setStatus(true, 'Signing in');
    if (m.builtIn.vendorConfig.loginType === 'EXTERNAL') {
      try {
        await this.d.auth.signIn();
      } catch (failure) {
        m.log.error('Failed to start sign in: ', failure);
        m.handleErrorMessage('Failed to start sign in process.');
        m.setStatus(false);
      }
    } else {
      m.emit('show-login-modal', true);
    }
    this.clearBusyTimeout();
    this.signInBusyTimeout = m.clock.setTimeout(() => {
      this.signInBusyTimeout = undefined;
      m.setStatus(false);
    }, m.builtIn.signInBusyTimeoutMs);
  }

  signInByLoginModal(credentials: LoginCredentials): void {
    this.m.attempt('login dialog sign-in', () => this.d.auth.signInByLoginModal(credentials));
  }

  /**
   * The login dialog's sign-in, for a caller with no window (the command line): the same call
   * and the same completion, awaited until the user record and the products have been read, so
   * that whatever the caller does next finds the account signed in.
   */
  async signInAndWait(credentials: LoginCredentials): Promise<CredentialSignIn> {
    let ended: unknown;
    const watch = this.d.auth.on('show-login-modal', (state) => {
      if (state === null || (isFields(state) && state.processing === false)) ended = state;
    });
    try {
      await this.d.auth.signInByLoginModal(credentials);
    } catch (failure) {
      this.m.log.error('Failed to sign in: ', failure);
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
    this.m.attempt('sign-in cancellation', () => this.d.auth.cancelSignIn?.());
    this.m.setStatus(false);
    // The window closed the dialog itself.
    this.loginDialogOpen = false;
    this.releasePrompt();
  }

  async logout(): Promise<void> {
    const { m } = this;
    m.setStatus(true, 'Logging out');
    try {
      await this.d.auth.logout();
      this.d.user.logout();
      await this.products.refreshProducts();
    } catch (failure) {
      m.log.error('Failed to log out: ', failure);
      m.handleErrorMessage('Failed to log out. Please restart the App and try again.');
    }
    m.setStatus(false);
  }

  /**
   * A service answered 401: the session was revoked or has expired. Several requests may be
   * refused at once; the user is signed out and told once, with the sign-in offered again. A
   * browser sign-in is not started unasked: the header's "Sign In" is at hand.
   */
  private async endRefusedSession(): Promise<void> {
    if (this.endingSession) return;
    const wasSignedIn = this.d.user.user !== undefined && this.d.user.user !== null;
    this.endingSession = true;
    try {
      await this.logout();
    } finally {
      this.endingSession = false;
    }
    if (!wasSignedIn) return;
    this.m.handleWarnMessage(SESSION_ENDED_TEXT);
    if (this.m.builtIn.vendorConfig.loginType !== 'EXTERNAL') this.m.emit('show-login-modal', true);
  }

  /** Restores the session (reading the user when the service accepts it), then the products. */
  async tryInitUserAndProducts(): Promise<void> {
    const { d, m } = this;
    try {
      const restored = await d.auth.trySessionRestore();
      if (restored && d.onlineStatus.isOnline() && (await d.api.checkServiceIsAuthorised())) {
        await d.user.refreshUser();
      }
      m.log.debug('Successfully initialised session');
    } catch (failure) {
      m.log.error('Failed to initialise session: ', failure);
    }
    await this.products.initProducts();
    m.log.debug('User and product initialisation done');
  }

  private async handleAuthTokenReceived(errorText: string): Promise<void> {
    const { d, m } = this;
    m.log.debug(`authTokenReceived ${errorText}`);
    this.completing = true;
    try {
      if (errorText !== '') throw new Error(errorText);
      await d.user.refreshUser();
      await this.products.initProductsAndPropagateStatus();
      m.later(() => m.attempt('newsletter check', () => d.newsletter.maybeShowNewsletterSignup()), 1500);
    } catch (failure) {
      m.log.error('Failed to sign in: ', failure);
      m.handleErrorMessage(SIGN_IN_FAILED);
    }
    this.completing = false;
    this.releasePrompt();
    this.products.restartProductRefreshTimer();
    this.clearBusyTimeout();
    m.setStatus(false);
  }

  private releasePrompt(): void {
    if (!this.heldPrompt || this.loginDialogOpen || this.completing) return;
    const { data } = this.heldPrompt;
    this.heldPrompt = undefined;
    this.m.emit('show-newsletter-signup-modal', data);
  }

  private clearBusyTimeout(): void {
    if (this.signInBusyTimeout !== undefined) this.m.clock.clearTimeout(this.signInBusyTimeout);
    this.signInBusyTimeout = undefined;
  }
}

const isFields = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

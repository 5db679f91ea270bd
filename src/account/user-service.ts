/**
 * The signed-in user's record (the claims of the session token) and the account's web pages.
 * One record for the whole process; only this service changes it.
 */
import {
  type Disposable,
  ERR_CODES,
  type EventSource,
  errorProperty,
  type Listener,
  Logger,
  messageOf,
  pickEnvironment,
  QuilloError,
  type Settings,
  TypedEmitter,
} from '../core/index.js';
import type { AccountSettingsSource, UrlOpener } from './account-ports.js';

/** The token's claims; `email` is the one the app itself reads. */
export type UserRecord = Readonly<Record<string, unknown>> & { readonly email?: unknown };

/** The one call of the API client the user service needs (the route "me"). */
export interface UserApi {
  callAccountApi(route: string): Promise<unknown>;
}

export type UserServiceSettings = Pick<Settings, 'supportDestination' | 'userAccountDestinations'> & {
  vendorConfig: { loginScreen?: { signUpUrl: Settings['signInDestinations'] } };
};

export interface UserServiceOptions {
  settings: UserServiceSettings;
  settingsStore: AccountSettingsSource;
  api: UserApi;
  urlOpener: UrlOpener;
  logger?: Logger;
}

export type UserServiceEvents = {
  'user-changed': [user: UserRecord | null];
};

let current: UserService | undefined;

export class UserService implements EventSource<UserServiceEvents> {
  private readonly emitter = new TypedEmitter<UserServiceEvents>();
  /** For services that do not hold the user service. */
  static isUserLoggedIn(): boolean {
    return current?.isUserLoggedIn() ?? false;
  }

  private readonly settings: UserServiceSettings;
  private readonly settingsStore: AccountSettingsSource;
  private readonly api: UserApi;
  private readonly urlOpener: UrlOpener;
  private readonly logger: Logger;
  private record: UserRecord | null = null;

  constructor(options: UserServiceOptions) {
    this.settings = options.settings;
    this.settingsStore = options.settingsStore;
    this.api = options.api;
    this.urlOpener = options.urlOpener;
    this.logger = options.logger ?? Logger.getInstance();
    current = this;
  }

  on<K extends keyof UserServiceEvents>(event: K, listener: Listener<UserServiceEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  get user(): UserRecord | null {
    return this.record;
  }

  set user(_value: UserRecord | null) {
    throw new QuilloError('Must not write to UserService#user', ERR_CODES.PROGRAMMATIC);
  }

  isUserLoggedIn(): boolean {
    return this.record !== null;
  }

  async refreshUser(): Promise<UserRecord> {
    this.logger.debug('Refreshing user');
    let next: UserRecord;
    try {
      const answer = await this.api.callAccountApi('me');
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
        throw new Error('The user record is not an object.');
      }
      next = Object.freeze({ ...answer });
    } catch (failure) {
      this.logger.error(`Failed to get user from the API: ${messageOf(failure)}`);
      throw new QuilloError('Failed to get user information', ERR_CODES.API, {
        error: errorProperty(failure),
      });
    }
    if (JSON.stringify(next) !== JSON.stringify(this.record)) {
      this.record = next;
      this.logger.info(`User changed to ${String(next.email)}`);
      this.emitter.emit('user-changed', next);
    }
    return this.record ?? next;
  }

  logout(): void {
    if (this.record !== null) this.emitter.emit('user-changed', null);
    this.record = null;
  }

  async openSupport(): Promise<void> {
    await this.openPage(
      this.settings.supportDestination,
      'Support URL not defined',
      'Failed to open support page.',
    );
  }

  async openMyAccountPage(): Promise<void> {
    // This page always uses the production account site.
    await this.openPage(
      this.settings.userAccountDestinations.prod,
      'URL for user account not defined',
      'Failed to open user account page.',
    );
  }

  async openSignUpPage(): Promise<void> {
    const pair = this.settings.vendorConfig.loginScreen?.signUpUrl;
    const url = pair ? pickEnvironment(pair, (await this.settingsStore.getSettings()).isDevApiEnvi) : '';
    await this.openPage(url, 'URL for sign up not defined', 'Failed to open sign up page.');
  }

  private async openPage(url: string, missingLog: string, missingError: string): Promise<void> {
    if (!url) {
      this.logger.error(missingLog);
      throw new QuilloError(missingError, ERR_CODES.OPERATIONAL);
    }
    await this.urlOpener.openURL(url);
  }
}

/**
 * What the command service needs of the app: the façade's own product operations (so the
 * window shows the same work and the same checks apply), the catalogue's stored records, the
 * account and the online status. Structural, so tests hand in small fakes.
 */
import type {
  Disposable,
  LoginCredentials,
  NotificationRecord,
  ProductRecord,
  SettingSummary,
  SettingsRecord,
} from '../../core/index.js';
import type { CommandChannel } from '../../platform/shell/index.js';
import type { CredentialSignIn } from '../application/operations/session-operations.js';

export type { CredentialSignIn };

/** The façade as the command line uses it: the operations the window calls. */
export interface CommandFacade {
  /** Settles when start-up has ended. */
  readonly initialised: Promise<true>;
  /** The notifications the window shows now. */
  readonly notifications: readonly NotificationRecord[];
  /** The downloads' SKUs in the order the engine starts them (the window's downloads view). */
  downloadQueue(): { queue: string[] };
  downloadAndInstallProducts(skus: string[]): Promise<void>;
  downloadAndInstallProduct(product: ProductRecord): Promise<void>;
  uninstallProduct(product: ProductRecord): Promise<void>;
  /** The login dialog's sign-in, awaited until the account and its products have been read. */
  signInAndWait(credentials: LoginCredentials): Promise<CredentialSignIn>;
  logout(): Promise<void>;
  /** The window's events; payloads are the window's copies, read the catalogue for the truth. */
  on(
    event: 'product-changed' | 'products-changed' | 'notifications-changed',
    listener: (payload: unknown) => void,
  ): Disposable;
}

/** The catalogue's stored records, as the window's list holds them. */
export interface CommandCatalogue {
  readonly products: readonly ProductRecord[];
  getProduct(sku: string): ProductRecord | undefined;
}

export interface CommandAccount {
  /** The signed-in user's record; none (or null) when signed out. */
  readonly user: unknown;
}

export interface CommandOnlineStatus {
  isOnline(): boolean;
}

/** The app's window, as a later start of the app shows it. */
export interface CommandWindow {
  hasWindow(): boolean;
  createOrShowApplicationWindow(): Promise<void>;
  /** The address of the last window that was printed instead of shown (no display). */
  readonly printedWindowUrl: string | undefined;
}

/** Where the command line's requests arrive (the shell adapter). */
export interface CommandRequests {
  on(event: 'command-request', listener: (channel: CommandChannel) => void): Disposable;
}

/** The settings store, as `quillo config` reads and changes it. */
export interface CommandSettings {
  describeSettings(): Promise<SettingSummary[]>;
  lockProblem(key: string, value: unknown): string | undefined;
  storeSettings(change: Partial<SettingsRecord>): Promise<unknown>;
}

/** The diagnostics archive, as the settings dialog writes it. */
export interface CommandDiagnostics {
  /** Writes the archive (to `out`, or to the app's own folder) and answers its path. */
  exportDiagnostics(out?: string): Promise<string>;
}

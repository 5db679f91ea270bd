/**
 * The OS credential store through `@napi-rs/keyring`: Credential Manager on Windows, the login
 * keychain on macOS, the D-Bus Secret Service on Linux.
 */
import type { CredentialStore } from './credential-store.js';

type KeyringModule = typeof import('@napi-rs/keyring');
type AsyncEntry = InstanceType<KeyringModule['AsyncEntry']>;

/** Raised when the native binding itself cannot be loaded: no store of any kind is usable. */
export class CredentialStoreUnavailableError extends Error {
  constructor(readonly reason: unknown) {
    super(`The credential store binding could not be loaded: ${String(reason)}`);
    this.name = 'CredentialStoreUnavailableError';
  }
}

export interface KeyringCredentialStoreOptions {
  platform?: NodeJS.Platform;
  /** Loads the binding; a failure to load becomes `CredentialStoreUnavailableError`. */
  loadKeyring?: () => Promise<KeyringModule>;
}

export class KeyringCredentialStore implements CredentialStore {
  readonly backend = 'os' as const;
  private readonly platform: NodeJS.Platform;
  private readonly loadKeyring: () => Promise<KeyringModule>;
  private keyring: Promise<KeyringModule> | undefined;

  constructor(options: KeyringCredentialStoreOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.loadKeyring = options.loadKeyring ?? (() => import('@napi-rs/keyring'));
  }

  async getPassword(service: string, account: string): Promise<string | null> {
    return (await this.entry(service, account)).getPassword();
  }

  async setPassword(service: string, account: string, secret: string): Promise<void> {
    await (await this.entry(service, account)).setPassword(secret);
  }

  async deletePassword(service: string, account: string): Promise<boolean> {
    return (await this.entry(service, account)).deleteCredential();
  }

  private async entry(service: string, account: string): Promise<AsyncEntry> {
    this.keyring ??= this.loadKeyring().catch((failure: unknown) => {
      throw new CredentialStoreUnavailableError(failure);
    });
    const { AsyncEntry } = await this.keyring;
    // Without the pin the binding silently falls back to the kernel keyring on Linux, which
    // forgets the token at logout; a missing Secret Service must be seen as such instead.
    const options = this.platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
    return new AsyncEntry(service, account, options);
  }
}

/**
 * Whether a failure means that no credential store is reachable at all (as opposed to one
 * read or write going wrong). On Linux the Secret Service is an optional D-Bus service: no
 * session bus is a "PlatformFailure", a store that cannot be unlocked "NoStorageAccess". On
 * Windows and macOS the store is part of the system, so their failures stay failures.
 */
export function isCredentialStoreUnreachable(failure: unknown, platform: NodeJS.Platform): boolean {
  if (failure instanceof CredentialStoreUnavailableError) return true;
  if (platform !== 'linux') return false;
  const code =
    typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return code === 'PlatformFailure' || code === 'NoStorageAccess';
}

/**
 * The credential layer: the OS credential store, with a memory-only fallback where none is
 * reachable (a Linux session without a Secret Service).
 */
import type { CredentialStore } from './credential-store.js';
import { FallbackCredentialStore } from './fallback-credential-store.js';
import { isCredentialStoreUnreachable, KeyringCredentialStore } from './keyring-credential-store.js';

export type { CredentialBackend, CredentialStore } from './credential-store.js';
export { FallbackCredentialStore, type FallbackCredentialStoreOptions } from './fallback-credential-store.js';
export {
  CredentialStoreUnavailableError,
  isCredentialStoreUnreachable,
  KeyringCredentialStore,
  type KeyringCredentialStoreOptions,
} from './keyring-credential-store.js';
export { MemoryCredentialStore } from './memory-credential-store.js';

export interface CreateCredentialStoreOptions {
  platform?: NodeJS.Platform;
  /** Receives the one warning given when the token can only be kept in memory. */
  warn: (message: string) => void;
}

/** The store the app uses: the OS store, falling back to memory when it is unreachable. */
export function createCredentialStore(options: CreateCredentialStoreOptions): CredentialStore {
  const platform = options.platform ?? process.platform;
  return new FallbackCredentialStore({
    primary: new KeyringCredentialStore({ platform }),
    isUnreachable: (failure) => isCredentialStoreUnreachable(failure, platform),
    onFallback: options.warn,
  });
}

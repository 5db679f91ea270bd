/**
 * The credential layer: the OS credential store, with a memory-only fallback where none is
 * reachable (a Linux session without a Secret Service).
 */
import type { CredentialStore } from './credential-store.js';
import { FallbackCredentialStore } from './fallback-credential-store.js';
import { FileCredentialStore } from './file-credential-store.js';
import { isCredentialStoreUnreachable, KeyringCredentialStore } from './keyring-credential-store.js';

export type { CredentialBackend, CredentialStore } from './credential-store.js';
export { FallbackCredentialStore } from './fallback-credential-store.js';
export {
  CredentialFileRefusedError,
  FileCredentialStore,
} from './file-credential-store.js';
export {
  CredentialStoreUnavailableError,
  isCredentialStoreUnreachable,
  KeyringCredentialStore,
} from './keyring-credential-store.js';
export { MemoryCredentialStore } from './memory-credential-store.js';

/** The environment variable that chooses the file store ("file"); unset: the OS store. */
export const CREDENTIAL_STORE_VARIABLE = 'QUILLO_CREDENTIAL_STORE';

export interface CreateCredentialStoreOptions {
  platform?: NodeJS.Platform;
  /** Receives the one warning given when the token is kept in memory, or in the file. */
  warn: (message: string) => void;
  /** The store chosen: "file" for the file store; unset or "os" for the OS store. */
  choice?: string | undefined;
  /** Where the file store keeps the token; needed when it is chosen. */
  file?: string;
}

/**
 * The store the app uses: the OS store, falling back to memory when it is unreachable; the file
 * store only where it was chosen. An unknown choice keeps the OS store, with a warning.
 */
export function createCredentialStore(options: CreateCredentialStoreOptions): CredentialStore {
  const platform = options.platform ?? process.platform;
  const choice = options.choice?.trim() ?? '';
  if (choice === 'file' && options.file !== undefined) {
    return new FileCredentialStore({ file: options.file, warn: options.warn });
  }
  if (choice !== '' && choice !== 'os') {
    options.warn(
      `${CREDENTIAL_STORE_VARIABLE}="${choice.slice(0, 40)}" is not a credential store ("file" or "os"); ` +
        "the system's credential store is used.",
    );
  }
  return new FallbackCredentialStore({
    primary: new KeyringCredentialStore({ platform }),
    isUnreachable: (failure) => isCredentialStoreUnreachable(failure, platform),
    onFallback: options.warn,
  });
}

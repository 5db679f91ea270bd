/**
 * The OS store while it is reachable; memory for the rest of the run once it is not. The
 * switch happens at most once and is announced once, so the user learns why the session will
 * not survive a restart. Secrets are never written to a file in the clear instead.
 */
import type { CredentialBackend, CredentialStore } from './credential-store.js';
import { MemoryCredentialStore } from './memory-credential-store.js';

export interface FallbackCredentialStoreOptions {
  primary: CredentialStore;
  isUnreachable: (failure: unknown) => boolean;
  /** Told once, when the memory store takes over. */
  onFallback: (message: string) => void;
}

export class FallbackCredentialStore implements CredentialStore {
  private readonly primary: CredentialStore;
  private readonly memory = new MemoryCredentialStore();
  private readonly isUnreachable: (failure: unknown) => boolean;
  private readonly onFallback: (message: string) => void;
  private usingMemory = false;

  constructor(options: FallbackCredentialStoreOptions) {
    this.primary = options.primary;
    this.isUnreachable = options.isUnreachable;
    this.onFallback = options.onFallback;
  }

  get backend(): CredentialBackend {
    return this.usingMemory ? 'memory' : this.primary.backend;
  }

  getPassword(service: string, account: string): Promise<string | null> {
    return this.run((store) => store.getPassword(service, account));
  }

  setPassword(service: string, account: string, secret: string): Promise<void> {
    return this.run((store) => store.setPassword(service, account, secret));
  }

  deletePassword(service: string, account: string): Promise<boolean> {
    return this.run((store) => store.deletePassword(service, account));
  }

  private async run<T>(operation: (store: CredentialStore) => Promise<T>): Promise<T> {
    if (this.usingMemory) return operation(this.memory);
    try {
      return await operation(this.primary);
    } catch (failure) {
      if (!this.isUnreachable(failure)) throw failure;
      if (!this.usingMemory) {
        this.usingMemory = true;
        this.onFallback(
          `No credential store is reachable (${describe(failure)}). The session token is kept in ` +
            'memory for this run only; you will have to sign in again after a restart.',
        );
      }
      return operation(this.memory);
    }
  }
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

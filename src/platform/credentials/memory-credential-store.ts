/**
 * Secrets held in this process only: what is left when no OS credential store is reachable.
 * Nothing is ever written to disk, so a token kept here is gone after a restart.
 */
import type { CredentialStore } from './credential-store.js';

export class MemoryCredentialStore implements CredentialStore {
  readonly backend = 'memory' as const;
  private readonly entries = new Map<string, string>();

  async getPassword(service: string, account: string): Promise<string | null> {
    return this.entries.get(key(service, account)) ?? null;
  }

  async setPassword(service: string, account: string, secret: string): Promise<void> {
    this.entries.set(key(service, account), secret);
  }

  async deletePassword(service: string, account: string): Promise<boolean> {
    return this.entries.delete(key(service, account));
  }
}

function key(service: string, account: string): string {
  return JSON.stringify([service, account]);
}

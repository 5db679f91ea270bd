/**
 * Where the session token survives restarts: the operating system's credential store, reached
 * through one small interface so the account code never touches a keychain directly.
 */

/**
 * Which store actually holds the secrets: the OS store, memory for this run only, or a file of
 * this user's alone where that was chosen explicitly.
 */
export type CredentialBackend = 'os' | 'memory' | 'file';

/**
 * One secret per (service, account) pair. Invariants: `getPassword` answers null (never "") for
 * a missing entry; a rejected promise means the store could not be used, never "no entry";
 * `deletePassword` answers false only when there was nothing to delete.
 */
export interface CredentialStore {
  readonly backend: CredentialBackend;
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, secret: string): Promise<void>;
  deletePassword(service: string, account: string): Promise<boolean>;
}

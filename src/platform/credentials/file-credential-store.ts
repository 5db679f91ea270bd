/**
 * The session token in a file, for machines with no credential store (a headless seat with no
 * Secret Service) whose administrator chose this explicitly: it is never a silent fallback.
 * The file is this user's alone: mode 0600, written whole through a temporary file and a
 * rename, in a folder of mode 0700. A file or folder that others can read, that another user
 * owns, or that is a link is refused rather than used or repaired, since the token in it may
 * already have been read.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { systemErrorCode, writeJsonFileAtomic } from '../../core/index.js';
import type { CredentialStore } from './credential-store.js';

export interface FileCredentialStoreOptions {
  file: string;
  /** Told once, the first time the store is used. */
  warn: (message: string) => void;
}

/** The file or its folder is not this user's alone. */
export class CredentialFileRefusedError extends Error {
  override readonly name = 'CredentialFileRefusedError';
}

type Entries = Record<string, Record<string, string>>;

export class FileCredentialStore implements CredentialStore {
  readonly backend = 'file' as const;
  private readonly file: string;
  private readonly warn: (message: string) => void;
  private warned = false;
  /** Read, change and write of one call finish before the next call reads. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: FileCredentialStoreOptions) {
    this.file = options.file;
    this.warn = options.warn;
  }

  getPassword(service: string, account: string): Promise<string | null> {
    return this.serial(async () => {
      const entries = await this.read();
      return Object.hasOwn(entries, service) && Object.hasOwn(entries[service]!, account)
        ? (entries[service]![account] ?? null)
        : null;
    });
  }

  setPassword(service: string, account: string, secret: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.read();
      const accounts = Object.hasOwn(entries, service) ? entries[service]! : {};
      await writeJsonFileAtomic(this.file, { ...entries, [service]: { ...accounts, [account]: secret } });
    });
  }

  deletePassword(service: string, account: string): Promise<boolean> {
    return this.serial(async () => {
      const entries = await this.read();
      if (!Object.hasOwn(entries, service) || !Object.hasOwn(entries[service]!, account)) return false;
      const { [account]: _gone, ...accounts } = entries[service]!;
      const rest = { ...entries };
      if (Object.keys(accounts).length === 0) delete rest[service];
      else rest[service] = accounts;
      await writeJsonFileAtomic(this.file, rest);
      return true;
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<Entries> {
    if (!this.warned) {
      this.warned = true;
      this.warn(
        `The session token is kept in the file ${this.file} (readable by this user only), as chosen, ` +
          "instead of the system's credential store.",
      );
    }
    await this.privateFolder(path.dirname(this.file));
    let status: import('node:fs').Stats;
    try {
      status = await fs.lstat(this.file);
    } catch (failure) {
      if (systemErrorCode(failure) === 'ENOENT') return {};
      throw failure;
    }
    if (!status.isFile()) throw new CredentialFileRefusedError(`${this.file} is not a plain file`);
    refuseShared(this.file, status);
    const text = await fs.readFile(this.file, 'utf8');
    try {
      const value: unknown = JSON.parse(text);
      return isEntries(value) ? value : {};
    } catch {
      // A damaged file holds nothing usable; the next sign-in writes it anew.
      return {};
    }
  }

  private async privateFolder(dir: string): Promise<void> {
    try {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    } catch (failure) {
      if (systemErrorCode(failure) !== 'EEXIST') throw failure;
    }
    const status = await fs.lstat(dir);
    if (!status.isDirectory()) throw new CredentialFileRefusedError(`${dir} is not a folder`);
    refuseShared(dir, status);
  }
}

function refuseShared(entry: string, status: import('node:fs').Stats): void {
  const uid = process.getuid?.();
  if (uid !== undefined && status.uid !== uid) {
    throw new CredentialFileRefusedError(
      `${entry} belongs to another user; the session token is not kept there`,
    );
  }
  if ((status.mode & 0o077) !== 0) {
    const mode = (status.mode & 0o777).toString(8).padStart(3, '0');
    throw new CredentialFileRefusedError(
      `${entry} is open to other users (mode ${mode}); the session token is not kept there`,
    );
  }
}

function isEntries(value: unknown): value is Entries {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every(
    (accounts) =>
      typeof accounts === 'object' &&
      accounts !== null &&
      !Array.isArray(accounts) &&
      Object.values(accounts).every((secret) => typeof secret === 'string'),
  );
}

/*
 * Checks how credential failures are classified and what the fallback store does with each class.
 * A table drives the classifier directly; the remaining tests put a failing primary behind the
 * fallback store and follow secrets, the reported backend and the warnings. The platform is passed
 * in as an argument throughout, so the results don't depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialStore } from './credential-store.js';
import {
  CredentialStoreUnavailableError,
  FallbackCredentialStore,
  isCredentialStoreUnreachable,
  KeyringCredentialStore,
} from './index.js';

/**
 * The classifier reads `code`, not the message, so the code is attached as a property; the message
 * only serves the assertions on rethrown errors.
 */
function platformError(code: string): Error {
  return Object.assign(new Error(`keyring: ${code}`), { code });
}

/** A store that fails every operation with the given error. */
class FailingStore implements CredentialStore {
  readonly backend = 'os' as const;
  calls = 0;
  constructor(private readonly failure: Error) {}
  /**
   * The `never` return type lets the callers compile without a return value; because they are
   * async, the throw reaches the store as a rejected promise.
   */
  private fail(): never {
    this.calls += 1;
    throw this.failure;
  }
  async getPassword(): Promise<string | null> {
    this.fail();
  }
  async setPassword(): Promise<void> {
    this.fail();
  }
  async deletePassword(): Promise<boolean> {
    this.fail();
  }
}

describe('isCredentialStoreUnreachable', () => {
  // The same code gives opposite answers by platform: "PlatformFailure" is true on linux, false on
  // win32. A binding that failed to load is true before the platform is even looked at.
  it.each<[NodeJS.Platform, unknown, boolean]>([
    ['linux', platformError('PlatformFailure'), true],
    ['linux', platformError('NoStorageAccess'), true],
    ['linux', platformError('NoEntry'), false],
    ['linux', new Error('plain'), false],
    ['win32', platformError('PlatformFailure'), false],
    ['darwin', platformError('NoStorageAccess'), false],
    ['win32', new CredentialStoreUnavailableError('no binding'), true],
  ])('%s %o → %s', (platform, failure, unreachable) => {
    expect(isCredentialStoreUnreachable(failure, platform)).toBe(unreachable);
  });
});

describe('FallbackCredentialStore', () => {
  it('moves to memory once the store is unreachable, warns once, and keeps secrets for the run', async () => {
    const primary = new FailingStore(platformError('PlatformFailure'));
    const warnings: string[] = [];
    const store = new FallbackCredentialStore({
      primary,
      isUnreachable: (f) => isCredentialStoreUnreachable(f, 'linux'),
      onFallback: (m) => warnings.push(m),
    });
    expect(store.backend).toBe('os');
    // This read fails on the primary, triggers the switch and is repeated on the still empty
    // memory store, hence null rather than a rejection.
    await expect(store.getPassword('Vellomar', 'default')).resolves.toBeNull();
    await store.setPassword('Vellomar', 'default', 'tok');
    await expect(store.getPassword('Vellomar', 'default')).resolves.toBe('tok');
    expect(store.backend).toBe('memory');
    // Three operations have run by now, but only the first reached the primary; the later two went
    // straight to memory.
    expect(primary.calls).toBe(1);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('kept in memory for this run only');
    await expect(store.deletePassword('Vellomar', 'default')).resolves.toBe(true);
    await expect(store.getPassword('Vellomar', 'default')).resolves.toBeNull();
  });

  it('passes other failures on and stays with the OS store', async () => {
    const primary = new FailingStore(platformError('PlatformFailure'));
    const warnings: string[] = [];
    const store = new FallbackCredentialStore({
      primary,
      isUnreachable: (f) => isCredentialStoreUnreachable(f, 'win32'),
      onFallback: (m) => warnings.push(m),
    });
    await expect(store.setPassword('Vellomar', 'default', 'tok')).rejects.toThrow('keyring: PlatformFailure');
    // The second attempt shows that a passed-on failure leaves the store unswitched, so the
    // primary is tried again.
    await expect(store.setPassword('Vellomar', 'default', 'tok')).rejects.toThrow('keyring: PlatformFailure');
    expect(store.backend).toBe('os');
    expect(warnings).toEqual([]);
  });

  it('a binding that cannot be loaded leaves the memory store, on any platform', async () => {
    const keyring = new KeyringCredentialStore({
      platform: 'darwin',
      loadKeyring: () => Promise.reject(new Error('no prebuilt binary')),
    });
    // The rejected load is cached in `keyring`, so the fallback store below meets the same error
    // without a second load.
    await expect(keyring.getPassword('s', 'a')).rejects.toBeInstanceOf(CredentialStoreUnavailableError);
    const warnings: string[] = [];
    const store = new FallbackCredentialStore({
      primary: keyring,
      isUnreachable: (f) => isCredentialStoreUnreachable(f, 'darwin'),
      onFallback: (m) => warnings.push(m),
    });
    await store.setPassword('s', 'a', 'tok');
    await expect(store.getPassword('s', 'a')).resolves.toBe('tok');
    expect(warnings[0]).toContain('no prebuilt binary');
  });
});

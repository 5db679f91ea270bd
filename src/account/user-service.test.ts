import { describe, expect, it, vi } from 'vitest';
import { checkUndisposed, disposedAfterEach } from '../../testing/undisposed-check.js';
import { ERR_CODES, QuilloError } from '../core/index.js';
import { buildAccount, makeJwt, vendorSettings } from './test-support/account-kit.js';
import { type UserRecord, UserService } from './user-service.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

function build(options: { storedToken?: string; settings?: ReturnType<typeof vendorSettings> } = {}) {
  const f = buildAccount(options);
  const users = new UserService({
    settings: f.settings,
    settingsStore: f.settingsStore,
    api: f.api,
    urlOpener: f.opener,
    logger: f.log.logger,
  });
  const changes: (UserRecord | null)[] = [];
  subscriptions.add(users.on('user-changed', (user) => changes.push(user)));
  return { ...f, users, changes };
}

describe('UserService', () => {
  it('reads the record from the token and announces it only when it changes', async () => {
    const f = build({ storedToken: makeJwt({ email: 'ada@example.com', plan: 'pro' }) });
    await f.auth.trySessionRestore();
    await f.users.refreshUser();
    await f.users.refreshUser();
    expect(f.changes).toEqual([{ email: 'ada@example.com', plan: 'pro' }]);
    expect(f.users.isUserLoggedIn()).toBe(true);
    expect(UserService.isUserLoggedIn()).toBe(true);
    expect(f.log.text()).toContain('User changed to ada@example.com');

    f.credentialStore.entries.set('Vellomar/default', makeJwt({ email: 'bob@example.com' }));
    await f.auth.trySessionRestore();
    await expect(f.users.refreshUser()).resolves.toEqual({ email: 'bob@example.com' });
    expect(f.changes).toHaveLength(2);
    expect(f.requests).toEqual([]);
  });

  it('without a token refreshUser fails with "Failed to get user information" and keeps the record', async () => {
    const f = build();
    const failure = await f.users.refreshUser().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QuilloError);
    expect(failure).toMatchObject({ message: 'Failed to get user information', code: ERR_CODES.API });
    expect(f.users.user).toBeNull();
    expect(f.log.text()).toContain(
      'Failed to get user from the API: Failed to authorize a request, no token available',
    );
  });

  it('logout announces none only when a user was signed in', async () => {
    const f = build({ storedToken: makeJwt({ email: 'ada@example.com' }) });
    f.users.logout();
    expect(f.changes).toEqual([]);
    await f.auth.trySessionRestore();
    await f.users.refreshUser();
    f.users.logout();
    expect(f.changes.at(-1)).toBeNull();
    expect(f.users.user).toBeNull();
    expect(UserService.isUserLoggedIn()).toBe(false);
  });

  it('refuses writes to user', () => {
    const f = build();
    const write = () => {
      (f.users as { user: UserRecord | null }).user = { email: 'x' };
    };
    expect(write).toThrow('Must not write to UserService#user');
  });

  it.each([
    ['openSupport', false, 'https://support.vellomar.example'],
    ['openMyAccountPage', true, 'https://www.vellomar.example/my-account'],
    ['openSignUpPage', false, 'https://www.vellomar.example/my-account/'],
    ['openSignUpPage', true, 'https://dev.vellomar.example/my-account/'],
  ] as const)('%s (dev environment %s) opens %s', async (operation, isDevApiEnvi, url) => {
    const f = build();
    f.settingsStore.record.isDevApiEnvi = isDevApiEnvi;
    await f.users[operation]();
    expect(f.opener.opened).toEqual([url]);
  });

  it.each([
    ['openSupport', 'Support URL not defined', 'Failed to open support page.'],
    ['openMyAccountPage', 'URL for user account not defined', 'Failed to open user account page.'],
    ['openSignUpPage', 'URL for sign up not defined', 'Failed to open sign up page.'],
  ] as const)('%s without an address fails with OPERATIONAL', async (operation, logLine, message) => {
    const settings = vendorSettings('shipped', (c) => ({
      ...c,
      destinations: {
        ...c.destinations,
        supportDestination: '',
        userAccountDestinations: { prod: '', dev: 'x' },
      },
      loginScreen: undefined,
    }));
    const f = build({ settings });
    const opened = vi.spyOn(f.opener, 'openURL');
    await expect(f.users[operation]()).rejects.toMatchObject({ message, code: ERR_CODES.OPERATIONAL });
    expect(f.log.text()).toContain(logLine);
    expect(opened).not.toHaveBeenCalled();
  });
});

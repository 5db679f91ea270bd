/**
 * The account services against the vendor stand-in: browser and dialog sign-in, restore after
 * a restart, the user record, revoked sessions, online detection, and every kind of broken
 * answer the stand-in can give.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../../devservices/vendor-server/index.js';
import { checkUndisposed, disposedAfterEach } from '../../testing/undisposed-check.js';
import { ERR_CODES, QuilloWarning, type Settings, type VendorConfig } from '../core/index.js';
import type { LoginModalState } from './auth-service.js';
import { OnlineStatusService } from './online-status-service.js';
import {
  type AccountFixture,
  buildAccount,
  captureLogger,
  FakeCredentialStore,
  vendorSettings,
} from './test-support/account-kit.js';
import { UserService } from './user-service.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

const DEMO = { email: 'demo@vellomar.test', password: 'demo-password' };
/**
 * Short, so that the `hang` fault ends in a timeout after 400 ms instead of holding the test for
 * the default of 30000 ms.
 */
const FAULT_TIMEOUT_MS = 400;

let standIn: StandIn;
let settings: Settings;
/**
 * Each service built by `onlineStatus` is kept here until `afterEach` disposes it, so that its
 * check timer does not run on into the next test.
 */
const services: OnlineStatusService[] = [];

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  // The demo configuration names the stand-in's usual port; this one runs on a free port.
  settings = vendorSettings(
    'demo',
    (config) =>
      JSON.parse(JSON.stringify(config).replaceAll('http://127.0.0.1:47810', standIn.url)) as VendorConfig,
  );
});

afterAll(async () => {
  await standIn.close();
});

afterEach(() => {
  for (const service of services.splice(0)) service.dispose();
  standIn.reset();
});

function account(options: { credentialStore?: FakeCredentialStore; requestTimeoutMs?: number } = {}) {
  const f = buildAccount({ settings, fetch: (input, init) => fetch(input, init), ...options });
  const users = new UserService({
    settings,
    settingsStore: f.settingsStore,
    api: f.api,
    urlOpener: f.opener,
    logger: f.log.logger,
  });
  const unauthorised = vi.fn();
  subscriptions.add(f.api.on('unauthorised-error', unauthorised));
  return { ...f, users, unauthorised };
}

/**
 * The default intervals are far longer than a test runs, so a test that calls the check itself
 * sees only that check. The timer test passes 150 and 50 ms instead.
 */
function onlineStatus(timeoutMs = 60000, intervals = { online: 30000, retry: 3000 }) {
  const log = captureLogger();
  const service = new OnlineStatusService({
    settings: {
      ...settings,
      defaultOnlineCheckTimeout: timeoutMs,
      onlineCheckIntervalMs: intervals.online,
      onlineRetryIntervalMsMinimum: intervals.retry,
    },
    logger: log.logger,
  });
  services.push(service);
  const announced: boolean[] = [];
  subscriptions.add(service.on('online-status-changed', (online) => announced.push(online)));
  return { service, announced };
}

/**
 * Decodes decimal character references only: `&#38;` becomes `&`, while a named one such as
 * `&amp;` stays as it is.
 */
const unescapeHtml = (text: string) =>
  text.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));

/** What the user's browser does with the sign-in page: fill in the form, follow the answer. */
async function browserSignIn(pageUrl: string, credentials = DEMO): Promise<string> {
  const page = await (await fetch(pageUrl)).text();
  // A page without the hidden `state` field gives an empty string, so the form can still be posted
  // for a sign-in that carries no state.
  const state = unescapeHtml(/name="state" value="([^"]*)"/.exec(page)?.[1] ?? '');
  // `login` resolves against the page address and replaces its last segment and query:
  // `/api/login?state=abc` gives `/api/login`. The state therefore travels only in the form body,
  // as it would from a browser.
  const answer = await fetch(new URL('login', pageUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, ...credentials }),
  });
  const link = /id="open-app" href="([^"]*)"/.exec(await answer.text())?.[1];
  // Fails here with the HTTP status, since refused credentials would otherwise show up later as a
  // puzzling bad link.
  if (!link) throw new Error(`the sign-in page answered ${answer.status} without a link`);
  return unescapeHtml(link);
}

/**
 * Call this before handing over the link. The listener is attached as soon as the function runs,
 * and a `once` listener added after the event would leave the promise pending for ever.
 */
function tokenReceived(f: AccountFixture): Promise<string> {
  return new Promise((resolve) => f.auth.once('auth-token-received', resolve));
}

describe('sign-in and session against the stand-in', () => {
  it('browser sign-in: the page hands the token back with its state, and the session works', async () => {
    const f = account();
    await f.auth.signIn();
    expect(f.opener.opened).toEqual([`${standIn.url}/api/login?state=${f.states[0]}`]);
    const link = await browserSignIn(f.opener.opened[0] as string);
    expect(link).toMatch(/^vellomar:\/\/transfer-authentication-token\?token=[^&]+&state=/);

    const received = tokenReceived(f);
    // `handleUrl` answers at once, before the token has been accepted; the event awaited next
    // marks the point from which API calls can use the session.
    expect(f.dispatcher.handleUrl(link)).toBe(true);
    expect(await received).toBe('');
    await expect(f.api.checkServiceIsAuthorised()).resolves.toBe(true);
    await expect(f.api.callAccountApi('ownedProductSKUs')).resolves.toEqual([
      'AuroraStrings',
      'GlassVerb',
      'RetroTape',
    ]);
    await expect(f.users.refreshUser()).resolves.toMatchObject({ email: DEMO.email });

    const token = f.auth.getToken() as string;
    // The two log checks belong together: the second proves that the link was logged at all, so
    // the absence of the token comes from masking and not from silence.
    expect(f.log.text()).not.toContain(token);
    expect(f.log.text()).toContain('transfer-authentication-token?token=***');
  });

  it('a page that does not hand the state back still completes the pending browser sign-in', async () => {
    const f = account();
    await f.auth.signIn();
    // The vendor's page as one that knows nothing of `state`: it never sees it, never echoes it.
    const page = new URL(f.opener.opened[0] as string);
    page.searchParams.delete('state');
    const link = await browserSignIn(page.href);
    // Checks the premise of this test: with a state in the link, it would only repeat the ordinary
    // browser sign-in.
    expect(new URL(link).searchParams.has('state')).toBe(false);

    const received = tokenReceived(f);
    expect(f.dispatcher.handleUrl(link)).toBe(true);
    expect(await received).toBe('');
    await expect(f.users.refreshUser()).resolves.toMatchObject({ email: DEMO.email });
  });

  it('a token link that this app did not ask for, or that answers another sign-in, is refused', async () => {
    const f = account();
    const pro = { email: 'pro@vellomar.test', password: 'pro-password' };
    // Another program signs in on its own page (no state of ours) and opens the link.
    const foreign = await browserSignIn(`${standIn.url}/api/login`, pro);
    f.dispatcher.handleUrl(foreign);
    await f.auth.signIn();
    // While ours is pending, a link carrying some other sign-in's state.
    const forged = await browserSignIn(`${standIn.url}/api/login?state=forged`, pro);
    f.dispatcher.handleUrl(forged);
    // The handler may go on working after `handleUrl` returns, so the refusal is polled for in the
    // log before the session is examined.
    await vi.waitFor(() =>
      expect(f.log.text()).toContain('no browser sign-in of this app is waiting for it'),
    );
    expect(f.auth.getToken()).toBeUndefined();
    // A refused link must not use up the pending sign-in, or a stray link could stop the user's
    // own one from completing.
    expect(f.auth.isBrowserSignInPending()).toBe(true);
  });

  it('the link of a sign-in cancelled in the app is refused and reported as expired', async () => {
    const f = account();
    const expired: string[] = [];
    subscriptions.add(f.auth.on('sign-in-expired', (text) => expired.push(text)));
    await f.auth.signIn();
    f.auth.cancelSignIn();
    // The page was opened before the cancellation, so its link still carries a genuine state. The
    // expiry is checked without waiting, which requires the event to have been emitted by the time
    // `handleUrl` returns.
    f.dispatcher.handleUrl(await browserSignIn(f.opener.opened[0] as string));
    expect(expired).toEqual([
      'Your sign-in has expired because it took too long or was cancelled. Please sign in again.',
    ]);
    expect(f.auth.getToken()).toBeUndefined();
  });

  it('dialog sign-in, restore after a restart, and a revoked session', async () => {
    // The same store is passed to three separately built accounts; that is how the test plays an
    // app restart, as only the stored credentials survive from one to the next.
    const store = new FakeCredentialStore();
    const first = account({ credentialStore: store });
    const modal: LoginModalState[] = [];
    subscriptions.add(first.auth.on('show-login-modal', (state) => modal.push(state)));
    await first.auth.signInByLoginModal({ email: DEMO.email, password: 'wrong' });
    await first.auth.signInByLoginModal(DEMO);
    // Each attempt yields two states, first `processing: true` and then its outcome. A failure
    // keeps the dialog open with a message, and success sends `null`.
    expect(modal).toEqual([
      { processing: true },
      { processing: false, errorMessage: 'Email or Password are incorrect' },
      { processing: true },
      null,
    ]);

    const second = account({ credentialStore: store });
    await expect(second.auth.trySessionRestore()).resolves.toBe(true);
    await expect(second.api.checkServiceIsAuthorised()).resolves.toBe(true);
    await expect(second.users.refreshUser()).resolves.toMatchObject({ email: DEMO.email });

    // A count above zero makes sure that a live token was really revoked; otherwise the 401
    // expected below would have another cause.
    expect(standIn.revokeTokens({ email: DEMO.email })).toBeGreaterThan(0);
    // Turning the rejection into a value lets several properties be checked. If the call wrongly
    // succeeded, `failure` would be the product list and the instance check would fail.
    const failure = await second.api.callAccountApi('ownedProductSKUs').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QuilloWarning);
    expect(failure).toMatchObject({ code: ERR_CODES.API, properties: { httpStatus: 401 } });
    expect(second.unauthorised).toHaveBeenCalledTimes(1);
    await second.auth.logout();
    // A third account finds nothing to restore, so `logout` has to clear the stored credentials
    // and not just the token in memory.
    await expect(account({ credentialStore: store }).auth.trySessionRestore()).resolves.toBe(false);
  });
});

describe('online status against the stand-in', () => {
  it('detects the services going away and coming back on its own timer', async () => {
    const { service, announced } = onlineStatus(60000, { online: 150, retry: 50 });
    await service.initOnlineStatus();
    expect(service.isOnline()).toBe(true);
    standIn.goOffline();
    // The exact list also shows that starting up online announces nothing: an initial `true` would
    // make it `[true, false]` and the wait would run out.
    await vi.waitFor(() => expect(announced).toEqual([false]), { timeout: 3000 });
    standIn.goOnline();
    await vi.waitFor(() => expect(announced).toEqual([false, true]), { timeout: 3000 });
  });
});

type Fault = Parameters<StandIn['injectFault']>[0];

// `api` is the expected `httpStatus` of the failed call. It is 200 for HTML and truncated JSON
// because the status is recorded before parsing fails, and undefined where the transport gives up
// without a final answer. `online` shows that the probe goes by the status and not the body: the
// same broken bodies with a 200 still count as online.
describe.each<[string, Fault, { api: number | undefined | 'resolves'; online: boolean }]>([
  ['a 500', { kind: 'status', status: 500 }, { api: 500, online: false }],
  ['a 302 loop', { kind: 'redirect-loop' }, { api: undefined, online: false }],
  ['HTML instead of JSON', { kind: 'html' }, { api: 200, online: true }],
  ['truncated JSON', { kind: 'truncated-json' }, { api: 200, online: true }],
  ['JSON of the wrong shape', { kind: 'wrong-shape' }, { api: 'resolves', online: true }],
  ['no answer at all', { kind: 'hang' }, { api: undefined, online: false }],
])('the stand-in answering %s', (_name, fault, expected) => {
  it('the API call fails with a warning (or hands the shape check to its caller)', async () => {
    const f = account({ requestTimeoutMs: FAULT_TIMEOUT_MS });
    await f.auth.signInByLoginModal(DEMO);
    // Injected after signing in and limited to one path, so the session is sound and only the call
    // under test meets the fault.
    standIn.injectFault({ ...fault, pathPrefix: '/api/ownedProductSKUs' });
    const call = f.api.callAccountApi('ownedProductSKUs');
    if (expected.api === 'resolves') {
      // Well-formed JSON with status 200 passes through `callSomeApi` untouched, so callers must
      // check the shape themselves.
      await expect(call).resolves.toEqual({ unexpected: true, data: null });
      return;
    }
    const failure = await call.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QuilloWarning);
    expect(failure).toMatchObject({
      message: 'Fetching API route failed.',
      code: ERR_CODES.API,
      properties: { httpStatus: expected.api },
    });
    // Only a 401 may report the session as unauthorised; a broken service must not sign the user
    // out.
    expect(f.unauthorised).not.toHaveBeenCalled();
  });

  it('the login dialog shows the unexpected-error text and no session starts', async () => {
    const f = account({ requestTimeoutMs: FAULT_TIMEOUT_MS });
    standIn.injectFault({ ...fault, pathPrefix: '/api/login' });
    const modal: LoginModalState[] = [];
    subscriptions.add(f.auth.on('show-login-modal', (state) => modal.push(state)));
    await f.auth.signInByLoginModal(DEMO);
    // Every fault ends in the same text, the wrong-shaped JSON included: the API client lets that
    // through, but sign-in does not accept it.
    expect(modal.at(-1)).toEqual({ processing: false, errorMessage: 'Oops! An unexpected Error ocurred' });
    expect(f.auth.getToken()).toBeUndefined();
  });

  it(`the status probe says ${expected.online ? 'online' : 'offline'}`, async () => {
    const { service, announced } = onlineStatus(FAULT_TIMEOUT_MS);
    standIn.injectFault({ ...fault, pathPrefix: '/api/status' });
    await service.checkOnlineStatusAndEmit();
    expect(service.isOnline()).toBe(expected.online);
    // Only changes are announced. The service starts out as online, so a probe that finds it
    // online leaves the list empty, and a failing one adds a single `false`.
    expect(announced).toEqual(expected.online ? [] : [false]);
  });
});

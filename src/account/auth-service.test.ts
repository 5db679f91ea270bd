/*
 * Drives AuthService from outside: links go in through the fixture's dispatcher and login answers
 * through its `answer` option, and the outcome is read from emitted events, the held token, the
 * store's entries and the log text. Each test builds its own fixture, so no pending or ended
 * sign-in carries over from another test. `handleUrl` returns before the token has been stored, so
 * tests wait for an event, a token or a log line, or run fake timers, before they judge the
 * outcome. Tests that depend on time switch to fake timers before they build the fixture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disposedAfterEach } from '../../testing/undisposed-check.js';
import { ERR_CODES, QuilloError } from '../core/index.js';
import type { LoginModalState } from './auth-service.js';
import { linkForLog } from './link-log.js';
import {
  type AccountFixture,
  buildAccount,
  type FakeCredentialStore,
  makeJwt,
} from './test-support/account-kit.js';

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

/**
 * Both tokens pass the JWT check and differ only in their e-mail, so comparing `getToken()` with
 * one of them shows which link or answer was taken.
 */
const TOKEN = makeJwt({ email: 'ada@example.com' });
const OTHER = makeJwt({ email: 'eve@example.com' });
const ENTRY = 'Vellomar/default';
/**
 * Spelled out here because the service does not export its text; a change of wording there has to
 * be repeated here.
 */
const EXPIRED = 'Your sign-in has expired because it took too long or was cancelled. Please sign in again.';

/**
 * Leaving `state` out and passing '' give different links: without it the service reads null and
 * accepts any pending sign-in, while `state=` reads as an empty string and must match a pending
 * value exactly.
 */
function tokenLink(token: string, state?: string): string {
  const query = new URLSearchParams({ token });
  if (state !== undefined) query.set('state', state);
  return `vellomar://transfer-authentication-token?${query}`;
}

/**
 * Puts all four events into one list in the order they are emitted, so a test can check the order
 * across events as well as their payloads. An empty or short list also proves that the other
 * events stayed silent.
 */
function recordEvents(f: AccountFixture): unknown[][] {
  const events: unknown[][] = [];
  subscriptions.add(f.auth.on('auth-token-received', (error) => events.push(['auth-token-received', error])));
  subscriptions.add(
    f.auth.on('show-login-modal', (state: LoginModalState) => events.push(['show-login-modal', state])),
  );
  subscriptions.add(f.auth.on('sign-in-expired', (text) => events.push(['sign-in-expired', text])));
  subscriptions.add(f.auth.on('session-not-kept', () => events.push(['session-not-kept'])));
  return events;
}

// Runs after a failed test too, so fake timers cannot leak into the tests that wait in real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('AuthService browser sign-in', () => {
  it('opens the sign-in destination of the environment with a fresh state per sign-in', async () => {
    const f = buildAccount();
    await f.auth.signIn();
    // The settings are read anew at each sign-in, so the switch takes effect on the same service
    // instance.
    f.settingsStore.record.isDevApiEnvi = true;
    await f.auth.signIn();
    expect(f.opener.opened).toEqual([
      `https://account.vellomar.example/api/login?state=${f.states[0]}`,
      `https://account-dev.vellomar.example/api/login?state=${f.states[1]}`,
    ]);
    expect(f.log.text()).toContain(
      'Using sign-in destination for development: https://account-dev.vellomar.example/api/login',
    );
  });

  // Each case builds its link from the fixture, because a state exists only once `signIn` has run.
  // None of these states is remembered as ended, so every link counts as answering no sign-in and
  // raises no event.
  it.each<[string, (f: AccountFixture) => Promise<string>]>([
    ['no sign-in was started', async () => tokenLink(TOKEN, 'state-1-xxxxxxxxxxxxxxxxxxxx')],
    ['no sign-in was started and the link has no state', async () => tokenLink(TOKEN)],
    [
      'the state is not the one handed out',
      async (f) => {
        await f.auth.signIn();
        return tokenLink(TOKEN, 'forged');
      },
    ],
    [
      'the state is present but empty',
      async (f) => {
        await f.auth.signIn();
        // An empty state is still a state: it goes through the exact comparison and fails,
        // although a link with no state at all would be accepted at this moment.
        return tokenLink(TOKEN, '');
      },
    ],
    [
      'the page could not be opened',
      async (f) => {
        f.opener.failWith = new Error('refused');
        // When the page fails to open, `signIn` drops the state before it closes the window, so
        // the state never joins the ended ones. The link is therefore ignored silently and not
        // announced as expired.
        await f.auth.signIn().catch(() => {});
        return tokenLink(TOKEN, f.states[0]);
      },
    ],
  ])('a token link is ignored when %s', async (_name, prepare) => {
    vi.useFakeTimers();
    const f = buildAccount();
    const events = recordEvents(f);
    const link = await prepare(f);
    // The handler returns true for refused links as well, since true asks for the app window and
    // does not report success.
    expect(f.dispatcher.handleUrl(link)).toBe(true);
    // This also lets the busy window of a still pending sign-in run out. That emits nothing by
    // itself; only a late link would.
    await vi.runAllTimersAsync();
    expect(f.auth.getToken()).toBeUndefined();
    expect(f.credentialStore.entries.size).toBe(0);
    expect(events).toEqual([]);
    expect(f.log.text()).toContain('no browser sign-in of this app is waiting for it');
  });

  it('accepts the link that answers a pending sign-in, stores the token, and takes no second link', async () => {
    const f = buildAccount();
    const events = recordEvents(f);
    await f.auth.signIn();
    // A second sign-in adds its state beside the first and restarts the shared timer, so both
    // states are valid until one is answered.
    await f.auth.signIn();
    // Both pages opened in this window may answer; the first answer ends the window.
    expect(f.dispatcher.handleUrl(tokenLink(TOKEN, f.states[0]))).toBe(true);
    // This event is emitted after the write to the store has been attempted, so once it is seen
    // the stored entry can be checked without another wait.
    await vi.waitFor(() => expect(events).toEqual([['auth-token-received', '']]));
    expect(f.auth.getToken()).toBe(TOKEN);
    expect(f.credentialStore.entries.get(ENTRY)).toBe(TOKEN);
    expect(f.auth.isBrowserSignInPending()).toBe(false);

    // Completion clears every pending state without remembering any as ended. Both links are
    // therefore strangers now, and each leaves one "Ignored" line, which makes the two matches.
    f.dispatcher.handleUrl(tokenLink(OTHER, f.states[1]));
    f.dispatcher.handleUrl(tokenLink(OTHER, f.states[0]));
    await vi.waitFor(() => expect(f.log.text().match(/Ignored /g)).toHaveLength(2));
    expect(f.auth.getToken()).toBe(TOKEN);
  });

  it('a page that does not hand the state back: its link is taken while the sign-in is pending, once', async () => {
    const f = buildAccount();
    const events = recordEvents(f);
    await f.auth.signIn();
    expect(f.dispatcher.handleUrl(tokenLink(TOKEN))).toBe(true);
    await vi.waitFor(() => expect(events).toEqual([['auth-token-received', '']]));
    expect(f.auth.getToken()).toBe(TOKEN);
    expect(f.credentialStore.entries.get(ENTRY)).toBe(TOKEN);
    expect(f.auth.isBrowserSignInPending()).toBe(false);

    f.dispatcher.handleUrl(tokenLink(OTHER));
    await vi.waitFor(() => expect(f.log.text()).toContain('Ignored '));
    expect(f.auth.getToken()).toBe(TOKEN);
    // A second entry here would be an expiry notice or a replaced session; neither may follow a
    // completed sign-in.
    expect(events).toHaveLength(1);
  });

  // The step must reach the end of `signInBusyTimeoutMs`, otherwise the sign-in would still be
  // pending and the link would be accepted.
  const timeOut = async () => {
    await vi.advanceTimersByTimeAsync(90000);
  };
  const cancel = async (f: AccountFixture) => f.auth.cancelSignIn();
  // The fixed state in the table is the first one the fixture hands out, so it matches the single
  // sign-in each case starts; undefined leaves the parameter out.
  it.each<[string, (f: AccountFixture) => Promise<void>, string | undefined]>([
    ['the busy window has passed', timeOut, 'state-1-xxxxxxxxxxxxxxxxxxxx'],
    ['the sign-in was cancelled', cancel, 'state-1-xxxxxxxxxxxxxxxxxxxx'],
    ['the busy window has passed (link without state)', timeOut, undefined],
    ['the sign-in was cancelled (link without state)', cancel, undefined],
  ])('a link that comes after %s is refused and reported once as expired', async (_name, end, state) => {
    vi.useFakeTimers();
    const f = buildAccount();
    const events = recordEvents(f);
    await f.auth.signIn();
    await end(f);
    // The signed-in page opens its link by a refresh and again when the user clicks it.
    expect(f.dispatcher.handleUrl(tokenLink(TOKEN, state))).toBe(true);
    // The first link uses up the remembered state, so this one finds nothing and is only logged.
    // Without that, the user would get two notices for one sign-in.
    expect(f.dispatcher.handleUrl(tokenLink(TOKEN, state))).toBe(true);
    await vi.runAllTimersAsync();
    expect(events).toEqual([['sign-in-expired', EXPIRED]]);
    expect(f.auth.getToken()).toBeUndefined();
    expect(f.credentialStore.entries.size).toBe(0);
    expect(f.log.text()).toContain('the browser sign-in it answers has expired');
  });

  it('a late link is refused without spoiling the newer sign-in that is pending', async () => {
    vi.useFakeTimers();
    const f = buildAccount();
    const events = recordEvents(f);
    await f.auth.signIn();
    f.auth.cancelSignIn();
    await f.auth.signIn();
    // The first state has ended and the second is pending. Refusing the late link removes only the
    // ended state, so the newer window stays open.
    f.dispatcher.handleUrl(tokenLink(OTHER, f.states[0]));
    expect(f.auth.isBrowserSignInPending()).toBe(true);
    f.dispatcher.handleUrl(tokenLink(TOKEN, f.states[1]));
    await vi.runAllTimersAsync();
    // The notice comes first because it is emitted while the late link is being handled, before
    // the second link is passed in.
    expect(events).toEqual([
      ['sign-in-expired', EXPIRED],
      ['auth-token-received', ''],
    ]);
    expect(f.auth.getToken()).toBe(TOKEN);
  });

  it.each<[string, (f: AccountFixture) => Promise<void>]>([
    [
      'a later browser sign-in',
      async (f) => {
        await f.auth.signIn();
        f.dispatcher.handleUrl(tokenLink(TOKEN, f.states[1]));
        // The service sets the token and forgets ended sign-ins in one step with no wait between,
        // so seeing the token is enough to know that late links are now harmless.
        await vi.waitFor(() => expect(f.auth.getToken()).toBe(TOKEN));
      },
    ],
    ['the login dialog', (f) => f.auth.signInByLoginModal({ email: 'ada@example.com', password: 'pw' })],
  ])(
    'once %s has signed the user in, a late link of an expired sign-in tells nothing',
    async (_name, signIn) => {
      vi.useFakeTimers();
      const f = buildAccount({ answer: () => Response.json({ token: TOKEN }) });
      const expired: string[] = [];
      subscriptions.add(f.auth.on('sign-in-expired', (text) => expired.push(text)));
      await f.auth.signIn();
      // The first sign-in has to run out here; were it still pending, the dialog case would accept
      // the later link and replace the token.
      await vi.advanceTimersByTimeAsync(90000);
      await signIn(f);
      f.dispatcher.handleUrl(tokenLink(OTHER, f.states[0]));
      // Sent without a state as well, because that path only asks whether any ended sign-in is
      // remembered.
      f.dispatcher.handleUrl(tokenLink(OTHER));
      await vi.runAllTimersAsync();
      expect(expired).toEqual([]);
      expect(f.auth.getToken()).toBe(TOKEN);
    },
  );

  it.each([
    ['empty', '', 'received an empty token'],
    ['not a JWT', 'not-a-jwt-at-all', 'received a token that is not a JSON Web Token'],
    ['JWT-shaped but not JSON', 'eyJhbGci.bm90IGpzb24.sig', 'received a token that is not a JSON Web Token'],
  ])(
    'a %s token never replaces the live session, and the sign-in stays open',
    async (_name, bad, logLine) => {
      const f = buildAccount({ storedToken: TOKEN });
      // A stored token becomes the live session only through a restore; until then `getToken()` is
      // undefined and there would be nothing to protect.
      await f.auth.trySessionRestore();
      await f.auth.signIn();
      f.dispatcher.handleUrl(tokenLink(bad, f.states[0]));
      await vi.waitFor(() => expect(f.log.text()).toContain(logLine));
      expect(f.auth.getToken()).toBe(TOKEN);
      // The same state works again because the token is checked before the window is closed, so
      // the broken link did not use it up.
      f.dispatcher.handleUrl(tokenLink(OTHER, f.states[0]));
      await vi.waitFor(() => expect(f.auth.getToken()).toBe(OTHER));
    },
  );

  it('a link without a token parameter is logged and still shows the window', () => {
    const f = buildAccount();
    // No sign-in is needed: the missing token is noticed before the state is looked at. The state
    // stays readable in the log because only states made by `signIn` are registered as secrets.
    expect(f.dispatcher.handleUrl('vellomar://transfer-authentication-token?state=s')).toBe(true);
    expect(f.log.text()).toContain(
      'Tried to handle vellomar://transfer-authentication-token?state=s but it had no token parameter',
    );
  });

  it('the token of a link never reaches a log line, however the link was logged', async () => {
    // A header with a leading blank: the token does not start with "eyJ", so only the
    // registration of the secret keeps it out of the log, not the logger's JWT pattern.
    const token = makeJwt({ email: 'ada@example.com' }, ' {"alg":"none"}');
    expect(token.startsWith('eyJ')).toBe(false);
    const f = buildAccount();
    await f.auth.signIn();
    const link = tokenLink(token, f.states[0]);
    // As the shell logs a second instance's command line before anything parses it.
    f.log.logger.info(`second instance argv: ${JSON.stringify(['/usr/bin/app', encodeURIComponent(link)])}`);
    // `linkForLog` masks the token but not the state. The state becomes *** in the log text
    // further down because `signIn` registered it with the logger.
    expect(linkForLog(link)).toBe(`vellomar://transfer-authentication-token?token=***&state=${f.states[0]}`);
    expect(f.log.text()).toContain(
      'Opening https://account.vellomar.example/api/login?state=*** externally.',
    );
    f.dispatcher.handleUrl(link);
    await vi.waitFor(() => expect(f.auth.getToken()).toBe(token));
    f.log.logger.info(`the token as a plain value: ${token}`);
    const text = f.log.text();
    expect(text).toContain(
      '[AuthService#handleUrl] vellomar://transfer-authentication-token?token=***&state=***',
    );
    expect(text).toContain('the token as a plain value: ***');
    // Looking for the first 30 characters also catches a line that holds only a cut-off token.
    expect(text).not.toContain(token.slice(0, 30));
  });
});

describe('AuthService dialog sign-in', () => {
  it('emits processing, then "auth-token-received", then the close state', async () => {
    const f = buildAccount({ answer: () => Response.json({ token: TOKEN }) });
    const events = recordEvents(f);
    await f.auth.signInByLoginModal({ email: 'ada@example.com', password: 'pw-secret-1' });
    // The dialog closes last because the service waits for the token to be taken before it emits
    // null.
    expect(events).toEqual([
      ['show-login-modal', { processing: true }],
      ['auth-token-received', ''],
      ['show-login-modal', null],
    ]);
    expect(f.requests[0]?.url).toBe('https://account.vellomar.example/api/login');
    expect(f.auth.getToken()).toBe(TOKEN);
  });

  // Only status 403 has its own text. Every other case keeps the general one, whether the status
  // is unexpected, the request fails, the body is not JSON or lacks `token`, or the token fails
  // its check before it can replace the session.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['403', () => new Response('', { status: 403 }), 'Email or Password are incorrect'],
    ['500', () => new Response('boom', { status: 500 }), 'Oops! An unexpected Error ocurred'],
    [
      'no connection',
      () => Promise.reject(new TypeError('fetch failed')),
      'Oops! An unexpected Error ocurred',
    ],
    ['HTML', () => new Response('<html></html>'), 'Oops! An unexpected Error ocurred'],
    ['a body without token', () => Response.json({ jwt: TOKEN }), 'Oops! An unexpected Error ocurred'],
    [
      'a token that is not a JWT',
      () => Response.json({ token: 'abc.def' }),
      'Oops! An unexpected Error ocurred',
    ],
    ['an empty token', () => Response.json({ token: '' }), 'Oops! An unexpected Error ocurred'],
  ])('%s keeps the dialog open with its text and the session as it was', async (_name, answer, text) => {
    const f = buildAccount({ storedToken: OTHER, answer });
    await f.auth.trySessionRestore();
    const events = recordEvents(f);
    await f.auth.signInByLoginModal({ email: 'ada@example.com', password: 'pw' });
    expect(events).toEqual([
      ['show-login-modal', { processing: true }],
      ['show-login-modal', { processing: false, errorMessage: text }],
    ]);
    expect(f.auth.getToken()).toBe(OTHER);
  });
});

describe('AuthService and the credential store', () => {
  it('a store that refuses every write: three attempts 500 ms apart, and the sign-in completes', async () => {
    vi.useFakeTimers();
    const f = buildAccount({ answer: () => Response.json({ token: TOKEN }) });
    // Any number from 3 up exhausts the store attempts; 99 means no write succeeds.
    f.credentialStore.failures.set = 99;
    const events = recordEvents(f);
    // Not awaited yet, because the retries wait on a clock that moves only when the test advances
    // it.
    const done = f.auth.signInByLoginModal({ email: 'a@b.c', password: 'pw' });
    // Writes fall at 0, 500 and 1000 ms, so two have happened at 999 ms and one more millisecond
    // brings the third.
    await vi.advanceTimersByTimeAsync(999);
    expect(f.credentialStore.calls).toEqual(['set', 'set']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(f.credentialStore.calls).toEqual(['set', 'set', 'set']);
    expect(events.slice(-3)).toEqual([
      ['session-not-kept'],
      ['auth-token-received', ''],
      ['show-login-modal', null],
    ]);
    expect(f.auth.getToken()).toBe(TOKEN);
    const text = f.log.text();
    expect(text).toContain('Failed to store session token in keychain (attempt 3/3): store refused set');
    expect(text).toContain('Failed to store session token in keychain after 3 attempts.');
    expect(text).toContain("Session will work for this session but won't persist after restart");
  });

  // The two cases reach the notice differently: one write fails for good, the other succeeds but
  // the backend reports memory, which is gone at the next start just the same.
  it.each([
    ['refuses every write', (store: FakeCredentialStore) => (store.failures.set = 99)],
    ['keeps it in memory only', (store: FakeCredentialStore) => (store.backend = 'memory')],
  ])('a store that %s: "session-not-kept" at the first sign-in of the run only', async (_, breakStore) => {
    vi.useFakeTimers();
    const f = buildAccount({ answer: () => Response.json({ token: TOKEN }) });
    breakStore(f.credentialStore);
    const events = recordEvents(f);
    for (let i = 0; i < 2; i++) {
      const done = f.auth.signInByLoginModal({ email: 'a@b.c', password: 'pw' });
      // Covers the two 500 ms waits between three refused writes; with less, awaiting the sign-in
      // would never finish.
      await vi.advanceTimersByTimeAsync(1000);
      await done;
    }
    expect(events.filter(([name]) => name === 'session-not-kept')).toHaveLength(1);
    expect(events.filter(([name]) => name === 'auth-token-received')).toHaveLength(2);
  });

  // The columns are failing reads, whether an entry exists, and expected reads. A missing entry is
  // a final answer and stops after one read; only failures are retried, so two failures and a hit
  // make 3, and constant failure stops at 5.
  it.each([
    ['an entry', 0, true, 1],
    ['no entry', 0, false, 1],
    ['two failed reads, then the entry', 2, true, 3],
    ['only failed reads', 99, false, 5],
  ])('restore with %s', async (_name, failures, stored, reads) => {
    vi.useFakeTimers();
    const f = buildAccount(stored ? { storedToken: TOKEN } : {});
    f.credentialStore.failures.get = failures;
    const restored = f.auth.trySessionRestore();
    await vi.runAllTimersAsync();
    // The 5 mirrors the number of restore attempts: with 2 failures a later read still succeeds,
    // with 99 none does.
    expect(await restored).toBe(stored && failures < 5);
    expect(f.credentialStore.calls).toHaveLength(reads);
    expect(f.auth.getToken()).toBe(stored && failures < 5 ? TOKEN : undefined);
  });

  it('logout forgets the token even when the store cannot delete it', async () => {
    const f = buildAccount({ storedToken: TOKEN });
    await f.auth.trySessionRestore();
    // Only the first delete fails, so the second logout below can show that a later one still
    // clears the entry.
    f.credentialStore.failures.delete = 1;
    await f.auth.logout();
    expect(f.auth.getToken()).toBeUndefined();
    expect(f.log.text()).toContain('Failed to delete credentials from keychain: store refused delete');
    await f.auth.trySessionRestore();
    await f.auth.logout();
    expect(f.credentialStore.entries.size).toBe(0);
  });

  it('authorizeRequest adds the bearer token to a copy, and fails with AUTH without one', async () => {
    const f = buildAccount({ storedToken: TOKEN });
    const options = { headers: { Accept: 'application/json' } };
    expect(() => f.auth.authorizeRequest('https://x.example/', options)).toThrow(QuilloError);
    try {
      // Called again to inspect the error's code and URL, which the check of its class above does
      // not cover.
      f.auth.authorizeRequest('https://x.example/', options);
    } catch (failure) {
      expect(failure).toMatchObject({
        code: ERR_CODES.AUTH,
        properties: { requestUrl: 'https://x.example/' },
      });
    }
    await f.auth.trySessionRestore();
    const { options: authorized } = f.auth.authorizeRequest('https://x.example/', options);
    expect(authorized.headers).toEqual({ Accept: 'application/json', Authorization: `Bearer ${TOKEN}` });
    // The caller's headers must stay as they were, so that the token does not leak into options
    // reused for another request.
    expect(options.headers).toEqual({ Accept: 'application/json' });
  });
});

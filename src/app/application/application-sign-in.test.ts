/*
 * Plays the ways a session begins and ends against the fake services of the harness, and reads
 * what the window would get: recorded events, notices and the busy status. A sign-in goes from the
 * façade to the auth service, whose events the tests emit themselves, and its completion then
 * reads the user and the products. The clock is faked, so work that is not awaited is moved on by
 * advancing time, often by 0 ms. Recorders are attached after start-up to keep its events out of
 * the lists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TypedEmitter } from '../../core/index.js';
import { SESSION_ENDED_TEXT, sessionNotKeptText } from './operations/session-operations.js';
import type { FacadeSpaceCheckRequest } from './ports.js';
import { record, startedApplication, useFakeFacadeTime } from './test-support/facade-fixtures.js';
import { type Harness, makeHarness } from './test-support/facade-harness.js';

let h: Harness;
useFakeFacadeTime();
beforeEach(() => (h = makeHarness()));
const started = (harness = h) => startedApplication(harness);

describe('Application: sign-in', () => {
  it('INTERNAL login opens the dialog; without a completion the busy status ends after 90000 ms', async () => {
    const app = await started();
    const seen = record(app, ['show-login-modal', 'status-changed']);
    await app.signIn();
    expect(seen).toEqual([
      ['status-changed', { busy: true, reason: 'Signing in' }],
      ['show-login-modal', true],
    ]);
    // One millisecond short of the limit the status must still be busy, which pins the limit to
    // exactly 90000 ms and not merely to some time before it.
    await vi.advanceTimersByTimeAsync(89999);
    expect(app.status?.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.status).toEqual({ busy: false, reason: '' });
  });

  it("a sign-in a plug-in asks for runs as the window's: busy, then the login dialog", async () => {
    const requests = new TypedEmitter<{
      'sign-in-requested': [];
      'space-check-requested': FacadeSpaceCheckRequest;
    }>();
    // The request source has to be in place before the façade starts, since start() subscribes to
    // it once and skips the step when there is none.
    h.deps.pluginRequests = requests;
    const app = await started();
    const seen = record(app, ['show-login-modal', 'status-changed']);
    requests.emit('sign-in-requested');
    // The emitter gives no promise back to wait for, so the sign-in it set off is moved on through
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([
      ['status-changed', { busy: true, reason: 'Signing in' }],
      ['show-login-modal', true],
    ]);
  });

  it('EXTERNAL login starts the browser sign-in; a completion reads the user and products', async () => {
    // Replaces the harness from beforeEach, because the login type is set while a harness is being
    // built.
    h = makeHarness((c) => {
      c.loginType = 'EXTERNAL';
    });
    const app = await started();
    await app.signIn();
    expect(h.auth.signIns).toBe(1);
    h.auth.emit('auth-token-received', '');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.user.refreshes).toBe(1);
    // One init belongs to start-up and the other to the completed sign-in.
    expect(h.products.calls.filter(([c]) => c === 'init')).toHaveLength(2);
    expect(app.status).toEqual({ busy: false, reason: '' });
    // The text carried by the event does not reach the user; the notice has its own fixed wording.
    h.auth.emit('auth-token-received', 'received an empty token');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.notifications.at(-1)?.text).toBe('Failed to sign in.');
  });

  it('a sign-in link that came too late shows its text as a warning and brings the window up', async () => {
    const app = await started();
    // Set after the start, so that the window found open at the end was opened by the expired
    // sign-in and not by start-up.
    h.shell.window = false;
    h.auth.emit('sign-in-expired', 'Your sign-in has expired.');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.notifications.at(-1)).toMatchObject({
      type: 'warn',
      text: 'Your sign-in has expired.',
      timeout: 8000,
    });
    expect(h.shell.window).toBe(true);
  });

  it.each([
    ['signed in', { processing: false, errorMessage: 'unused' }, { signedIn: true }],
    [
      'wrong credentials',
      { processing: false, errorMessage: 'Email or Password are incorrect' },
      { signedIn: false, error: 'Email or Password are incorrect', wrongCredentials: true },
    ],
    [
      'another failure',
      { processing: false, errorMessage: 'Oops! An unexpected Error ocurred' },
      { signedIn: false, error: 'Oops! An unexpected Error ocurred', wrongCredentials: false },
    ],
  ])(
    'a sign-in waited for (%s) ends after the completion has read the user',
    async (kind, failed, outcome) => {
      const app = await started();
      // Reading the user takes a while: the sign-in is not over before it has been read.
      const refresh = h.user.refreshUser.bind(h.user);
      // The delay puts 1000 ms of fake time between the token and the user being read. Without it,
      // an answer given too early could not be told from a correct one.
      h.user.refreshUser = async () => {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return refresh();
      };
      // Runs as the auth service's side of the dialog: it reports processing first, then either
      // the failure of the row or a token followed by the closing of the dialog. The failure given
      // in the signed-in row is not emitted.
      h.auth.onLoginModal = async () => {
        h.auth.emit('show-login-modal', { processing: true });
        await Promise.resolve();
        if (kind !== 'signed in') {
          h.auth.emit('show-login-modal', failed);
          return;
        }
        h.auth.emit('auth-token-received', '');
        h.auth.emit('show-login-modal', null);
      };
      let answer: unknown;
      // Not awaited on purpose: a successful sign-in settles only when the fake clock moves, and
      // the lines that move it come after this one.
      void app.signInAndWait({ email: 'demo@vellomar.example', password: 'pw' }).then((given) => {
        answer = given;
      });
      await vi.advanceTimersByTimeAsync(0);
      // At 0 ms a failed sign-in already has its outcome, while a successful one is still
      // undefined because the user is being read. After 1000 ms both have theirs.
      expect(answer).toEqual(kind === 'signed in' ? undefined : outcome);
      await vi.advanceTimersByTimeAsync(1000);
      expect(answer).toEqual(outcome);
      expect(h.user.user !== undefined).toBe(kind === 'signed in');
    },
  );

  it('a 401 of the account API signs the user out', async () => {
    const app = await started();
    // Reading the user comes before the recorder, so the list holds the change to undefined alone.
    await h.user.refreshUser();
    const seen = record(app, ['user-changed']);
    h.api.emit('unauthorised-error');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([['user-changed', undefined]]);
    expect(app.status).toEqual({ busy: false, reason: '' });
  });

  // Both login types give the same single notice and differ in the offer: INTERNAL opens the login
  // dialog, whereas EXTERNAL must not start the browser sign-in by itself.
  it.each([
    { loginType: 'INTERNAL', dialog: [['show-login-modal', true]] },
    { loginType: 'EXTERNAL', dialog: [] },
  ])('a refused session ($loginType) is told once as ended and offers the sign-in again', async (c) => {
    h = makeHarness((config) => {
      config.loginType = c.loginType;
    });
    const app = await started();
    // The session must have a user before it is refused; without one no notice is given, as a
    // later test shows.
    await h.user.refreshUser();
    const seen = record(app, ['show-login-modal']);
    // Two refusals in a row, as when two requests fail together, must still lead to one notice and
    // at most one dialog.
    h.api.emit('unauthorised-error');
    h.api.emit('unauthorised-error');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.notifications.map((n) => [n.type, n.text])).toEqual([['warn', SESSION_ENDED_TEXT]]);
    expect(seen).toEqual(c.dialog);
    expect(h.auth.signIns).toBe(0);
  });

  it('a session the credential store cannot keep is told, on Linux with the Secret Service that mends it', async () => {
    h.shell.platform = 'linux';
    const app = await started();
    h.auth.emit('session-not-kept');
    const [notice] = app.notifications;
    // The text depends on the platform, so the expected one is built for linux, and the lines
    // after it check that it names the remedy and the consequence.
    expect(notice).toMatchObject({ type: 'warn', text: sessionNotKeptText('linux') });
    expect(notice?.text).toContain('Secret Service such as gnome-keyring or KWallet');
    expect(notice?.text).toContain('sign in at each start');
    expect(notice?.timeout).toBe(0);
  });

  it('a refused session restored at start, before any user was read, signs out without a notice', async () => {
    const app = await started();
    // No user has been read at this point, unlike in the refused-session test above, so there is
    // no session the user would know to have ended.
    h.api.emit('unauthorised-error');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.notifications).toEqual([]);
  });

  it('a newsletter prompt waits for the login dialog to close and the library to be read', async () => {
    const app = await started();
    const seen = record(app, ['show-newsletter-signup-modal', 'products-changed']);
    // Gets its value only when the replaced init below runs, so calling it before the sign-in has
    // completed would throw.
    let productsRead!: () => void;
    // Replaced after the start, so start-up's own init is not held up; only the one that follows
    // the sign-in waits for productsRead.
    h.products.initProductsAndPropagateStatus = async () => {
      await new Promise<void>((resolve) => {
        productsRead = resolve;
      });
      h.products.emit('products-changed', []);
    };
    const prompt = { title: 'News', message: 'Subscribe?' };
    await app.signIn();
    h.newsletter.emit('show-newsletter-signup-modal', prompt);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    // The token sets off the reading of the library and the null closes the dialog. One of the two
    // conditions is then met, and the prompt must still be held.
    h.auth.emit('auth-token-received', '');
    h.auth.emit('show-login-modal', null);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    // Once the library has been read the order matters too: products-changed comes first and the
    // prompt after it.
    productsRead();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([
      ['products-changed', []],
      ['show-newsletter-signup-modal', prompt],
    ]);
  });

  it('a newsletter prompt held by the login dialog follows when the window cancels the sign-in', async () => {
    const app = await started();
    const seen = record(app, ['show-newsletter-signup-modal']);
    await app.signIn();
    h.newsletter.emit('show-newsletter-signup-modal', { title: 'News', message: 'Subscribe?' });
    expect(seen).toEqual([]);
    // The prompt is expected directly after the call, with no advance of the clock, so cancelling
    // has to release it synchronously.
    app.cancelSignIn();
    expect(seen).toHaveLength(1);
  });
});

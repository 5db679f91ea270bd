/*
 * Exercises `CommandService` as a command line meets it: a request goes in on a fake channel, and
 * progress lines, notices and one result come back. The harness joins the service to a fake
 * façade, catalogue, window and account, and to a clock that moves only when a test says so. Tests
 * play the app's part by changing catalogue records or sending notifications, then let pending
 * promises and timers run with `tick` before they look at the channel. Silent catalogue changes
 * stand for state that the service has to find by polling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../testing/manual-clock.js';
import { quietLogger, quietLogText } from '../../../testing/quiet-logger.js';
import {
  COMMAND_HEARTBEAT_MS,
  type CommandRequest,
  type ProductRecord,
  TypedEmitter,
  type VersionTriple,
} from '../../core/index.js';
import type { CommandChannel } from '../../platform/shell/index.js';
import type { CommandDiagnostics } from './command-ports.js';
import { CommandService } from './command-service.js';
import { FakeCatalogue, FakeChannel, FakeFacade, FakeWindow, product } from './test-support/command-fakes.js';

/**
 * Parts that are absent become empty strings: '1.4' gives major '1', minor '4' and patch ''.
 */
const triple = (text: string): VersionTriple => {
  const [major = '', minor = '', patch = ''] = text.split('.');
  return { major, minor, patch };
};

const installedAt = (version: string): Partial<ProductRecord> => ({
  installation: { state: 'installed' },
  version: { version: triple(version), buildNumber: 1 },
});

/**
 * Carries build number 2 against the 1 of `installedAt`, so the offered update is newer by build
 * as well as by version. It sets no installation, so a product given this alone has an update
 * without being installed.
 */
const withUpdate = (version: string): Partial<ProductRecord> => ({
  update: { state: 'updateAvailable', version: { version: triple(version), buildNumber: 2 } },
});

const services: CommandService[] = [];
afterEach(() => {
  for (const service of services.splice(0)) service.dispose();
});

/**
 * Defaults to a signed-in user and a finished start-up; a test names only what differs. The
 * account, catalogue and façade are handed back because tests change them while a command is
 * running.
 */
function harness(
  products: ProductRecord[],
  options: { signedIn?: boolean; started?: boolean; diagnostics?: CommandDiagnostics } = {},
) {
  const clock = new ManualClock();
  const facade = new FakeFacade(options.started ?? true);
  const catalogue = new FakeCatalogue(products, facade);
  const requests = new TypedEmitter<{ 'command-request': [CommandChannel] }>();
  const window = new FakeWindow();
  // The service holds this same object, so a test signs a user in or out by assigning
  // `account.user`, with no event needed.
  const account: { user: unknown } = {
    user: options.signedIn === false ? null : { email: 'demo@vellomar.test' },
  };
  const service = new CommandService({
    requests,
    facade,
    catalogue,
    account,
    online: { isOnline: () => true },
    window,
    ...(options.diagnostics ? { diagnostics: options.diagnostics } : {}),
    appVersion: '1.2.3',
    productChannel: async () => 'Release',
    logger: quietLogger(),
    clock,
  });
  services.push(service);
  // Also takes plain records, so that a request the service cannot read can be sent. It returns at
  // once with the channel, while the command may still be running; `finished` waits for the end.
  const run = (request: CommandRequest | Record<string, unknown>) => {
    const channel = new FakeChannel(request);
    requests.emit('command-request', channel);
    return channel;
  };
  /** Lets the awaited operations go on, then moves the clock (the follower's poll). */
  const tick = async (ms = 0) => {
    // Several turns of the event loop, because one awaited step often leads to another. The same
    // is done after the clock has moved, for the work that the timers start.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    clock.advance(ms);
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const finished = async (channel: FakeChannel) => {
    await vi.waitFor(() => expect(channel.result).toBeDefined());
    return channel.result as Record<string, unknown>;
  };
  return { clock, facade, catalogue, window, account, service, run, tick, finished };
}

describe('CommandService', () => {
  it('refuses a request it cannot read, and holds the others until start-up has ended', async () => {
    // B is free but not owned, and the list below still tells it as `owned: true`: a free product
    // counts as the user's own.
    const h = harness([product('A'), product('B', { free: true, isOwned: false, ...installedAt('2.0.1') })], {
      started: false,
    });
    // Answered although start-up has not ended, so a request is read before it is made to wait.
    // `command` is null because no known command was recognised.
    expect(await h.finished(h.run({ command: 'reboot' }))).toEqual({
      kind: 'result',
      command: null,
      exitCode: 2,
      error: 'This app does not know the command "reboot".',
    });
    const list = h.run({ command: 'list' });
    // Gives the held command time to write its waiting line; without `finishStartUp` it cannot get
    // further.
    await h.tick();
    expect(list.lines).toEqual([{ kind: 'waiting', text: 'The app is starting.' }]);
    expect(list.result).toBeUndefined();
    h.facade.finishStartUp();
    expect(await h.finished(list)).toEqual({
      kind: 'result',
      command: 'list',
      exitCode: 0,
      app: { version: '1.2.3', signedIn: true, user: 'demo@vellomar.test', online: true },
      products: [
        expect.objectContaining({
          sku: 'A',
          owned: true,
          free: false,
          installed: false,
          state: 'notInstalled',
        }),
        expect.objectContaining({ sku: 'B', owned: true, free: true, installed: true, version: '2.0.1' }),
      ],
    });
  });

  it.each([
    ['not signed in', { signedIn: false }, ['A'], 4, 'Not signed in. Sign in in the app’s window first'],
    ['an unknown SKU', {}, ['A', 'Nope'], 3, 'The catalogue holds no product Nope.'],
    [
      'a product named as the window shows it',
      {},
      ['Shop name'],
      3,
      'The catalogue holds no product Shop name. Did you mean Shop (Shop Name)?',
    ],
    ['a product not owned', {}, ['Shop'], 5, 'You do not own Shop Name.'],
    ['a product for another system', {}, ['Mac'], 5, 'Mac Name does not run on this system.'],
    ['a product for a newer app', {}, ['New', 'A'], 5, 'New Name needs a newer version of the app.'],
    ['a product without a download here', {}, ['Quartz'], 5, 'Quartz Name has no download for this system.'],
    ['a product listing no file here', {}, ['A', 'Bare'], 5, 'Bare Name has no download for this system.'],
  ])('starts nothing for %s', async (_case, options, skus, exitCode, error) => {
    // One catalogue serves all the cases, with a product for each reason to refuse and A as the
    // one that could be installed.
    const h = harness(
      [
        product('A'),
        product('Shop', { isOwned: false }),
        product('Mac', { isOSIncompatible: true }),
        product('New', { isAppTooOld: true }),
        // Read, and empty: the vendor offers no build for this system.
        product('Quartz', { download: { info: {} } }),
        product('Bare', { download: { info: { downloadInfo: [] } } }),
      ],
      options,
    );
    const result = await h.finished(h.run({ command: 'install', skus }));
    expect(result.exitCode).toBe(exitCode);
    expect(result.error).toContain(error);
    // An exit code of 3 also lists the names that were not found. A is the only known SKU in these
    // cases, so ['A', 'Nope'] must give ['Nope'].
    if (exitCode === 3) expect(result.unknown).toEqual(skus.filter((sku) => sku !== 'A'));
    // One refusal holds back the whole request: in ['New', 'A'], A is not installed either.
    expect(h.facade.calls).toEqual([]);
  });

  it('installs through the façade, with progress lines, and follows a paused download it resumed', async () => {
    const h = harness([
      product('A'),
      product('B', installedAt('1.0.0')),
      product('C', { download: { state: 'downloadPaused', stats: stats(30) } }),
      // Downloading only, as after the window's "Resume": it is to be installed at the end.
      product('D', { download: { state: 'downloading', stats: stats(80) } }),
      product('E', { installation: { state: 'notInstalled', isInstalling: true } }),
    ]);
    // Silent changes (the last argument) raise no event, so the service has to read the catalogue
    // again after its call to learn that A is installing and C is downloading.
    h.facade.onInstall = (skus) => {
      // As the product service does: the flag first, merged without an announcement.
      for (const sku of skus)
        h.catalogue.change(sku, { installation: { state: 'notInstalled', isInstalling: true } }, true);
      if (skus.includes('C'))
        h.catalogue.change('C', { download: { state: 'downloading', stats: stats(31) } }, true);
    };
    // 'a' and 'A' name the same product, which must be installed and reported once; SKUs are
    // matched without regard to case.
    const install = h.run({ command: 'install', skus: ['a', 'B', 'C', 'A', 'D', 'E'] });
    await h.tick();
    // A starts afresh through the call that takes a list. C and D have a download already and are
    // handed over one at a time. B is installed and E is installing, so neither needs a call, but
    // both still get an outcome.
    expect(h.facade.calls).toEqual([
      'downloadAndInstallProducts A',
      'downloadAndInstallProduct C',
      'downloadAndInstallProduct D',
    ]);
    // D and E end without an event, so only the poll that `tick(500)` sets off below can find them
    // finished.
    h.catalogue.change('D', { ...installedAt('1.0.0'), download: null }, true);
    h.catalogue.change('E', installedAt('1.0.0'), true);

    h.catalogue.change('A', { download: { state: 'downloading', stats: stats(42.7) } });
    h.catalogue.change('A', { download: { state: 'downloading', stats: stats(42.9) } });
    // The download is complete but the installer is at work, which is told as `installing` and not
    // as an end.
    h.catalogue.change('A', { download: { state: 'downloadComplete' }, installer: { state: 'installing' } });
    h.catalogue.change('C', { ...installedAt('3.1.0'), download: { state: 'downloadComplete' } }, true);
    await h.tick(500);
    // C, D and E are done by now; A alone keeps the command open.
    expect(install.result).toBeUndefined();
    h.catalogue.change('A', { ...installedAt('1.4.0'), installer: null });
    const result = await h.finished(install);
    // The first `installing` comes from the flag set in `onInstall`, before any download was seen;
    // the second is the installer itself.
    expect(install.states('A')).toEqual(['installing', 'downloading', 'installing', 'installed']);
    // Percents as whole numbers: 42.7 and 42.9 are one line.
    expect(
      install.of('progress').filter((line) => JSON.stringify(line).includes('"progress":42')),
    ).toHaveLength(1);
    // C was paused when the command came, but the first state told is the one after the resume, so
    // no `downloadPaused` appears.
    expect(install.states('C')).toEqual(['downloading', 'installed']);
    expect(result).toMatchObject({
      exitCode: 0,
      outcomes: [
        { sku: 'A', outcome: 'installed', message: 'A Name 1.4.0 is installed.' },
        { sku: 'B', outcome: 'unchanged', message: 'B Name 1.0.0 is installed already.' },
        { sku: 'C', outcome: 'installed' },
        { sku: 'D', outcome: 'installed' },
        { sku: 'E', outcome: 'installed' },
      ],
    });
  });

  it('tells a failed installation in the window’s words, and does not wait for a download left paused', async () => {
    const h = harness([product('A'), product('B')]);
    h.facade.onInstall = (skus) => {
      for (const sku of skus)
        h.catalogue.change(sku, { installation: { state: 'notInstalled', isInstalling: true } }, true);
    };
    const install = h.run({ command: 'install', skus: ['A', 'B'] });
    await h.tick();
    // Notifications carry Markdown, here bold marks and escaped full stops. The command line must
    // get plain text, both in the notice line and in A's outcome.
    h.facade.notify('error', 'Failed to install **A Name**\\. The disk is full\\.');
    h.catalogue.change('A', { installation: { state: 'notInstalled', isInstalling: false } }, true);
    // A paused download may stay so for good, and the command must not hang on it.
    h.catalogue.change('B', { download: { state: 'downloadPaused', stats: stats(10) } });
    await h.tick(1000);
    // One second is not enough to give up; with the three seconds that follow, the command must
    // end. A pause that is soon lifted therefore does not fail the product at once.
    expect(install.result).toBeUndefined();
    await h.tick(3000);
    const result = await h.finished(install);
    expect(install.of('notice')).toEqual([
      { kind: 'notice', type: 'error', text: 'Failed to install A Name. The disk is full.' },
    ]);
    // A's message is taken from the window's notification, while B, for which the window said
    // nothing, gets the command's own advice.
    expect(result).toMatchObject({
      exitCode: 1,
      outcomes: [
        { sku: 'A', outcome: 'failed', message: 'Failed to install A Name. The disk is full.' },
        {
          sku: 'B',
          outcome: 'failed',
          message: 'The download of B Name is paused; resume it in the window or run the command again.',
        },
      ],
    });
  });

  it('tells the cause the record carries where the window was only given advice (a refused package)', async () => {
    const h = harness([product('A')]);
    const cause = 'Failed to install A Name. The package holds an entry that leaves its folder: ../x';
    h.facade.onInstall = () => {
      h.catalogue.change('A', { installation: { state: 'notInstalled', isInstalling: true } }, true);
    };
    const install = h.run({ command: 'install', skus: ['A'] });
    await h.tick();
    // This text names A too and arrives first, so it would be the outcome's message if the record
    // had no `failure`.
    h.facade.notify(
      'error',
      'Failed to install A Name. Please make sure to grant permission and have your DAW closed.',
    );
    // The `reason` on the record wins over the notification, so the user learns the cause and not
    // just the general advice.
    h.catalogue.change('A', {
      installation: { state: 'notInstalled', isInstalling: false },
      failure: { step: 'install', reason: cause, at: 1 },
    });
    await h.tick(4000);
    expect(await h.finished(install)).toMatchObject({
      exitCode: 1,
      outcomes: [{ sku: 'A', outcome: 'failed', message: cause }],
    });
  });

  it('uninstalls one product after the other, and leaves those that are busy or not installed', async () => {
    const h = harness([
      product('A', installedAt('1.0.0')),
      product('B'),
      product('C', { ...installedAt('1.0.0'), download: { state: 'downloading', stats: stats(5) } }),
      product('D', installedAt('2.0.0')),
    ]);
    // Waits one turn of the event loop between `uninstalling` and the end, so that the removal is
    // not over within the call itself. For D it clears the installer but leaves the product
    // installed, and that is what makes it a failure.
    h.facade.onUninstall = async (record) => {
      h.catalogue.change(record.sku, { installer: { state: 'uninstalling' } });
      await new Promise((resolve) => setImmediate(resolve));
      if (record.sku === 'D') {
        h.facade.notify('error', 'Failed to uninstall D Name. A plug-in is open.');
        h.catalogue.change('D', { installer: null });
      } else {
        h.catalogue.change(record.sku, { installation: { state: 'notInstalled' }, installer: null });
      }
    };
    const result = await h.finished(h.run({ command: 'uninstall', skus: ['A', 'B', 'C', 'D'] }));
    // B has nothing to remove and C is downloading, so neither reaches the façade. C's refusal
    // does not stop D, unlike the refusals of `install`, which hold back the whole request.
    expect(h.facade.calls).toEqual(['uninstallProduct A', 'uninstallProduct D']);
    expect(result).toMatchObject({
      exitCode: 1,
      outcomes: [
        { sku: 'A', outcome: 'uninstalled', message: 'A Name is uninstalled.' },
        { sku: 'B', outcome: 'unchanged', message: 'B Name is not installed.' },
        {
          sku: 'C',
          outcome: 'failed',
          message: 'C Name is busy (downloading); try again when it has finished.',
        },
        { sku: 'D', outcome: 'failed', message: 'Failed to uninstall D Name. A plug-in is open.' },
      ],
    });
  });

  it('updates every installed product that has an update; one that may not be is a failure', async () => {
    // Of the four, A can be updated, B has an update that needs a newer app, C is up to date, and
    // D has an update but is not installed. C and D must not appear in the outcomes at all.
    const h = harness([
      product('A', { ...installedAt('1.0.0'), ...withUpdate('1.1.0') }),
      product('B', { ...installedAt('1.0.0'), ...withUpdate('2.0.0'), isAppTooOld: true }),
      product('C', installedAt('1.0.0')),
      product('D', withUpdate('9.0.0')),
    ]);
    // The product stays `installed` while it is being updated, so that state alone must not be
    // taken for the end of the work.
    h.facade.onInstall = () => {
      h.catalogue.change('A', { installation: { state: 'installed', isInstalling: true } }, true);
    };
    const update = h.run({ command: 'update', all: true });
    await h.tick();
    expect(h.facade.calls).toEqual(['downloadAndInstallProducts A']);
    h.catalogue.change('A', { ...installedAt('1.1.0'), update: null });
    // B's refusal is listed ahead of A, which had to be worked on. It makes the exit code 1
    // although A's update succeeded.
    expect(await h.finished(update)).toMatchObject({
      exitCode: 1,
      outcomes: [
        { sku: 'B', outcome: 'failed', message: 'B Name needs a newer version of the app.' },
        { sku: 'A', outcome: 'updated', message: 'A Name 1.1.0 is updated.' },
      ],
    });

    // An installed product without an update leaves nothing to do, which is a success with an
    // empty list.
    const nothing = harness([product('C', installedAt('1.0.0'))]);
    expect(await nothing.finished(nothing.run({ command: 'update', all: true }))).toMatchObject({
      exitCode: 0,
      outcomes: [],
    });
  });

  it('tells the work under way, and with follow its progress until it has ended', async () => {
    const h = harness([
      product('A', { download: { state: 'downloading', stats: stats(10) } }),
      product('B', installedAt('1.0.0')),
      product('C'),
    ]);
    // Only products with work under way are listed, so B (installed) and C (idle) are left out.
    const snapshot = await h.finished(h.run({ command: 'status', follow: false }));
    expect(snapshot).toMatchObject({
      exitCode: 0,
      app: { signedIn: true },
      products: [{ sku: 'A', progress: 10 }],
    });

    // The downloads in the queue's order, the rest of the work after them.
    h.catalogue.change('B', { download: { state: 'queued' } });
    h.catalogue.change('C', { download: { state: 'downloading', stats: stats(0) } });
    // The queue's order wins over the catalogue's: C comes before B. A is downloading but not in
    // the queue, so it goes last.
    h.facade.queue = ['C', 'B'];
    const ordered = await h.finished(h.run({ command: 'status', follow: false }));
    expect(ordered).toMatchObject({ products: [{ sku: 'C' }, { sku: 'B' }, { sku: 'A' }] });
    // Back to A as the only work, so that the follower below starts without C and has to pick it
    // up when it begins.
    h.facade.queue = [];
    h.catalogue.change('B', { ...installedAt('1.0.0'), download: null });
    h.catalogue.change('C', { download: null });

    const follow = h.run({ command: 'status', follow: true });
    await h.tick();
    // Work that starts meanwhile (from the window) is followed too.
    h.catalogue.change('C', { download: { state: 'queued' } });
    h.catalogue.change('A', { download: { state: 'downloading', stats: stats(60) } });
    h.facade.notify('info', 'Starting Download of C Name');
    // Moves the clock by a whole heartbeat interval, so at least one heartbeat falls due while the
    // work goes on.
    await h.tick(COMMAND_HEARTBEAT_MS);
    expect(follow.of('heartbeat').length).toBeGreaterThan(0);
    // The follower ends only when no work is left, so A and C must both finish before a result can
    // come.
    h.catalogue.change('A', { ...installedAt('1.0.0'), download: null });
    h.catalogue.change('C', { ...installedAt('1.0.0'), download: null });
    const result = await h.finished(follow);
    // `downloading` is told twice because the percent moved from 10 to 60: a changed percent makes
    // a new line even when the state is the same.
    expect(follow.states('A')).toEqual(['downloading', 'downloading', 'installed']);
    expect(follow.states('C')).toEqual(['queued', 'installed']);
    expect(follow.states('B')).toEqual([]);
    expect(follow.of('notice')).toEqual([
      { kind: 'notice', type: 'info', text: 'Starting Download of C Name' },
    ]);
    // The closing list is again the work under way, hence empty, and not a list of what was
    // finished.
    expect(result).toMatchObject({ exitCode: 0, products: [] });
  });

  it('shows the window, and gives the address of one that no browser shows', async () => {
    const h = harness([]);
    expect(await h.finished(h.run({ command: 'window' }))).toEqual({
      kind: 'result',
      command: 'window',
      exitCode: 0,
      address: 'http://127.0.0.1:1/#token=t1',
    });
    // Not opened yet: the same address again.
    expect(await h.finished(h.run({ command: 'window' }))).toMatchObject({
      address: 'http://127.0.0.1:1/#token=t1',
    });
    // With a window open there is no address to pass on, and the result then has no `address` key
    // at all; `toEqual` would reject one that held a value.
    h.window.open = true;
    expect(await h.finished(h.run({ command: 'window' }))).toEqual({
      kind: 'result',
      command: 'window',
      exitCode: 0,
    });
    // Each of the three requests asks for the window, the last one too, although it was open
    // already.
    expect(h.window.shown).toBe(3);
  });

  it('writes the diagnostics where asked and answers the path; a failure is the command’s', async () => {
    const asked: Array<string | undefined> = [];
    const h = harness([], {
      diagnostics: {
        // Stands in for both ends: it fails for one folder, and picks its own path when no `out`
        // is given.
        exportDiagnostics: async (out) => {
          asked.push(out);
          if (out === '/gone/d.tar.gz') throw new Error('The folder /gone does not exist.');
          return out ?? '/state/diagnostics/d.tar.gz';
        },
      },
    });
    expect(await h.finished(h.run({ command: 'diagnostics' }))).toEqual({
      kind: 'result',
      command: 'diagnostics',
      exitCode: 0,
      archive: '/state/diagnostics/d.tar.gz',
    });
    expect(await h.finished(h.run({ command: 'diagnostics', out: '/gone/d.tar.gz' }))).toEqual({
      kind: 'result',
      command: 'diagnostics',
      exitCode: 1,
      error: 'The diagnostics could not be written: The folder /gone does not exist.',
    });
    // The service hands on `undefined` as it is and leaves the choice of the default folder to the
    // export.
    expect(asked).toEqual([undefined, '/gone/d.tar.gz']);
  });

  it('signs in through the façade with the password masked in the log, tells who is signed in, and signs out', async () => {
    const h = harness([], { signedIn: false });
    const password = 'cli-secret-pw-71';
    const loggedWhileSigningIn: string[] = [];
    // Logs the password on purpose while the sign-in is running, to show that the masking reaches
    // lines written by other parts of the app and not just the service's own.
    h.facade.onSignIn = (credentials) => {
      quietLogger().info(`the façade was handed ${credentials.password}`);
      // Keeps the log as it stands at this moment, so that the masking is checked during the
      // sign-in and not only after it.
      loggedWhileSigningIn.push(quietLogText());
      h.account.user = { email: credentials.email };
      return { signedIn: true };
    };
    const app = (user: string | null) => ({ version: '1.2.3', signedIn: user !== null, user, online: true });
    // Exits with 4 and an error, yet still carries the `app` part, so a script can read the state
    // from the same answer.
    expect(await h.finished(h.run({ command: 'whoami' }))).toEqual({
      kind: 'result',
      command: 'whoami',
      exitCode: 4,
      error: 'Not signed in.',
      app: app(null),
    });
    expect(await h.finished(h.run({ command: 'sign-in', email: 'demo@vellomar.test', password }))).toEqual({
      kind: 'result',
      command: 'sign-in',
      exitCode: 0,
      app: app('demo@vellomar.test'),
    });
    expect(await h.finished(h.run({ command: 'whoami' }))).toMatchObject({ exitCode: 0 });
    h.facade.onLogout = () => {
      h.account.user = null;
    };
    expect(await h.finished(h.run({ command: 'sign-out' }))).toEqual({
      kind: 'result',
      command: 'sign-out',
      exitCode: 0,
      app: app(null),
    });
    // The two `whoami` requests leave no call here: they are answered from the account and the
    // online status.
    expect(h.facade.calls).toEqual(['signInAndWait demo@vellomar.test', 'logout']);
    // The line must be present with the password replaced. The check for its absence at the end
    // would also pass if nothing had been logged.
    expect(loggedWhileSigningIn[0]).toContain('the façade was handed ***');
    expect(quietLogText()).toContain('[CommandService] sign-in');
    expect(quietLogText()).not.toContain(password);
  });

  it.each([
    [
      { signedIn: false, error: 'Email or Password are incorrect', wrongCredentials: true },
      false,
      4,
      'Sign-in failed: Email or Password are incorrect',
    ],
    [
      { signedIn: false, error: 'Oops! An unexpected Error ocurred', wrongCredentials: false },
      false,
      1,
      'Sign-in failed: Oops! An unexpected Error ocurred',
    ],
    // The service took the password, but the account could not be read afterwards.
    [{ signedIn: true }, false, 1, 'Failed to sign in.'],
    [{ signedIn: true }, true, 0, undefined],
  ] as const)(
    'a sign-in that answers %j (account read: %s) exits %d',
    async (outcome, read, exitCode, error) => {
      // The account starts out empty, and `read` decides whether the hook fills it. A façade that
      // answers `signedIn: true` is therefore not enough for exit 0; the user's record has to be
      // there as well. Among the failures, `wrongCredentials` separates exit 4 from exit 1.
      const h = harness([], { signedIn: false });
      h.facade.onSignIn = () => {
        if (read) h.account.user = { email: 'demo@vellomar.test' };
        return outcome;
      };
      const result = await h.finished(
        h.run({ command: 'sign-in', email: 'demo@vellomar.test', password: 'pw-123456' }),
      );
      expect(result.exitCode).toBe(exitCode);
      expect(result.error).toBe(error);
    },
  );

  it('stops answering a command line that has gone, and ends open commands when the app quits', async () => {
    const h = harness([product('A'), product('B', { download: { state: 'downloading', stats: stats(1) } })]);
    h.facade.onInstall = () =>
      h.catalogue.change('A', { installation: { state: 'notInstalled', isInstalling: true } }, true);
    const install = h.run({ command: 'install', skus: ['A'] });
    await h.tick();
    install.close();
    // Counted after the close, so whatever was written before it does not matter. Neither A's
    // progress nor a heartbeat that falls due may add a line.
    const seen = install.lines.length;
    h.catalogue.change('A', { download: { state: 'downloading', stats: stats(50) } });
    await h.tick(COMMAND_HEARTBEAT_MS);
    expect(install.lines).toHaveLength(seen);

    // B is still downloading, which keeps this follower open until the service is disposed.
    const follow = h.run({ command: 'status', follow: true });
    await h.tick();
    // The result is checked right after this call without waiting, so `dispose` must answer open
    // commands before it returns. `afterEach` disposes the same service once more, so a second
    // call has to be harmless.
    h.service.dispose();
    expect(follow.result).toEqual({
      kind: 'result',
      command: null,
      exitCode: 6,
      error: 'The app quit before the command had finished.',
    });
  });
});

/**
 * Keeps the sizes in step with the percent: 30 gives 30000 of 100000. As a function declaration it
 * is hoisted, so the tests above can use it.
 */
function stats(progress: number) {
  return { progress, processedSize: progress * 1000, totalSize: 100000, speed: 2000 };
}

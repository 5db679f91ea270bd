/**
 * The real updater against the stand-in's feed, installing into a sandboxed versioned install:
 * found, downloaded with progress, checked, staged, installed as the app ends and restarted;
 * every refused feed and package; a kill in the middle of an install.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ZipWriter } from '../../../devservices/fixtures/index.js';
import {
  type AppUpdateFault,
  type StandIn,
  standInAppPackage,
  startStandIn,
} from '../../../devservices/vendor-server/index.js';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { checkUndisposed, disposedAfterEach } from '../../../testing/undisposed-check.js';
import { FeedAppUpdater } from './feed-app-updater.js';
import {
  reports,
  runCurrent,
  type SandboxInstall,
  STAND_IN_ENTRY,
  sandboxInstall,
} from './test-support/sandbox-install.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

/**
 * One server serves all tests; the reset before each test and the version set after it give them a
 * common starting point of 1.3.0 on the "latest" channel.
 */
let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32), port: 0 });
});
afterAll(() => standIn.close());
beforeEach(() => {
  standIn.reset();
  standIn.setAppUpdateVersion('latest', '1.3.0');
});

const RUNNING = '1.2.12';

/**
 * Builds the real updater over a sandbox and records its events in order. Errors are stored as
 * their message so that whole event lists can be compared with `toEqual`. "notice" is not
 * subscribed, so a notice would not show up in `events`.
 */
function updaterFor(sandbox: SandboxInstall, running = RUNNING) {
  const events: Array<[string, unknown]> = [];
  const updater = new FeedAppUpdater({
    feedUrl: `${standIn.url}/app-updates/`,
    publicKey: standIn.updatePublicKeyPem,
    appVersion: running,
    os: 'linux',
    stagingDir: sandbox.stagingDir,
    install: sandbox.install,
    // The version passed in is ignored on purpose: the start goes through `current`, so the
    // version that reports back is whatever the link points to, which shows that the switch came
    // before the restart.
    relaunch: () => ({
      program: process.execPath,
      args: [path.join(sandbox.root, 'current', STAND_IN_ENTRY), `--report-to=${sandbox.reportFile}`],
    }),
    logger: quietLogger(),
  });
  for (const name of [
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const) {
    subscriptions.add(
      updater.on(name, (value: unknown) =>
        events.push([name, value instanceof Error ? value.message : value]),
      ),
    );
  }
  // `names` is a function because `events` keeps growing; each call reads the list as it is then.
  return { updater, events, names: () => events.map(([n]) => n) };
}

/**
 * Polls every 20 ms and throws after `ms`. Needed for the restarted app, which runs detached:
 * `installOnExit` returns without waiting for it.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Names of unfinished work in the install root, the versions folder and the staging folder: those
 * starting with a dot or ending in ".download". The staging folder may be absent, since the
 * updater creates it only when a download starts.
 */
function leftovers(sandbox: SandboxInstall): string[] {
  const staging = existsSync(sandbox.stagingDir) ? readdirSync(sandbox.stagingDir) : [];
  return [...readdirSync(sandbox.root), ...readdirSync(sandbox.install.versionsDir), ...staging].filter(
    (name) => name.startsWith('.') || name.endsWith('.download'),
  );
}

describe('an update published on the stand-in', () => {
  it('is found, downloaded with progress, checked, installed as the app ends and restarted into', async () => {
    const sandbox = await sandboxInstall(RUNNING);
    const { updater, events, names } = updaterFor(sandbox);

    await updater.checkForUpdatesAndNotify();
    // Exactly one event: a check announces the update but does not download it.
    expect(events).toEqual([['update-available', { version: '1.3.0', releaseDate: expect.any(String) }]]);
    await updater.downloadUpdate();
    const percents = events
      .filter(([n]) => n === 'download-progress')
      .map(([, p]) => (p as { percent: number }).percent);
    // The 0 is emitted before the first byte is requested. Percentages are rounded down, so 999 of
    // 1000 bytes still gives 99, and 100 appears only once the full size has arrived.
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Compares with a sorted copy, since `sort` works in place and would otherwise hide a step
    // backwards. The numeric comparison is needed because the default one sorts as text, putting
    // 100 before 20.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(names().at(-1)).toBe('update-downloaded');

    // Staged beside the running version, which stays current until the app ends.
    expect(sandbox.install.isStaged('1.3.0')).toBe(true);
    expect(sandbox.install.currentVersion()).toBe(RUNNING);
    expect(runCurrent(sandbox)).toBe(RUNNING);

    // Only marks the restart; the link moves in `installOnExit`, which is synchronous, so the link
    // can be read right after it.
    expect(updater.quitAndInstall()).toBe(true);
    updater.installOnExit();
    expect(readlinkSync(path.join(sandbox.root, 'current'))).toBe(path.join('versions', '1.3.0'));
    await until(() => reports(sandbox).some((r) => r.version === '1.3.0'));
    expect(reports(sandbox).at(-1)).toEqual({
      version: '1.3.0',
      args: [`--report-to=${sandbox.reportFile}`],
    });
    expect(leftovers(sandbox)).toEqual([]);
  });

  it('installs at a plain quit without restarting, and not at all when nothing passed the checks', async () => {
    const sandbox = await sandboxInstall(RUNNING);
    const { updater } = updaterFor(sandbox);
    // Nothing is staged yet, so this returns without touching the install.
    updater.installOnExit();
    // A refused request must not leave the restart mark set either, or the plain quit further down
    // would start the app.
    expect(updater.quitAndInstall()).toBe(false);
    expect(sandbox.install.currentVersion()).toBe(RUNNING);

    await updater.checkForUpdatesAndNotify();
    await updater.downloadUpdate();
    updater.installOnExit();
    expect(sandbox.install.currentVersion()).toBe('1.3.0');
    // The absence of a restart cannot be awaited, so a process started by mistake gets 300 ms to
    // write its report before the list is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(reports(sandbox)).toEqual([]);
  });
});

describe('refused feeds', () => {
  it.each<[AppUpdateFault, string, unknown]>([
    ['missing-feed', 'error', 'There is no update feed for the channel "latest".'],
    ['not-json', 'error', 'The update feed is not readable (not JSON).'],
    ['wrong-shape', 'error', 'The update feed gives no usable version.'],
    ['lower-version', 'update-not-available', { version: '0.9.0' }],
    ['no-update', 'update-not-available', { version: '1.2.12' }],
  ])('%s: %s', async (fault, event, payload) => {
    standIn.updateFeed.fault = fault;
    const sandbox = await sandboxInstall(RUNNING);
    const { updater, events } = updaterFor(sandbox);
    await updater.checkForUpdatesAndNotify();
    // The whole list is compared, so a second event for the same check would fail too. A version
    // that is not newer is reported with its number only, without a release date.
    expect(events).toEqual([[event, payload]]);
  });

  it.each<[running: string, offered: string, event: string]>([
    ['1.3.0-beta.1', '1.3.0', 'update-available'],
    ['1.3.0-beta.1', '1.3.0-beta.2', 'update-available'],
    ['1.3.0', '1.3.0-beta.2', 'update-not-available'],
    ['1.3.0-beta.2', '1.3.0-beta.2', 'update-not-available'],
  ])('running %s, a feed of %s: %s', async (running, offered, event) => {
    // Replaces the 1.3.0 set before each test. By the cases above, a beta ranks below the release
    // of the same number, and an equal version is not an update.
    standIn.setAppUpdateVersion('latest', offered);
    const { updater, events } = updaterFor(await sandboxInstall(running), running);
    await updater.checkForUpdatesAndNotify();
    expect(events.map(([name]) => name)).toEqual([event]);
  });

  it('keeps the running version and the newest before it, a beta of the same number included', async () => {
    const sandbox = await sandboxInstall('1.3.0');
    // Empty folders are enough, as the updater picks what to keep by name. Older than 1.3.0 are
    // 1.1.0, 1.2.12, beta.2 and beta.10; the newest of them is beta.10, because the beta number is
    // compared as a number and not as text. 1.4.0-beta.1 is newer than the running version, so it
    // is no candidate and goes as well.
    for (const version of ['1.1.0', '1.2.12', '1.3.0-beta.2', '1.3.0-beta.10', '1.4.0-beta.1']) {
      mkdirSync(path.join(sandbox.install.versionsDir, version));
    }
    const { updater } = updaterFor(sandbox, '1.3.0');
    // The clean-up is part of the first check and comes before the feed is read, so no download is
    // needed to trigger it.
    await updater.checkForUpdatesAndNotify();
    expect(readdirSync(sandbox.install.versionsDir).sort()).toEqual(['1.3.0', '1.3.0-beta.10']);
  });

  it('an unreachable feed is an error, not a crash', async () => {
    const sandbox = await sandboxInstall(RUNNING);
    standIn.goOffline();
    const { updater, events } = updaterFor(sandbox);
    await updater.checkForUpdatesAndNotify();
    // The message stays general; the network failure itself is kept as the cause and goes to the
    // debug log only.
    expect(events).toEqual([['error', 'The update feed could not be reached.']]);
  });
});

describe('refused packages: nothing is staged, nothing installed, nothing left behind', () => {
  it.each<[AppUpdateFault, RegExp]>([
    ['bad-signature', /failed its signature check/],
    ['wrong-hash', /does not match its SHA-512/],
    ['truncated', /has \d+ bytes instead of the announced \d+/],
    ['empty-package', /arrived empty/],
    ['oversize', /larger than announced/],
    ['not-the-app', /does not hold the app/],
  ])('%s', async (fault, message) => {
    standIn.updateFeed.fault = fault;
    const sandbox = await sandboxInstall(RUNNING);
    const { updater, events, names } = updaterFor(sandbox);
    await updater.checkForUpdatesAndNotify();
    // Resolves although the package is refused, so the outcome has to be read from the events.
    await updater.downloadUpdate();
    expect(names()).not.toContain('update-downloaded');
    expect(events.at(-1)).toEqual(['error', expect.stringMatching(message)]);
    // Staging may not leave a folder for 1.3.0 behind, whichever step refused the package.
    expect(readdirSync(sandbox.install.versionsDir)).toEqual([RUNNING]);
    expect(leftovers(sandbox)).toEqual([]);
    // A failed check never falls back to the file it refused.
    expect(updater.quitAndInstall()).toBe(false);
    updater.installOnExit();
    expect(runCurrent(sandbox)).toBe(RUNNING);
  });

  it.each<[what: string, data: Buffer, message: string]>([
    [
      'names another version',
      standInAppPackage('1.0.0'),
      'The update package is version 1.0.0, not the announced 1.3.0, and was refused.',
    ],
    [
      'names no version',
      new ZipWriter().addFile('package.json', '{"name":"quillo"}\n').addFile(STAND_IN_ENTRY, '').toBuffer(),
      'The update package does not say its version (announced: 1.3.0) and was refused.',
    ],
  ])('a correctly signed package that %s', async (_, data, message) => {
    // The bytes are published under 1.3.0 whatever version they hold, so the mismatch lies between
    // the announcement and the package's own content.
    standIn.updateFeed.publish('1.3.0', data);
    const sandbox = await sandboxInstall(RUNNING);
    const { updater, events, names } = updaterFor(sandbox);
    await updater.checkForUpdatesAndNotify();
    await updater.downloadUpdate();
    expect(names()).not.toContain('update-downloaded');
    expect(events.at(-1)).toEqual(['error', message]);
    expect(readdirSync(sandbox.install.versionsDir)).toEqual([RUNNING]);
    expect(leftovers(sandbox)).toEqual([]);
    expect(updater.quitAndInstall()).toBe(false);
  });

  it('a download without a check before it is an error', async () => {
    const { updater, events } = updaterFor(await sandboxInstall(RUNNING));
    // The promise resolves here as well; a missing check is reported like any other refusal, by
    // the "error" event.
    await updater.downloadUpdate();
    expect(events).toEqual([['error', expect.stringMatching(/no update to download/)]]);
  });
});

describe('a kill in the middle of an install', () => {
  const killer = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    'test-support',
    'kill-during-install.ts',
  );

  // Runs an update in a process of its own, because SIGKILL cannot be caught and would end the
  // test runner. Resolves to the signal that ended the child, or to null when it exited by itself.
  // As its output is discarded, a script that fails before reaching the kill point shows up only
  // as that null.
  function runKilled(
    sandbox: SandboxInstall,
    at: 'afterUnpack' | 'beforeSwitch',
  ): Promise<NodeJS.Signals | null> {
    // `--import tsx` lets Node run the TypeScript file directly. The arguments after the script
    // are passed by position.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        killer,
        standIn.url,
        standIn.updatePublicKeyPem,
        sandbox.root,
        sandbox.stagingDir,
        at,
      ],
      { stdio: 'ignore' },
    );
    return new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  }

  it.each(['afterUnpack', 'beforeSwitch'] as const)(
    'at %s leaves the old version runnable, and the next run cleans up and installs',
    async (at) => {
      const sandbox = await sandboxInstall(RUNNING);
      expect(await runKilled(sandbox, at)).toBe('SIGKILL');
      // Shows that the kill really left something half done; without this, the empty list at the
      // end would prove nothing about cleaning up.
      expect(leftovers(sandbox)).not.toEqual([]);
      expect(runCurrent(sandbox)).toBe(RUNNING);

      // A new updater stands for the next run of the app. Which version is staged is held in
      // memory and the clean-up runs once per updater, so this one cleans up first and then
      // fetches the package again.
      const { updater } = updaterFor(sandbox);
      await updater.checkForUpdatesAndNotify();
      await updater.downloadUpdate();
      // No restart was asked for, so this only moves `current`; the next line starts the new
      // version itself to show that it runs.
      updater.installOnExit();
      expect(runCurrent(sandbox)).toBe('1.3.0');
      expect(leftovers(sandbox)).toEqual([]);
    },
    30000,
  );
});

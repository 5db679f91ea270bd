/**
 * A new version must prove that it starts: the restart watcher with real processes (kept,
 * ended early, never ready), the new version judging an unwatched start itself, the failed
 * version never offered again and the user told once; and copies that something else updates.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoVendorConfigFor, type StandIn, startStandIn } from '../../../devservices/vendor-server/index.js';
import { ManualClock } from '../../../testing/manual-clock.js';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { checkUndisposed, disposedAfterEach } from '../../../testing/undisposed-check.js';
import { createAppUpdater, PACKAGE_MANAGER_UPDATE_TEXT } from './create-app-updater.js';
import { FeedAppUpdater, type FeedAppUpdaterOptions } from './feed-app-updater.js';
import {
  reports,
  type SandboxInstall,
  STAND_IN_ENTRY,
  sandboxInstall,
} from './test-support/sandbox-install.js';
import { superviseTrial } from './trial-supervisor.js';
import { UpdateTrialStore } from './update-trial.js';

checkUndisposed();

/** What a test subscribes, let go when it ends. */
const subscriptions = disposedAfterEach();

const PREVIOUS = '1.2.12';
const NEW = '1.3.0';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32), port: 0 });
});
afterAll(() => standIn.close());
// One server serves the whole file, so its state is reset before each test. The offered version is
// set after the reset, so that the reset cannot undo it.
beforeEach(() => {
  standIn.reset();
  standIn.setAppUpdateVersion('latest', NEW);
});

const started: ChildProcess[] = [];
// The negative pid addresses the whole process group, which reaches anything the child started as
// well; this works because the children are spawned detached and so lead their own groups.
// Emptying the array with splice also keeps `started[0]` meaning the first process of the current
// test.
afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Ended already.
    }
  }
});

/** The new version as a start file of its own, made `current` as the install at quit would. */
function installNew(sandbox: SandboxInstall, main: string): void {
  // Only the start file is written, without a package or signature, because these tests are about
  // what happens after the switch.
  const file = path.join(sandbox.install.versionsDir, NEW, STAND_IN_ENTRY);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, main);
  sandbox.install.switchTo(NEW);
}

/**
 * The four steps up in `proves` count from the real folder: versions folder, 1.3.0, dist, src,
 * which ends at the install root. Node resolves the `current` link before it sets import.meta.url;
 * counted from `current/dist/src`, the same four steps would end one folder above the root.
 */
const MAINS = {
  // Ends its trial as the app does once its window has its first state, and goes on running.
  proves: [
    "import fs from 'node:fs';",
    "const file = new URL('../../../../update-state.json', import.meta.url);",
    "const state = JSON.parse(fs.readFileSync(file, 'utf8'));",
    'delete state.trial;',
    'fs.writeFileSync(file, JSON.stringify(state));',
    'setInterval(() => {}, 1000);',
  ].join('\n'),
  crashes: 'process.exit(3);\n',
  // Quit by the user (or handed over to another copy) before its window was ready.
  quits: 'process.exit(0);\n',
  hangs: 'setInterval(() => {}, 1000);\n',
};

describe('the restart watcher', () => {
  // Each row gives the start file, the expected verdict, the version `current` names afterwards
  // and the recorded reason. A row without a reason expects no failure entry, and the reason
  // decides which assertions run at the end.
  it.each([
    ['proves', 'kept', NEW, undefined],
    ['crashes', 'rolled-back', PREVIOUS, 'it ended (status 3) before its window was ready'],
    ['hangs', 'rolled-back', PREVIOUS, 'its window was not ready within 1 s'],
    ['quits', 'unjudged', NEW, undefined],
  ] as const)('a new version that %s is %s', async (kind, outcome, current, reason) => {
    const sandbox = await sandboxInstall(PREVIOUS);
    installNew(sandbox, MAINS[kind]);
    const store = new UpdateTrialStore(sandbox.root);
    const trial = { version: NEW, previous: PREVIOUS, supervised: true };
    // The trial must be in the store before the watcher starts the child, since `proves` shows its
    // success by deleting that entry from the state file.
    store.beginTrial(trial);
    const command = {
      program: process.execPath,
      args: [path.join(sandbox.root, 'current', STAND_IN_ENTRY), `--report-to=${sandbox.reportFile}`],
    };
    // The version before is started by a command of its own (its own launcher).
    const previousCommand = { ...command, args: [...command.args, '--started-after-rollback'] };
    // The limit of 1000 ms is what the `hangs` row reads back as "within 1 s". It is also the time
    // `proves` has to boot and rewrite the state file, so a much shorter limit could fail a good
    // start on a slow machine.
    const result = await superviseTrial(
      { root: sandbox.root, entry: STAND_IN_ENTRY, trial, limitMs: 1000, command, previousCommand },
      {
        killGraceMs: 500,
        // A real spawn, with the child kept in `started` so that the test can look at its exit
        // code and the cleanup can end it.
        start: (c) => {
          const child = spawn(c.program, [...c.args], { detached: true, stdio: 'ignore' });
          started.push(child);
          return child;
        },
      },
    );
    expect(result).toBe(outcome);
    expect(sandbox.install.currentVersion()).toBe(current);
    // Exit status 0 neither proves nor disproves the start, so the trial stays open. It has to
    // become unsupervised, because `watchOwnStart` returns early for a supervised trial and the
    // next start would go unjudged.
    if (outcome === 'unjudged') {
      // Its next start judges itself.
      expect(store.read()).toEqual({ trial: { ...trial, supervised: false }, failed: [] });
      return;
    }
    expect(store.read().trial).toBeUndefined();
    if (reason === undefined) {
      expect(store.read().failed).toEqual([]);
      // A null exit code means the process still runs: a version that is kept is left alone by the
      // watcher, not ended or started again.
      expect(started[0]!.exitCode).toBeNull();
    } else {
      expect(store.read().failed).toEqual([
        { version: NEW, previous: PREVIOUS, at: expect.any(Number), reason, told: false },
      ]);
      // The previous version is started in its place.
      await expect.poll(() => reports(sandbox).map((r) => r.version)).toEqual([PREVIOUS]);
      // Both commands start the same path through `current`, so the version alone would not show
      // which one was used; the extra flag does.
      expect(reports(sandbox)[0]!.args).toContain('--started-after-rollback');
    }
  });
});

/**
 * `extra` is spread last so that a test can replace any default, even with undefined: passing
 * `install: undefined` makes a copy that cannot update itself.
 */
function updater(sandbox: SandboxInstall, extra: Partial<FeedAppUpdaterOptions> = {}) {
  const updater = new FeedAppUpdater({
    feedUrl: `${standIn.url}/app-updates/`,
    publicKey: standIn.updatePublicKeyPem,
    appVersion: PREVIOUS,
    os: 'linux',
    stagingDir: sandbox.stagingDir,
    install: sandbox.install,
    logger: quietLogger(),
    ...extra,
  });
  const events: Array<[string, unknown]> = [];
  for (const name of [
    'update-available',
    'update-not-available',
    'update-downloaded',
    'error',
    'notice',
  ] as const) {
    // Errors are reduced to their message, so the expected events can be written as plain values
    // and compared in order with one toEqual.
    subscriptions.add(
      updater.on(name, (value: unknown) =>
        events.push([name, value instanceof Error ? value.message : value]),
      ),
    );
  }
  return { updater, events };
}

describe('a version that could not start', () => {
  it('is not offered again, and the user is told once', async () => {
    const sandbox = await sandboxInstall(PREVIOUS);
    // The failure is written straight to the store, as a rollback in an earlier run would have
    // left it, and has not been told yet.
    new UpdateTrialStore(sandbox.root).recordFailure(
      { version: NEW, previous: PREVIOUS },
      'it ended (status 1) before its window was ready',
      1,
    );
    const { updater: first, events } = updater(sandbox);
    await first.checkForUpdatesAndNotify();
    await first.checkForUpdatesAndNotify();
    expect(events).toEqual([
      [
        'notice',
        {
          type: 'warn',
          message: `Version ${NEW} could not start, so the app went back to version ${PREVIOUS}. It will not be installed again.`,
        },
      ],
      ['update-not-available', { version: NEW }],
      ['update-not-available', { version: NEW }],
    ]);
    // A second updater on the same folder stands for the next app start. It gives no notice, which
    // shows that the told mark is kept on disk and not in the first updater's memory.
    const { updater: next, events: later } = updater(sandbox);
    await next.checkForUpdatesAndNotify();
    expect(later).toEqual([['update-not-available', { version: NEW }]]);
  });

  it('installed at a plain quit, judges its own start: back to the previous version unless its window got its state in time', async () => {
    for (const confirmed of [false, true]) {
      const sandbox = await sandboxInstall(PREVIOUS);
      // This start file is never run; it only gives `current` a new version to name. The updater
      // built below with `appVersion: NEW` plays the running version inside the test process.
      installNew(sandbox, MAINS.hangs);
      const store = new UpdateTrialStore(sandbox.root);
      store.beginTrial({ version: NEW, previous: PREVIOUS, supervised: false });
      const clock = new ManualClock();
      // The trial has to be open before this line, because creating the updater is what starts the
      // timer; no other call is made before the clock moves.
      const { updater: running } = updater(sandbox, { appVersion: NEW, clock, startLimitMs: 60000 });
      // 59000 ms is just inside the limit of 60000, and the later 2000 takes the clock to 61000.
      // Unconfirmed, the timer fires in that second step and rolls back; confirmed at 59000, it
      // has been cleared and NEW stays.
      clock.advance(59000);
      if (confirmed) running.confirmStarted();
      clock.advance(2000);
      expect(sandbox.install.currentVersion()).toBe(confirmed ? NEW : PREVIOUS);
      expect(store.read().trial).toBeUndefined();
      expect(store.isFailed(NEW)).toBe(!confirmed);
    }
  });
});

describe('the install at quit', () => {
  // The second column only completes the test title; the callback takes just the first.
  it.each([
    [true, 'through the watcher of the running version'],
    [false, 'without a restart'],
  ])('opens the trial of the new version (restart %s: %s)', async (restart) => {
    const sandbox = await sandboxInstall(PREVIOUS);
    const spawned: Array<[string, readonly string[]]> = [];
    // The version is part of the path, so the assertions can tell the command for the new version
    // from the one for the version before.
    const relaunch = (version: string) => ({
      program: `/versions/${version}/launcher`,
      args: ['--headless'],
    });
    const { updater: running } = updater(sandbox, {
      relaunch,
      supervisorEntry: '/versions/1.2.12/trial-supervisor-main.js',
      supervisorProgram: '/versions/1.2.12/node',
      spawn: (program, args) => spawned.push([program, args]),
    });
    await running.checkForUpdatesAndNotify();
    await running.downloadUpdate();
    // `quitAndInstall` makes the difference between the rows: `installOnExit` installs a
    // downloaded update either way, but starts something afterwards only when a restart was asked
    // for.
    if (restart) running.quitAndInstall();
    running.installOnExit();
    expect(sandbox.install.currentVersion()).toBe(NEW);
    const trial = new UpdateTrialStore(sandbox.root).read().trial;
    // `supervisorEntry` is set in both rows, and `begin` needs both it and a watched restart, so
    // `supervised` follows the restart alone here.
    expect(trial).toEqual({ version: NEW, previous: PREVIOUS, supervised: restart });
    if (!restart) {
      expect(spawned).toEqual([]);
      return;
    }
    // The watcher runs on the running version's runtime; it starts the new version, and the
    // one before after a rollback, each by its own command.
    expect(spawned).toEqual([['/versions/1.2.12/node', expect.any(Array)]]);
    const [entry, json] = spawned[0]![1] as string[];
    expect(entry).toBe('/versions/1.2.12/trial-supervisor-main.js');
    // The whole watch order travels as one JSON argument, so everything in it must survive
    // serialising. No `startLimitMs` was passed, so 90000 is the default limit.
    expect(JSON.parse(json!)).toEqual({
      root: sandbox.root,
      entry: STAND_IN_ENTRY,
      trial,
      limitMs: 90000,
      command: relaunch(NEW),
      previousCommand: relaunch(PREVIOUS),
    });
  });
});

describe('a copy that something else updates', () => {
  it('tells once that an update exists and how to get it, and never downloads', async () => {
    const sandbox = await sandboxInstall(PREVIOUS);
    const { updater: managed, events } = updater(sandbox, {
      install: undefined,
      managedUpdateText: 'Ask IT.',
    });
    await managed.checkForUpdatesAndNotify();
    await managed.checkForUpdatesAndNotify();
    // Asking for the download is part of the check: after two checks and this call there is still
    // a single 'Ask IT.' error, while 'update-available' comes with both checks.
    await managed.downloadUpdate();
    // The update service tells it once per version, as for any copy that cannot update itself.
    expect(events).toEqual([
      ['update-available', { version: NEW, releaseDate: expect.any(String) }],
      ['update-available', { version: NEW, releaseDate: expect.any(String) }],
      ['error', 'Ask IT.'],
    ]);
    // `sandboxInstall` only works out this path and does not create it, so the folder would exist
    // only if a download had been prepared.
    expect(fs.existsSync(sandbox.stagingDir)).toBe(false);
  });

  // The second row says the folder is writable, so its text can come only from the configuration;
  // the first leaves the configuration as it is, so only the folder check can explain the result.
  it.each([
    ['a system folder the app cannot write', {}, false, PACKAGE_MANAGER_UPDATE_TEXT],
    [
      'the vendor configuration',
      { managedUpdateText: 'Use the software centre.' },
      true,
      'Use the software centre.',
    ],
  ])('is recognised by %s', async (_, config, writable, text) => {
    const sandbox = await sandboxInstall(PREVIOUS);
    const appRoot = path.join(sandbox.root, 'current');
    const checked: string[] = [];
    const made = createAppUpdater({
      settings: {
        protocolName: 'vellomar',
        vendorConfig: demoVendorConfigFor(standIn.url, {
          edit: (json) => Object.assign(json.appUpdates as object, config),
        }),
      },
      appVersion: PREVIOUS,
      appRoot,
      userDataDir: path.join(sandbox.root, 'user-data'),
      logger: quietLogger(),
      platform: 'linux',
      scriptPath: path.join(appRoot, STAND_IN_ENTRY),
      isWritable: (folder) => {
        checked.push(folder);
        return writable;
      },
    });
    const failures: Error[] = [];
    subscriptions.add(made.on('error', (failure) => failures.push(failure)));
    await made.checkForUpdatesAndNotify();
    await made.downloadUpdate();
    expect(failures.map((f) => [f.name, f.message])).toEqual([['UpdateNotInstallable', text]]);
    // The folder still lists just the installed version, so nothing was unpacked beside it.
    expect(fs.readdirSync(sandbox.install.versionsDir)).toEqual([PREVIOUS]);
    // The question is asked once, and about the install root, not about `appRoot`, which lies
    // behind the `current` link.
    if (!writable) expect(checked).toEqual([sandbox.root]);
  });
});

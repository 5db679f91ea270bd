/**
 * The real core and its user-data folder when something there is not as it should be: a
 * folder it cannot write, a named pipe where its settings belong, writes that an earlier run
 * left unfinished; and what its log files hold and who may read them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import NodeWebSocket from 'ws';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { canMakeReadOnly, makeReadOnly, makeWritable } from '../testing/read-only-folder.js';
import { TestWindow } from '../testing/test-platform.js';
import { AppProcess, createSandbox, demoConfigFor, type Sandbox } from './support/app-process.js';
import { within } from './support/within.js';

const QUIT_LIMIT_MS = 5000;

let standIn: StandIn | undefined;
let sandbox: Sandbox | undefined;
let app: AppProcess | undefined;

// Write permission comes back first, since deleting the sandbox has to remove entries inside that
// folder. The app ends before its server and its files go away. The optional calls cover a test
// that failed before startApp had set everything.
afterEach(async () => {
  if (sandbox) makeWritable(sandbox.userDataDir);
  await app?.stop();
  await standIn?.close();
  sandbox?.remove();
  app = undefined;
  standIn = undefined;
  sandbox = undefined;
});

/**
 * Runs `prepare` after createSandbox has written the folder and before the process is spawned, so
 * the app meets the altered folder from its first moment. Each part is stored as soon as it
 * exists, which lets afterEach clean up after a start that fails halfway.
 */
async function startApp(args: string[] = [], prepare?: (sandbox: Sandbox) => void): Promise<AppProcess> {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox();
  prepare?.(sandbox);
  app = new AppProcess(sandbox, args, { vendorConfigDir: demoConfigFor(sandbox, standIn.url) });
  return app;
}

/**
 * A log file that does not exist yet reads as empty text, so a polling expectation fails and tries
 * again instead of stopping on a read error.
 */
function logText(file: string): string {
  const full = path.join(sandbox?.userDataDir ?? '', file);
  return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
}

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/** The number of a process that has ended. */
function endedPid(): number {
  // spawnSync returns after the child has ended, so the number it printed belongs to a process
  // that is gone. The value is text at run time, as the file names built from it need.
  return spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  }).stdout as unknown as number;
}

describe('the core with a user-data folder it cannot write', () => {
  it.skipIf(!canMakeReadOnly)(
    'tells the window and standard error which folder, and ends with a status that survives',
    async () => {
      const running = await startApp([], (s) => makeReadOnly(s.userDataDir));
      const folder = sandbox?.userDataDir ?? '';
      const window = await TestWindow.connect(await running.windowUrl());
      await window.request('emitState');
      // On Linux an exit status keeps its low eight bits, so 3000 would become 3000 - 11 * 256 =
      // 184, while 1 comes through unchanged.
      const status = await within(running.exited, 20000, 'ending');
      // 3000 would arrive as 184.
      expect(status).toBe(1);
      const notice = `The app cannot write to its folder ${folder} (EPERM: operation not permitted)`;
      expect(running.stderr).toContain(notice);
      // Each such event carries a list of notifications. Joining the lists of all events finds the
      // notice even if a later list no longer holds it.
      const shown = window.events
        .filter((e) => e.channel === 'notifications-changed')
        .flatMap((e) => e.args[0] as { type: string; text: string }[]);
      expect(shown).toContainEqual(
        expect.objectContaining({ type: 'error', text: expect.stringContaining(notice) }),
      );
    },
    30000,
  );
});

describe('the core with a named pipe in place of its settings file', () => {
  it('answers its window and ends in time on SIGTERM', async () => {
    const running = await startApp([], (s) => {
      // createSandbox has already written this file, and mkfifo fails on a path that exists.
      // Opening a pipe to read normally blocks until a writer opens it, and this test never
      // provides one.
      fs.rmSync(path.join(s.userDataDir, 'settings.json'));
      execFileSync('mkfifo', [path.join(s.userDataDir, 'settings.json')]);
    });
    const window = await TestWindow.connect(await running.windowUrl());
    expect(await within(window.request('emitState'), 10000, 'emitState')).toMatchObject({ ok: true });
    running.child.kill('SIGTERM');
    // A process ended by a signal reports null as its code, so 0 shows that the app handled
    // SIGTERM and exited by itself. The wait is 6000 ms.
    expect(await within(running.exited, QUIT_LIMIT_MS + 1000, 'ending on SIGTERM')).toBe(0);
  }, 30000);
});

describe('the core and the files of its user-data folder', () => {
  it('removes unfinished writes of ended runs, keeps its files private, and its log true', async () => {
    // Two name patterns of temporary files, with and without a leading dot and a random part; both
    // carry the number of an ended process.
    const stale = [`.settings.json.${endedPid()}.0123456789ab.tmp`, `window-state.json.${endedPid()}.tmp`];
    // A start link as a web page may craft it: the token's name encoded, read with debug lines on.
    const link = 'vellomar://start-download-and-install/product?sku=GlassVerb&%74oken=cold-start-secret';
    // The log and the folder start out readable by others, so the mode checks at the end prove
    // that the app tightens what it finds, not just what it creates.
    const running = await startApp([link], (s) => {
      for (const name of stale) fs.writeFileSync(path.join(s.userDataDir, name), '{"half":');
      fs.writeFileSync(path.join(s.userDataDir, 'combined.log'), '');
      fs.chmodSync(path.join(s.userDataDir, 'combined.log'), 0o644);
      fs.chmodSync(s.userDataDir, 0o755);
    });
    const { userDataDir } = sandbox as Sandbox;
    const window = await TestWindow.connect(await running.windowUrl());
    await window.request('emitState');
    expect(stale.filter((name) => fs.existsSync(path.join(userDataDir, name)))).toEqual([]);

    // Any local process may knock at the bridge; the log keeps a few of its refusals.
    const origin = new URL(await running.windowUrl()).origin;
    const knocks = Array.from(
      { length: 200 },
      () =>
        new Promise<void>((resolve) => {
          const socket = new NodeWebSocket(`${origin.replace('http', 'ws')}/bridge?token=wrong`, {
            headers: { Origin: origin },
          });
          // A refused handshake raises an error event, which would be thrown without a listener.
          // Either event settles the promise, so Promise.all cannot fail on a refusal.
          socket.on('error', () => resolve());
          socket.on('close', () => resolve());
        }),
    );
    await Promise.all(knocks);
    // The window's own lines stay one line each, and a link's words are no secrets.
    await window.request(
      'logFromRenderer',
      'info',
      'Download finished\n2024-01-01 00:00:00:000 error: forged',
    );
    await window.request('saveSettings', { useDarkMode: false });
    // The text sent from the window reaches the file some time after the request, so this polls
    // for it before the checks below read one copy of the log.
    await vi.waitFor(() => expect(logText('combined.log')).toContain('from renderer'), { timeout: 5000 });

    const combined = logText('combined.log');
    expect(combined).not.toContain('cold-start-secret');
    // %74 is an encoded "t": the name stays as the link wrote it, and its value is masked.
    expect(combined).toContain('%74oken=***');
    // match gives null when nothing is found, which counts as 0. The 200 knocks may leave at most
    // 10 lines.
    expect(combined.match(/bridge connection refused/g)?.length ?? 0).toBeLessThanOrEqual(10);
    // The doubled backslash stands for a literal backslash and "n" in the log: the line break was
    // escaped, so the forged entry cannot begin a line of its own.
    expect(combined).toContain(
      'info: Download finished\\n2024-01-01 00:00:00:000 error: forged from renderer',
    );
    expect(combined.split('\n').filter((line) => line.startsWith('2024-01-01'))).toEqual([]);
    expect(modeOf(userDataDir)).toBe(0o700);
    // Pairing the name with the mode makes a failure say which file is wrong.
    for (const file of ['combined.log', 'settings.json', '.installationInfo']) {
      expect([file, modeOf(path.join(userDataDir, file))]).toEqual([file, 0o600]);
    }
    await window.close();
  }, 30000);
});

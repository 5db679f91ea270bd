/**
 * The built core after its standard output and error have closed under it, as when the terminal
 * that started it is closed or `| head -1` has read its line: it goes on quietly (no spinning,
 * no log churn), its window still gets answers, and a quit signal still ends it in time.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { login } from '../devservices/vendor-server/test-support/stand-in-harness.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { TestWindow } from '../testing/test-platform.js';
import { AppProcess, createSandbox, demoConfigFor, ROOT, type Sandbox } from './support/app-process.js';
import { within } from './support/within.js';

/** Clock ticks per second of /proc/<pid>/stat on Linux. */
const TICKS_PER_SECOND = 100;
const QUIT_LIMIT_MS = 5000;
const LOG_FILES = ['combined.log', 'combined.1.log', 'error.log', 'error.1.log'];

/** Processor seconds the process has used, in user and system mode. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

function logText(dir: string, file: string): string {
  const full = path.join(dir, file);
  return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
}

function logLineCount(dir: string): number {
  return LOG_FILES.reduce((sum, file) => sum + logText(dir, file).split('\n').length - 1, 0);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let standIn: StandIn | undefined;
let sandbox: Sandbox | undefined;
let app: AppProcess | undefined;

afterEach(async () => {
  await app?.stop();
  await standIn?.close();
  sandbox?.remove();
  app = undefined;
  standIn = undefined;
  sandbox = undefined;
});

describe('the core when its standard output and error close', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'goes on quietly, still answers its window, and %s ends it in time',
    async (signal) => {
      standIn = await startStandIn({ jwtKey: randomBytes(32) });
      sandbox = await createSandbox();
      const running = new AppProcess(sandbox, [], {
        vendorConfigDir: demoConfigFor(sandbox, standIn.url),
        built: true,
      });
      app = running;
      const pid = running.child.pid as number;
      const window = await TestWindow.connect(await running.windowUrl());
      await within(window.request('emitState'), 10000, 'emitState');
      await pause(1500);

      // The reading end goes away; the next console line of the app meets a closed pipe.
      running.child.stdout?.destroy();
      running.child.stderr?.destroy();
      await within(
        window.request('logFromRenderer', 'info', 'a line for the closed console'),
        5000,
        'a log line',
      );
      await within(window.request('emitState'), 5000, 'emitState after the output closed');
      await pause(500);
      const { userDataDir } = sandbox;
      const cpuBefore = cpuSeconds(pid);
      const linesBefore = logLineCount(userDataDir);
      await pause(3000);
      expect(cpuSeconds(pid) - cpuBefore).toBeLessThan(1);
      expect(logLineCount(userDataDir) - linesBefore).toBeLessThanOrEqual(20);
      expect(fs.existsSync(path.join(userDataDir, 'combined.1.log'))).toBe(false);
      const reply = await within(window.request('emitState'), 5000, 'emitState a while later');
      expect(reply).toMatchObject({ ok: true });
      const combined = logText(userDataDir, 'combined.log');
      expect(combined.match(/\[Logger\] The console has closed \(EPIPE\)/g)).toHaveLength(1);
      expect(logText(userDataDir, 'error.log')).not.toContain('Uncaught exception');

      const asked = Date.now();
      running.child.kill(signal);
      await within(running.exited, QUIT_LIMIT_MS, `ending on ${signal}`);
      expect(Date.now() - asked).toBeLessThan(QUIT_LIMIT_MS);
      expect(running.child.exitCode).toBe(0);
    },
    60000,
  );

  it('npm start keeps its stand-in and the app when its output closes, and passes SIGTERM on', async () => {
    sandbox = await createSandbox();
    const port = await freePort();
    const script = path.join(ROOT, 'dist', 'scripts', 'start.js');
    const start = spawn(
      process.execPath,
      [script, '--headless', `--user-data-dir=${sandbox.userDataDir}`, `--standin-port=${port}`],
      // A process group of its own, so the app it starts can be ended with it whatever happens;
      // its temporary demo configuration goes into the sandbox.
      {
        cwd: ROOT,
        env: { ...sandbox.env, TMPDIR: sandbox.root },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    const exited = new Promise<number | null>((resolve) => start.on('exit', (code) => resolve(code)));
    try {
      // Closed at once, as `| head -1` does after the first line.
      start.stdout.destroy();
      start.stderr.destroy();
      const url = `http://127.0.0.1:${port}`;
      await vi.waitFor(() => login(url, 'demo@vellomar.test', 'demo-password'), {
        timeout: 20000,
        interval: 200,
      });
      const { userDataDir } = sandbox;
      // The app's own console met the closed pipe and went on.
      await vi.waitFor(
        () => expect(logText(userDataDir, 'combined.log')).toContain('[Logger] The console has closed'),
        { timeout: 20000, interval: 200 },
      );
      await pause(1000);
      expect(start.exitCode).toBeNull();
      await login(url, 'demo@vellomar.test', 'demo-password');
      start.kill('SIGTERM');
      expect(await within(exited, QUIT_LIMIT_MS + 1000, 'npm start ending on SIGTERM')).toBe(0);
      expect(logText(userDataDir, 'combined.log')).toContain('Application closing.');
    } finally {
      try {
        process.kill(-(start.pid as number), 'SIGKILL');
      } catch {
        // The group has ended.
      }
    }
  }, 60000);
});

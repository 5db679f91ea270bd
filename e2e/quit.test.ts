/**
 * Quitting the real app: with a real window whose profile cannot be removed on the way out it
 * still ends in time and frees its lock; and a quit signal while a quit waits ends it at once.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StandIn } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { latestProduct } from '../testing/latest-product.js';
import { canMakeReadOnly, makeReadOnly, makeWritable } from '../testing/read-only-folder.js';
import { TestWindow } from '../testing/test-platform.js';
import { AppProcess, CHROMIUM, createSandbox, type Sandbox, startDemoApp } from './support/app-process.js';
import { within } from './support/within.js';
import { hasXvfb, startVirtualDisplay, type VirtualDisplay } from './support/xvfb.js';

const QUIT_LIMIT_MS = 5000;

/** The children of `pid` whose command line matches `pattern`. */
function childPids(pid: number, pattern: string): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid), '-f', pattern], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map(Number)
      .filter(Boolean);
  } catch {
    return [];
  }
}

describe.skipIf(!hasXvfb || !fs.existsSync(CHROMIUM) || !canMakeReadOnly)(
  'quitting with a real window',
  () => {
    let display: VirtualDisplay | undefined;
    let sandbox: Sandbox | undefined;
    const apps: AppProcess[] = [];
    let stuck: string | undefined;

    afterEach(async () => {
      if (stuck) makeWritable(stuck);
      for (const app of apps.splice(0)) await app.stop();
      await display?.stop();
      sandbox?.remove();
    });

    it('ends in time and frees its lock when the window profile cannot be removed; the next start removes it', async () => {
      display = await startVirtualDisplay();
      sandbox = await createSandbox({ DISPLAY: display.display });
      const tmp = path.join(sandbox.root, 'tmp');
      fs.mkdirSync(tmp);
      sandbox.env.TMPDIR = tmp;
      const first = new AppProcess(sandbox, [], { headless: false });
      apps.push(first);
      await first.logged('[PlatformAdapter] window connected', 30000);
      const [profile] = fs.readdirSync(tmp).filter((name) => name.startsWith('quillo-window-'));
      expect(profile).toBeDefined();
      // As a browser helper still writing into it on the way out, or a file system that refuses.
      stuck = path.join(tmp, profile as string, 'stuck');
      fs.mkdirSync(stuck);
      fs.writeFileSync(path.join(stuck, 'Cookies'), '');
      makeReadOnly(stuck);

      const asked = Date.now();
      first.child.kill('SIGTERM');
      expect(await within(first.exited, QUIT_LIMIT_MS + 1000, 'ending on SIGTERM')).toBe(0);
      expect(Date.now() - asked).toBeLessThan(QUIT_LIMIT_MS);
      expect(first.stderr).toContain('is left for the next start');
      expect(first.stderr).not.toContain('Unhandled rejection');
      makeWritable(stuck);
      stuck = undefined;

      // The lock is free: the next start is the running instance, and it clears what was left.
      const next = new AppProcess(sandbox, [], { headless: false });
      apps.push(next);
      await next.logged('[PlatformAdapter] window connected', 30000);
      expect(fs.existsSync(path.join(tmp, profile as string))).toBe(false);
      expect(fs.readdirSync(tmp).filter((name) => name.startsWith('quillo-window-'))).toHaveLength(1);
    }, 90000);
  },
);

describe('a quit signal while the quit waits', () => {
  let stopDemo: (() => Promise<void>) | undefined;
  let engines: number[] = [];

  afterEach(async () => {
    for (const engine of engines.splice(0)) {
      try {
        process.kill(engine, 'SIGKILL');
      } catch {
        // Ended.
      }
    }
    await stopDemo?.();
  });

  it('ends the process at once', async () => {
    const demo = await startDemoApp({ aria2Port: await freePort() });
    stopDemo = demo.stop;
    const standIn: StandIn = demo.standIn;
    const window = await TestWindow.connect(demo.windowUrl);
    await window.request('emitState');
    await window.request('signInByLoginModal', { email: 'demo@vellomar.test', password: 'demo-password' });
    const latest = () => latestProduct(window, 'AuroraStrings');
    await vi.waitFor(() => expect(latest()?.isOwned).toBe(true), { timeout: 20000 });
    standIn.throttleTransfers(64 * 1024, '/downloads/files/AuroraStrings');
    await window.request('downloadProduct', latest());
    await vi.waitFor(() => expect(latest()?.download?.state).toBe('downloading'), { timeout: 20000 });
    const pid = demo.app.child.pid as number;
    // Every engine process: one that an earlier idle stop ended may still be on its way out.
    engines = childPids(pid, 'aria2c');
    expect(engines.length).toBeGreaterThan(0);
    // An engine that does not answer: the quit waits for it, up to its limit.
    for (const engine of engines) process.kill(engine, 'SIGSTOP');

    demo.app.child.kill('SIGTERM');
    // The quit has begun: it has closed the window.
    await demo.app.logged('debug: All windows closed', 5000);
    // An app that ended on the first SIGTERM instead of waiting for the engine fails below too:
    // it ended with 0, not with the 143 of a second SIGTERM.
    expect(
      demo.app.child.exitCode,
      `the app ended early; its log:\n${demo.app.stderr.slice(-6000)}`,
    ).toBeNull();
    const asked = Date.now();
    demo.app.child.kill('SIGTERM');
    await within(demo.app.exited, 1500, 'ending on the second SIGTERM');
    expect(Date.now() - asked).toBeLessThan(1500);
    expect(demo.app.child.signalCode ?? demo.app.child.exitCode).toBe(143);
  }, 60000);
});

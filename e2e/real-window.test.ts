/*
 * Runs the app with its own Chromium window on a virtual display and follows that window through
 * being opened, killed and opened again. One display, sandbox and app are made before the test and
 * stopped in reverse order after it. The browser is looked up as a child process of the app, so a
 * new pid shows that the same app has opened another window. Without Xvfb or Chromium the suite is
 * skipped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppProcess, CHROMIUM, createSandbox, type Sandbox } from './support/app-process.js';
import { hasXvfb, startVirtualDisplay, type VirtualDisplay } from './support/xvfb.js';

/** The browser the app started: its child with the debugging pipe. */
function browserPid(app: AppProcess): number | undefined {
  try {
    const out = execFileSync('pgrep', ['-P', String(app.child.pid), '-f', 'remote-debugging-pipe'], {
      encoding: 'utf8',
    });
    return Number.parseInt(out.trim().split('\n')[0] ?? '', 10) || undefined;
  } catch {
    // pgrep exits with status 1 when nothing matches, and execFileSync throws on that, so a
    // missing browser comes back as undefined.
    return undefined;
  }
}

describe.skipIf(!hasXvfb || !fs.existsSync(CHROMIUM))('a real window', () => {
  let display: VirtualDisplay;
  let sandbox: Sandbox;
  let app: AppProcess;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    sandbox = await createSandbox({ DISPLAY: display.display });
    app = new AppProcess(sandbox, [], { headless: false });
  }, 60000);

  afterAll(async () => {
    await app?.stop();
    await display?.stop();
    sandbox?.remove();
  });

  it('opens Chromium on the page without a printed address; losing the window leaves the app running', async () => {
    await app.logged('[PlatformAdapter] window connected');
    expect(app.windowLines()).toEqual([]);
    const pid = browserPid(app);
    expect(pid).toBeDefined();
    // The token never appears on the browser's command line.
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('token');
    process.kill(pid!, 'SIGTERM');
    await app.logged('debug: All windows closed');
    expect(app.child.exitCode).toBeNull();
    // The file may not be there yet, or not be complete, when the log line appears; a failed read
    // or parse throws inside the callback and is tried again.
    await vi.waitFor(() =>
      expect(
        JSON.parse(fs.readFileSync(path.join(sandbox.userDataDir, 'window-state.json'), 'utf8')),
      ).toMatchObject({
        width: 916,
        height: 939,
      }),
    );
    // Starting the app again brings a window back: to this app, which is still running.
    const again = new AppProcess(sandbox, ['--show'], { headless: false });
    expect(await again.exited).toBe(0);
    // The first window has already logged this same line, so the wait has to be for its second
    // appearance.
    await app.logged('[PlatformAdapter] window connected', 20000, 2);
    expect(browserPid(app)).not.toBe(pid);
  }, 60000);
});

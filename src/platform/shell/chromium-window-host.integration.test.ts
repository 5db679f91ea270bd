/*
 * Runs the window host against a real Chromium on a virtual display, with a page server serving a
 * small page whose script drives the scenario. The script shrinks the window, tries to navigate
 * away and then closes itself, while the test only opens the window and waits for `closed`.
 * Afterwards it checks the log, the stored bounds and the temporary folder. Display, folder and
 * server are shared from `beforeAll` and must exist before the host is built.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hasXvfb, startVirtualDisplay, type VirtualDisplay } from '../../../e2e/support/xvfb.js';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import { NodeProcessRunner } from '../system/index.js';
import { BridgeHost } from './bridge-host.js';
import { ChromiumWindowHost } from './chromium-window-host.js';
import { buildContentSecurityPolicy } from './content-security-policy.js';
import { PageServer } from './page-server.js';
import { type ShellLog, SILENT_LOG } from './shell-log.js';
import { WindowStateStore } from './window-state-store.js';

checkUndisposed();

// The page shrinks its window below the limits, tries to leave, and closes itself, the way a
// user's close would.
const PAGE_SCRIPT = `
window.resizeTo(400, 300);
setTimeout(() => { location.href = 'http://192.0.2.1/elsewhere'; }, 300);
setTimeout(() => { document.title = 'closing'; window.close(); }, 2500);
`;

// Skipped unless both the virtual display and this exact browser path are there; a failed `stat`
// counts as no browser.
describe.skipIf(!hasXvfb || !(await fs.stat('/usr/bin/chromium').catch(() => false)))(
  'ChromiumWindowHost with Chromium',
  () => {
    let display: VirtualDisplay;
    let root: string;
    let server: PageServer;
    const lines: string[] = [];
    // Only debug lines are kept, because the host reports a refused navigation at that level.
    const log: ShellLog = { ...SILENT_LOG, debug: (...v) => lines.push(v.join(' ')) };

    beforeAll(async () => {
      display = await startVirtualDisplay();
      root = await fs.mkdtemp(path.join(os.tmpdir(), 'real-window-'));
      await fs.mkdir(path.join(root, 'page'));
      await fs.writeFile(
        path.join(root, 'page', 'index.html'),
        '<!doctype html><html><head><title>test</title><script src="./page.js"></script></head><body>page</body></html>',
      );
      await fs.writeFile(path.join(root, 'page', 'page.js'), PAGE_SCRIPT);
      server = new PageServer({
        pageDir: path.join(root, 'page'),
        bridge: new BridgeHost(SILENT_LOG),
        contentSecurityPolicy: () => buildContentSecurityPolicy({ images: '', media: '' }),
        log: SILENT_LOG,
      });
      await server.start();
    });

    afterAll(async () => {
      // The optional calls let the cleanup run even when `beforeAll` failed before the server or
      // display was assigned.
      await server?.stop();
      await display?.stop();
      await fs.rm(root, { recursive: true, force: true });
    });

    it('holds the limits, refuses navigation, remembers the bounds and ends when the window closes', async () => {
      const store = new WindowStateStore(root);
      const host = new ChromiumWindowHost({
        runner: new NodeProcessRunner({ ...process.env, DISPLAY: display.display }),
        log,
        stateStore: store,
        startPageUrl: () => server.startPageUrl,
        origin: () => server.origin,
        executable: '/usr/bin/chromium',
        isRoot: process.getuid?.() === 0,
        isDev: false,
        tempDir: root,
        pollIntervalMs: 200,
      });
      // Subscribed before the window opens, so that an early end is not missed.
      const closed = new Promise<void>((resolve) => {
        const subscription = host.on('closed', () => {
          subscription.dispose();
          resolve();
        });
      });
      await host.open(server.issueWindowUrl());
      expect(host.isOpen()).toBe(true);
      // Nothing here closes the window: the page's own `window.close()` destroys the target, and
      // the host then ends the browser.
      await closed;
      expect(host.isOpen()).toBe(false);
      expect(lines).toContain("App is trying to navigate. We'll prevent that.");
      // The page asked for 400 by 300; a bounds poll, every 200 ms here, raised that to the
      // minimum of 708 by 539. The position is left out of the check.
      expect(await store.read()).toMatchObject({ width: 708, height: 539 });
      // The per-window profile is gone with the browser.
      await vi.waitFor(async () =>
        expect((await fs.readdir(root)).filter((name) => name.startsWith('quillo-window-'))).toEqual([]),
      );
    }, 30000);
  },
);

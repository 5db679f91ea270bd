/**
 * Desktop notifications of the real app on a private session bus, with a stand-in of the
 * desktop's notification service that clicks what it is shown: a title installed from the
 * command line while the window is closed is told on the desktop, and the click opens the
 * window again.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { type Bus, notificationService } from '../src/platform/shell/test-support/notification-bus.js';
import { TestWindow } from '../testing/test-platform.js';
import { AppProcess, createSandbox, demoConfigFor, ROOT, type Sandbox } from './support/app-process.js';

let bus: Bus;
let standIn: StandIn;
let sandbox: Sandbox;
let configDir: string;
let app: AppProcess;

beforeAll(async () => {
  bus = await notificationService({ clickAll: true });
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
  sandbox = await createSandbox({ DBUS_SESSION_BUS_ADDRESS: bus.address });
  configDir = demoConfigFor(sandbox, standIn.url, await freePort());
  app = new AppProcess(sandbox, [], { vendorConfigDir: configDir, built: true });
}, 60000);

afterAll(async () => {
  await app?.stop();
  await standIn?.close();
  bus?.stop();
  sandbox?.remove();
});

function quillo(...args: string[]): Promise<number | null> {
  const child = spawn(
    process.execPath,
    [
      path.join(ROOT, 'dist', 'src', 'cli', 'main.js'),
      ...args,
      `--user-data-dir=${sandbox.userDataDir}`,
      `--vendor-config-dir=${configDir}`,
    ],
    { env: sandbox.env, stdio: 'ignore' },
  );
  return new Promise((resolve) => child.on('close', (code) => resolve(code)));
}

describe('desktop notifications', () => {
  it('tell of an installation that ended while the window was closed; the click opens the window', async () => {
    const window = await TestWindow.connect(await app.windowUrl());
    await window.request('emitState');
    await window.request('signInByLoginModal', { email: 'demo@vellomar.test', password: 'demo-password' });
    await vi.waitFor(() => expect(app.stderr).toContain('Successfully initialised products'), {
      timeout: 20000,
    });
    window.socket.close();
    await app.logged('All windows closed');

    expect(await quillo('install', 'emberkeys')).toBe(0);
    await vi.waitFor(
      () =>
        expect(bus.received).toContainEqual(
          expect.objectContaining({
            app: 'Vellomar App',
            icon: 'quillo',
            summary: 'Installation finished',
            body: expect.stringContaining('Ember Keys successfully installed.'),
            actions: ['default', 'Open'],
          }),
        ),
      { timeout: 60000 },
    );
    // The stand-in clicked it: the app opens its window (headless: a new address).
    await app.windowUrl(2, 20000);
  }, 120000);
});

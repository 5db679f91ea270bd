/**
 * An update published on the stand-in reaches the running app, installed from a sandboxed
 * Linux install folder: found 4 s after start-up, downloaded and checked, announced to the
 * window, installed when the user restarts, and the app starts again as the new version. Usage
 * events of both runs reach the stand-in's analytics sink.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StandIn } from '../devservices/vendor-server/index.js';
import { startStandIn } from '../devservices/vendor-server/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { TestWindow } from '../testing/test-platform.js';
import { AppProcess, createSandbox, demoConfigFor, ROOT, type Sandbox } from './support/app-process.js';
import { installBuiltApp, packBuiltApp, type VersionedApp } from './support/versioned-app.js';

const RUNNING = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
/**
 * Raises only the last number, without a carry: 1.2.9 becomes 1.2.10. The version has to end in a
 * digit, or `NEXT` would equal `RUNNING`.
 */
const NEXT = RUNNING.replace(/\d+$/, (patch) => String(Number(patch) + 1));

let standIn: StandIn;
let sandbox: Sandbox;
let install: VersionedApp;
let configDir: string;

/**
 * A log that cannot be read yet counts as empty, so the waiting checks simply fail on its content
 * and try again.
 */
const combinedLog = () => {
  try {
    return fs.readFileSync(path.join(sandbox.userDataDir, 'combined.log'), 'utf8');
  } catch {
    return '';
  }
};
/**
 * Joins the batches of all recorded analytics events and keeps the app version of each 'App
 * Opened', in the order recorded. The tests compare the whole list, so a second opening event from
 * one run would fail them.
 */
const openedVersions = () =>
  standIn
    .analyticsEvents()
    .flatMap(
      (r) =>
        (r.body as { batch: Array<{ event?: string; properties: { app?: { appVersion?: string } } }> }).batch,
    )
    .filter((m) => m.event === 'App Opened')
    .map((m) => m.properties.app?.appVersion);

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: 'e2e-update-key-0123456789' });
  sandbox = await createSandbox({ ANALYTICS_API_KEY: 'e2e-write-key' });
  install = installBuiltApp(path.join(sandbox.root, 'install'), RUNNING);
  configDir = demoConfigFor(sandbox, standIn.url, await freePort());
  standIn.updateFeed.publish(NEXT, packBuiltApp(NEXT));
  standIn.setAppUpdateVersion('latest', NEXT);
}, 60000);

afterAll(async () => {
  // The restarted app is not our child: it is asked to quit like a second start would.
  spawnSync(
    process.execPath,
    [install.entry, '--quit', `--user-data-dir=${sandbox.userDataDir}`, `--vendor-config-dir=${configDir}`],
    {
      env: sandbox.env,
      timeout: 15000,
    },
  );
  await vi
    .waitFor(
      () =>
        expect(combinedLog()).toMatch(
          new RegExp(`Application closing. version: ${NEXT.replaceAll('.', '\\.')}`),
        ),
      { timeout: 15000 },
    )
    .catch(() => undefined);
  await standIn.close();
  sandbox.remove();
});

describe('an update published on the stand-in', () => {
  it('is found, checked, installed at the restart, and the app runs as the new version', async () => {
    const app = new AppProcess(sandbox, [], { vendorConfigDir: configDir, entry: install.entry });
    const window = await TestWindow.connect(await app.windowUrl());
    await window.request('emitState');
    await vi.waitFor(() => expect(openedVersions()).toEqual([RUNNING]), { timeout: 20000 });

    await app.logged(`v${NEXT} passed its checks and is staged`, 30000);
    await vi.waitFor(
      () =>
        expect(window.events).toContainEqual({
          channel: 'app-update-downloaded',
          args: [{ version: NEXT, connectedPluginsText: '' }],
        }),
      { timeout: 10000 },
    );
    // Staging alone must not switch versions: the `current` link still names the running one until
    // the restart.
    expect(fs.readlinkSync(path.join(install.root, 'current'))).toBe(path.join('versions', RUNNING));

    // Not awaited, because the app exits while handling the request and the reply may never come.
    // The catch keeps a dropped connection from surfacing as an unhandled rejection.
    void window.request('updateAndRestart').catch(() => undefined);
    // `app` follows the first process only. The restarted one is not its child, so the checks
    // below rely on the link, the log and the analytics events.
    expect(await app.exited).toBe(0);
    expect(fs.readlinkSync(path.join(install.root, 'current'))).toBe(path.join('versions', NEXT));
    await vi.waitFor(() => expect(combinedLog()).toContain(`Vellomar App ${NEXT} (build 23) starting`), {
      timeout: 20000,
    });
    // One opening by each version, the old one first.
    await vi.waitFor(() => expect(openedVersions()).toEqual([RUNNING, NEXT]), { timeout: 20000 });
  }, 90000);
});

/*
 * Runs `createAppUpdater` and `relaunchCommand` against a throwaway install on the real file
 * system, with a canned feed in place of the network. The updater tests share one path: build an
 * updater over the sandbox, check, download, and read from the first error whether the install was
 * refused as not installable or the download was really tried. The restart tests ask only for the
 * command that would start a version and run nothing. The module-level `sandbox` must be set by a
 * test before its assertions, because the cleanup after the test finds the folder through it.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoSettingsFor } from '../../../devservices/vendor-server/index.js';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { canMakeReadOnly, makeReadOnly, makeWritable } from '../../../testing/read-only-folder.js';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import type { AppUpdater } from './app-updater.js';
import { APP_LAUNCHER, createAppUpdater, relaunchCommand } from './create-app-updater.js';
import { type SandboxInstall, STAND_IN_ENTRY, sandboxInstall } from './test-support/sandbox-install.js';

checkUndisposed();

/**
 * Hash and signature have the lengths of a SHA-512 digest and an Ed25519 signature, 64 bytes, but
 * match no package. That is enough here, since no package ever arrives to be checked against them.
 */
const FEED = {
  version: '1.3.0',
  files: [
    {
      url: 'https://updates.example/quillo-1.3.0.zip',
      size: 1000,
      sha512: Buffer.alloc(64, 1).toString('base64'),
      signature: Buffer.alloc(64, 2).toString('base64'),
    },
  ],
};

let sandbox: SandboxInstall | undefined;
// Write permission comes back before the removal, because entries cannot be deleted from a folder
// that is read-only. A skipped test leaves `sandbox` undefined, and then there is nothing to do.
afterEach(() => {
  if (!sandbox) return;
  makeWritable(sandbox.install.versionsDir);
  makeWritable(sandbox.root);
  rmSync(sandbox.root, { recursive: true, force: true });
  sandbox = undefined;
});

/**
 * The running version is 1.2.12, so the feed's 1.3.0 counts as newer. The platform is fixed to
 * Linux because the versioned install is looked for only there, and `isWritable` is left out so
 * that the real permissions of the folder decide.
 */
function updaterIn(install: SandboxInstall, managedElsewhere = false): AppUpdater {
  const publicKey = generateKeyPairSync('ed25519')
    .publicKey.export({ type: 'spki', format: 'pem' })
    .toString();
  const settings = demoSettingsFor('https://updates.example', { platform: 'linux' });
  const appUpdates = { feedUrl: 'https://updates.example/feeds/', publicKey };
  return createAppUpdater({
    settings: { ...settings, vendorConfig: { ...settings.vendorConfig, appUpdates } },
    appVersion: '1.2.12',
    appRoot: path.join(install.root, 'current'),
    userDataDir: path.join(install.root, 'user-data'),
    logger: quietLogger(),
    platform: 'linux',
    managedElsewhere,
    scriptPath: path.join(install.root, 'current', STAND_IN_ENTRY),
    // The feed answers; the package is never fetched here.
    fetch: async (address) =>
      String(address).endsWith('.json')
        ? new Response(JSON.stringify(FEED))
        : new Response('no package here', { status: 503 }),
  });
}

/** The refusal of the first download of the update the feed offers. */
async function firstDownloadFailure(updater: AppUpdater): Promise<Error> {
  // Subscribed before the calls, because `downloadUpdate` resolves even when it fails and the
  // event would be missed afterwards. A run without any error leaves this promise pending until
  // the test times out.
  const failure = new Promise<Error>((resolve) => {
    const subscription = updater.on('error', (error) => {
      subscription.dispose();
      resolve(error);
    });
  });
  // Without this check the download would fail for want of an update, which is also not
  // `UpdateNotInstallable`, and the first test below would pass for the wrong reason.
  await updater.checkForUpdatesAndNotify();
  await updater.downloadUpdate();
  return failure;
}

describe('the updater of an install', () => {
  it('tries to install into an install folder it can write', async () => {
    sandbox = await sandboxInstall('1.2.12');
    const failure = await firstDownloadFailure(updaterIn(sandbox));
    // The 503 for the package ends the download with a plain `Error`, which is reached only after
    // the checks for a managed copy and a missing install.
    expect(failure.name).not.toBe('UpdateNotInstallable');
  });

  it.skipIf(!canMakeReadOnly)('leaves an install in a folder it cannot write to the user', async () => {
    sandbox = await sandboxInstall('1.2.12');
    // Must happen before `updaterIn`: the folder is probed once, when the updater is created.
    makeReadOnly(sandbox.install.versionsDir);
    makeReadOnly(sandbox.root);
    const failure = await firstDownloadFailure(updaterIn(sandbox));
    expect(failure.name).toBe('UpdateNotInstallable');
    expect(failure.message).toMatch(/installed by the system’s package manager/);
  });

  it('only announces updates, never installs one, where the policy manages them elsewhere', async () => {
    sandbox = await sandboxInstall('1.2.12');
    // The folder is writable here, so the refusal comes from the flag alone.
    const failure = await firstDownloadFailure(updaterIn(sandbox, true));
    expect(failure.name).toBe('UpdateNotInstallable');
    expect(failure.message).toMatch(/managed by your organisation/);
  });
});

describe('the restart into a version', () => {
  it.each([
    ['with its own launcher, through it, on the runtime it brings', true],
    ['without a launcher, on the running runtime', false],
  ])('starts a version %s', async (_, withLauncher) => {
    sandbox = await sandboxInstall('1.2.12');
    const next = sandbox.install.versionDir('1.3.0');
    // The `bin` folder exists in both cases, so the launcher file alone decides.
    mkdirSync(path.join(next, 'bin'), { recursive: true });
    if (withLauncher) writeFileSync(path.join(next, APP_LAUNCHER), '#!/bin/sh\n', { mode: 0o755 });
    const relaunch = relaunchCommand(
      {
        settings: demoSettingsFor('https://updates.example', { platform: 'linux' }),
        args: ['--headless', '--quit', 'vellomar://open/x', '--user-data-dir=/u'],
        execPath: '/old/runtime/bin/node',
        execArgv: ['--no-warnings'],
      },
      sandbox.install,
    );
    // `current` still points to 1.2.12 here. The launcher is looked up in the folder of 1.3.0, yet
    // the command goes through the link, which is expected to have been switched by the time it
    // runs.
    const current = path.join(sandbox.root, 'current');
    expect(relaunch('1.3.0')).toEqual(
      withLauncher
        ? { program: path.join(current, 'bin', 'quillo-app'), args: ['--headless', '--user-data-dir=/u'] }
        : {
            program: '/old/runtime/bin/node',
            args: ['--no-warnings', path.join(current, STAND_IN_ENTRY), '--headless', '--user-data-dir=/u'],
          },
    );
  });
});

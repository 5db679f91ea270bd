/**
 * The macOS privileged scripts run for real: bash runs the script files that the authorization
 * helper writes, with `osascript`, `launchctl` and `ditto` replaced by stubs on PATH and every
 * system folder below a sandbox root; the install helper they call is the real companion
 * program (placing into the sandbox's home). Each script also passes shellcheck.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  companionEnv,
  HELPER_MAIN,
  ROOT,
  runHelper,
} from '../../../companions/test-support/companion-runs.js';
import { quietLogger } from '../../../testing/quiet-logger.js';
import type { ProductRecord } from '../../core/index.js';
import { NodeProcessRunner } from '../../platform/system/index.js';
import { joinDeletionList } from '../deletion-list.js';
import { zipOf } from '../test-support/zip-fixtures.js';
import { type MacHarness, macHarness, removeMacHarnesses } from './test-support/mac-install-harness.js';
import { installMacToolStubs, type MacToolStubs } from './test-support/mac-tool-stubs.js';

beforeAll(() => {
  quietLogger();
});
afterAll(removeMacHarnesses);

const HOSTILE_DIR = "It's $(touch pwned) `touch pwned` & 100% Grüße";
const hostileEntry: ProductRecord = {
  sku: 'Hostile',
  name: 'It\'s "Q" & 100%',
  series: 'Effects',
  installDir: HOSTILE_DIR,
};

interface Sandbox {
  h: MacHarness;
  stubs: MacToolStubs;
  app: string;
  plist: string;
}

/** The harness on a real runner whose PATH starts with the stubs, and the service's shipped files. */
function sandbox(change: Parameters<typeof macHarness>[0] = {}): Sandbox {
  let stubs: MacToolStubs | undefined;
  const h = macHarness(change, {
    runner: (root) => {
      stubs = installMacToolStubs(root);
      return new NodeProcessRunner(stubs.env(companionEnv(path.join(root, 'home'))));
    },
  });
  if (!stubs) throw new Error('the harness made no runner');
  const shipped = path.join(h.resourcesDir, 'tools', 'osx', 'quillo-install-helper');
  const macos = path.join(shipped, 'Vellomar Install Service.app', 'Contents', 'MacOS');
  mkdirSync(macos, { recursive: true });
  writeFileSync(path.join(macos, 'VellomarInstallService'), '#!/bin/bash\n');
  // The helper inside the application folder is the real one, run from its source.
  writeFileSync(
    path.join(macos, 'PluginInstallHelper'),
    `#!/bin/bash\ncd '${ROOT}' && exec '${process.execPath}' --import tsx '${HELPER_MAIN}' "$@"\n`,
  );
  for (const name of readdirSync(macos)) chmodSync(path.join(macos, name), 0o755);
  writeFileSync(path.join(shipped, 'com.vellomar.installservice.plist'), '<plist/>\n');
  return {
    h,
    stubs,
    app: `${h.root}/Library/PrivilegedHelperTools/Vellomar Install Service.app`,
    plist: `${h.root}/Library/LaunchDaemons/com.vellomar.installservice.plist`,
  };
}

/** Every script the stub ran so far passes shellcheck. */
function expectScriptsPassShellcheck(stubs: MacToolStubs): number {
  const scripts = readdirSync(stubs.stubDir).filter((name) => name.startsWith('script-'));
  for (const name of scripts) {
    const file = path.join(stubs.stubDir, name);
    try {
      // SC2016 notes a "$" in single quotes that will not expand: in a name, that is the point.
      execFileSync('shellcheck', ['--exclude=SC2016', file], { encoding: 'utf8' });
    } catch (failure) {
      throw new Error(
        `shellcheck on ${readFileSync(file, 'utf8')}\n${(failure as { stdout?: string }).stdout}`,
      );
    }
  }
  return scripts.length;
}

describe('the service set-up script, run by bash', () => {
  it("a service's life: set up, found running, restarted after a failed exit, switched off, reinstalled, and its daemon file gone", async () => {
    const { h, stubs, app, plist } = sandbox();
    const entry = '4242\t0\tcom.vellomar.vellomarinstallservice';
    const step = async (on: boolean, force: boolean) => {
      await h.installer._toggleInstallationServicePerOS(on, force);
      return { printed: stubs.lines('output.log', true), calls: stubs.lines('calls.log', true) };
    };

    expect(await step(true, false)).toEqual({
      printed: ['launchd service not loaded yet, about to load now...', `Service state after load: ${entry}`],
      calls: [
        `ditto ${h.resourcesDir}/tools/osx/quillo-install-helper/Vellomar Install Service.app ${app}`,
        `ditto ${h.resourcesDir}/tools/osx/quillo-install-helper/com.vellomar.installservice.plist ${plist}`,
        'launchctl list',
        `launchctl load -w ${plist}`,
        'launchctl list',
      ],
    });
    expect(readdirSync(`${app}/Contents/MacOS`).sort()).toEqual([
      'PluginInstallHelper',
      'VellomarInstallService',
    ]);
    expect(existsSync(plist)).toBe(true);

    expect(await step(true, false)).toEqual({
      printed: [
        `launchd service is there, checking state of: ${entry}`,
        'state: 0',
        `launchd service already up and running: ${entry}`,
      ],
      calls: ['launchctl list'],
    });

    // The job's last exit was a failure: it is unloaded and loaded again.
    writeFileSync(path.join(stubs.stubDir, 'jobs'), '-\t78\tcom.vellomar.vellomarinstallservice\n');
    expect(await step(true, false)).toEqual({
      printed: [
        'launchd service is there, checking state of: -\t78\tcom.vellomar.vellomarinstallservice',
        'state: 78',
        `Service state after unload and load: ${entry}`,
      ],
      calls: [
        'launchctl list',
        `launchctl unload -w ${plist}`,
        `launchctl load -w ${plist}`,
        'launchctl list',
      ],
    });

    expect(await step(false, false)).toEqual({
      printed: [
        'launchd service is loaded, about to unload now...',
        'Updated service state:',
        'Service state after unload: ',
      ],
      calls: ['launchctl list', `launchctl unload -w ${plist}`, 'launchctl list'],
    });
    expect(existsSync(plist) && existsSync(app)).toBe(true);

    // Reinstalling: the old files go first (the service is not loaded), then all is set up anew.
    writeFileSync(`${app}/Contents/MacOS/stale`, 'old');
    expect((await step(true, true)).printed).toEqual([
      'launchd service not running at all.',
      'launchd service not loaded yet, about to load now...',
      `Service state after load: ${entry}`,
    ]);
    expect(existsSync(`${app}/Contents/MacOS/stale`)).toBe(false);

    rmSync(plist);
    expect((await step(false, false)).printed).toEqual([
      'launchd service is loaded, about to unload now...',
      `Ooops, '${plist}' is not there, although the Service is running.`,
    ]);
    expect(expectScriptsPassShellcheck(stubs)).toBe(6);
  });

  it('uninstalling a service that is not loaded still removes its files', async () => {
    const { h, stubs, app, plist } = sandbox();
    mkdirSync(app, { recursive: true });
    mkdirSync(path.dirname(plist), { recursive: true });
    writeFileSync(plist, '<plist/>');
    const authorization = new (await import('./authorization-helper.js')).AuthorizationHelper({
      runner: new NodeProcessRunner(stubs.env(process.env)),
      companyDisplayName: 'Vellomar',
      tempDir: h.userTempDir,
    });
    const { stdout } = await authorization.executeWithPrivileges(
      h.installer._buildServiceScript('uninstall', true),
    );
    expect(stdout).toBe('launchd service not running at all.\n');
    expect([existsSync(app), existsSync(plist)]).toEqual([false, false]);
    expect(expectScriptsPassShellcheck(stubs)).toBe(1);
  });
});

describe('privileged helper commands with the real install helper', () => {
  const packageOf = (base: string) =>
    zipOf({
      [`Content/${base}.js`]: '// main',
      [`Content/${base}_part1.blob`]: 'blob one',
      [`Plugins/vst3/${base}.vst3/Contents/x86_64-linux/${base}.so`]: 'elf',
    });

  it('places a product whose names hold quotes, $(…) and backticks, and deletes its blobs the same way', async () => {
    const { h, stubs } = sandbox({ serviceBasedInstallations: false });
    const content = `${h.root}/Content "Q" $HOME \`id\``;
    await h.store.storeSettings({ blobInstallDir: content });
    await h.catalogue.load([h.downloaded(hostileEntry, 'P.zip', packageOf(HOSTILE_DIR))]);
    const record = h.product('Hostile');
    await h.installer.installProduct(record);

    const installation = record.wellKnownPaths?.installation as string;
    const blobs = `${content}/${HOSTILE_DIR}`;
    expect(readdirSync(installation)).toContain(`${HOSTILE_DIR}.js`);
    expect(readdirSync(blobs)).toEqual([`${HOSTILE_DIR}_part1.blob`]);
    expect(readdirSync(path.join(h.layout.homeDir, '.vst3'))).toEqual([`${HOSTILE_DIR}.vst3`]);
    // The prompt was the installer's, for this product.
    expect(stubs.lines('osascript.log', true)[1]).toContain('with title "It\'s \\"Q\\" & 100% Installer"');

    await h.installer.deleteFilesAndFoldersElevated(
      joinDeletionList([`${blobs}/${HOSTILE_DIR}_part1.blob`]),
      record,
    );
    expect(readdirSync(blobs)).toEqual([]);
    expect(stubs.lines('osascript.log')[1]).toContain('with title "It\'s \\"Q\\" & 100% Helper"');
    // Nothing in any name ran as a command.
    expect(
      readdirSync(h.root)
        .concat(readdirSync(ROOT))
        .filter((name) => name === 'pwned'),
    ).toEqual([]);
    expect(expectScriptsPassShellcheck(stubs)).toBe(2);
  });

  it("takes the service route's arguments as the service hands them on, and answers a package with 33", async () => {
    const { h } = sandbox();
    const content = `${h.root}/Content & more`;
    await h.store.storeSettings({ blobInstallDir: content });
    await h.catalogue.load([h.downloaded(hostileEntry, 'P.zip', packageOf(HOSTILE_DIR))]);
    const record = h.product('Hostile');
    h.service.answer = async (request) => {
      const result = await runHelper(request.args, h.layout.homeDir);
      expect(result.stderr).toBe('');
      return result.exitCode === 0 ? 0 : Promise.reject(new Error(result.stderr));
    };
    await h.installer.installProduct(record);
    expect(readdirSync(record.wellKnownPaths?.installation as string)).toContain(`${HOSTILE_DIR}.js`);
    expect(readdirSync(`${content}/${HOSTILE_DIR}`)).toEqual([`${HOSTILE_DIR}_part1.blob`]);

    const pkg = await runHelper(
      [`--install-pkg=${h.downloadsDir}/P.pkg`, '--product-channel=Release'],
      h.layout.homeDir,
    );
    expect(pkg.exitCode).toBe(33);
  });
});

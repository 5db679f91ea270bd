import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { quietLogger } from '../../../testing/quiet-logger.js';
import { disposedAfterEach } from '../../../testing/undisposed-check.js';
import {
  buildSettings,
  ERR_CODES,
  findAppRoot,
  loadBuildInformationFile,
  loadVendorConfigFile,
  type ProductRecord,
} from '../../core/index.js';
import type { RecordedCall } from '../../platform/system/index.js';
import { type InstallHarness, installHarness } from '../test-support/install-harness.js';
import { engineEntry, keysEntry, keysPackage } from '../test-support/product-entries.js';
import { zipOf } from '../test-support/zip-fixtures.js';

const subscriptions = disposedAfterEach();

beforeAll(() => {
  quietLogger();
});

/** The helper's argument of a name, from a recorded call. */
const argument = (call: RecordedCall, name: string) =>
  call.args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);

/** Answers the helper like the real one: the unpacked content lands in the installation folder. */
function placingHelper(h: InstallHarness, exitCode = 0, stderr = '') {
  h.runner.respond(h.helper.program, (call) => {
    // The argument has the form `folder|name`; only the unpacked folder is needed here.
    const [folder] = (argument(call, 'install-products') ?? '').split('|');
    const target = argument(call, 'installationPath');
    // A failing exit code places nothing, so those tests see an installation folder the helper
    // never filled.
    if (exitCode === 0 && folder && target) {
      mkdirSync(target, { recursive: true });
      // Copies one level only: a folder inside `Content` would make `readFileSync` throw, so
      // packages used with this helper must be flat.
      for (const name of readdirSync(path.join(folder, 'Content'))) {
        writeFileSync(path.join(target, name), readFileSync(path.join(folder, 'Content', name)));
      }
    }
    return { exitCode, stderr };
  });
}

/**
 * The default package is built anew for each call, so no test gets a buffer another one has used.
 */
async function withKeys(h: InstallHarness, zip = keysPackage()): Promise<ProductRecord> {
  await h.catalogue.load([engineEntry, h.downloaded(keysEntry, zip)]);
  return h.product('EmberKeys');
}

describe('ProductInstallService on Linux: installing a zip package', () => {
  it('on Linux silent installation is off unless the user turns it on', () => {
    const dir = path.join(findAppRoot(), 'vendor-config', 'demo');
    // Both calls share this input, so a different result can only come from the platform.
    const input = {
      vendorConfig: loadVendorConfigFile(dir),
      buildInformation: loadBuildInformationFile(dir),
      isDev: false,
    };
    expect(buildSettings({ ...input, platform: 'linux' }).defaultServiceBasedInstallations).toBe(false);
    expect(buildSettings({ ...input, platform: 'darwin' }).defaultServiceBasedInstallations).toBe(true);
  });

  it('unpacks into a private folder, runs the helper without a shell, records the content and removes the folder', async () => {
    const h = installHarness();
    placingHelper(h);
    let extracted = '';
    // The checks sit inside the helper's answer because the unpacked folder exists only while the
    // helper runs; after the install it is gone.
    h.runner.respond(
      h.helper.program,
      (call) => {
        extracted = (argument(call, 'install-products') ?? '').split('|')[0] as string;
        const parent = path.dirname(extracted);
        // The mask drops the file type bits that `mode` also carries, leaving the permissions:
        // access for the owner alone.
        expect(statSync(parent).mode & 0o777).toBe(0o700);
        expect(readdirSync(path.join(extracted, 'Content'))).toContain('Ember Keys.js');
        return { exitCode: 0 };
      },
      true,
    );
    const keys = await withKeys(h);
    await h.installer.installProduct(keys);
    const installation = keys.wellKnownPaths?.installation as string;
    // Compares the whole argument list in order, so an added or reordered argument fails here.
    // With no content folder set, the blob path equals the installation path.
    expect(h.runner.calls[0]?.args).toEqual([
      ...h.helper.args,
      `--install-products=${extracted}|Ember Keys`,
      `--vst-path=${h.layout.pluginDirs.vst2}`,
      `--vst3-path=${h.layout.pluginDirs.vst3}`,
      `--blobPath=${installation}`,
      '--pluginFormats=vst2_vst3',
      `--installationPath=${installation}`,
      '--sharedUserPath=',
    ]);
    expect(h.runner.calls[0]?.options).toMatchObject({ env: { HOME: h.layout.homeDir } });
    expect(existsSync(path.dirname(extracted))).toBe(false);
    expect(readdirSync(path.join(h.sandbox, 'tmp'))).toEqual([]);
    const settingsFile = path.join(keys.wellKnownPaths?.userData as string, 'Ember Keys.settings');
    // The settings file records where the blobs went, here the installation folder itself.
    expect(JSON.parse(readFileSync(settingsFile, 'utf8'))).toEqual({ blobLocation: installation });
    expect(h.installer.installingProducts.size).toBe(0);
  });

  it('with a content folder set, the blobs go there and the settings file names it', async () => {
    const h = installHarness();
    const content = path.join(h.sandbox, 'content');
    mkdirSync(content);
    // Has to be stored before the install, which takes the blob folder from it.
    await h.store.storeSettings({ blobInstallDir: content });
    placingHelper(h);
    const keys = await withKeys(h);
    await h.installer.installProduct(keys);
    // The product gets a folder of its own below the configured one, so `content` becomes
    // `content/Ember Keys`.
    expect(argument(h.runner.calls[0] as RecordedCall, 'blobPath')).toBe(path.join(content, 'Ember Keys'));
    const settingsFile = path.join(keys.wellKnownPaths?.userData as string, 'Ember Keys.settings');
    expect(JSON.parse(readFileSync(settingsFile, 'utf8'))).toEqual({
      blobLocation: path.join(content, 'Ember Keys'),
    });
  });

  it('reports unpacking progress on the record', async () => {
    const h = installHarness();
    placingHelper(h);
    const seen: number[] = [];
    subscriptions.add(
      h.installer.on('product-changed', (record) => seen.push(record.installer?.stats?.progress ?? -1)),
    );
    await h.installer.installProduct(await withKeys(h));
    expect(seen.at(-1)).toBe(100);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  // Three ways to fail: an exit code with a message of its own, a general one that falls back to
  // the installation code and quotes the trimmed stderr, and a helper that cannot be started at
  // all.
  it.each<[string, (h: InstallHarness) => void, { code: number; message: string | RegExp }]>([
    [
      'the helper exits 50',
      (h) => placingHelper(h, 50),
      { code: 50, message: 'Please make sure to have your DAW closed.' },
    ],
    [
      'the helper cannot write a read-only plug-in folder',
      (h) => placingHelper(h, 1, "EACCES: permission denied, mkdir '/home/u/.vst3/Ember Keys.vst3.tmp'\n"),
      {
        code: ERR_CODES.INSTALLATION,
        message:
          "Installation of Ember Keys closed with code 1. PluginInstallHelper failed with error code: 1 (EACCES: permission denied, mkdir '/home/u/.vst3/Ember Keys.vst3.tmp')",
      },
    ],
    [
      'the helper program is missing',
      (h) =>
        h.runner.respond(h.helper.program, Object.assign(new Error('spawn node ENOENT'), { code: 'ENOENT' })),
      { code: -4058, message: 'The install helper was not found.' },
    ],
  ])(
    '%s: the failure carries its code and message, and the product does not stay installing',
    async (_c, arrange, expected) => {
      const h = installHarness();
      arrange(h);
      // Turns the rejection into a value, so code and message can be matched together and the
      // cleanup checked after it.
      const failure = await h.installer.installProduct(await withKeys(h)).catch((e: unknown) => e);
      expect(failure).toMatchObject(expected);
      expect(h.installer.installingProducts.size).toBe(0);
      expect(readdirSync(path.join(h.sandbox, 'tmp'))).toEqual([]);
    },
  );

  it('a package that leaves its folder fails clearly before the helper runs', async () => {
    const h = installHarness();
    // A harmless name of the same length is zipped first and then patched.
    const zip = zipOf({ 'Content/a.js': 'x', 'xx/escape': 'x' });
    // `xx/escape` and `../escape` both have nine characters, so the lengths and offsets stored in
    // the zip stay right. Every occurrence is replaced because a zip holds the name in the entry's
    // header and again in its central directory. Latin-1 maps each byte to one character and back,
    // so the other bytes survive the round trip.
    const hostile = Buffer.from(zip.toString('latin1').replaceAll('xx/escape', '../escape'), 'latin1');
    const failure = await h.installer.installProduct(await withKeys(h, hostile)).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(
      'Installation of Ember Keys closed with code 7000. The package holds an entry that leaves its folder: ../escape',
    );
    // No recorded call means the bad entry was noticed while unpacking, before the helper got
    // anything to place.
    expect(h.runner.calls).toEqual([]);
    expect(existsSync(path.join(h.sandbox, 'escape'))).toBe(false);
  });

  it('a product whose folder name is not one plain name is refused before anything is unpacked', async () => {
    const h = installHarness();
    // Loads the entry directly because `withKeys` always uses the unchanged `keysEntry`.
    await h.catalogue.load([h.downloaded({ ...keysEntry, installDir: '../Ember Keys' }, keysPackage())]);
    await expect(h.installer.installProduct(h.product('EmberKeys'))).rejects.toThrow(
      'Failed to install Ember Keys. The product Ember Keys has no usable folder name.',
    );
    expect(h.runner.calls).toEqual([]);
    // An empty temp folder shows that no unpacking folder was left behind by the refusal.
    expect(readdirSync(path.join(h.sandbox, 'tmp'))).toEqual([]);
  });

  it('a missing installer file fails with "Failed to access installer." and code 7000', async () => {
    const h = installHarness();
    const keys = await withKeys(h);
    // Changed after the catalogue has loaded, so the record still describes a download while its
    // file does not exist.
    (keys.download?.info as { installerPath: string }).installerPath = path.join(h.downloadsDir, 'gone.zip');
    await expect(h.installer.installProduct(keys)).rejects.toMatchObject({
      message: 'Failed to access installer.',
      code: ERR_CODES.INSTALLATION,
    });
    expect(h.installer.installingProducts.size).toBe(0);
  });

  it('a download without a zip package fails clearly: Linux has no classic installers', async () => {
    const h = installHarness();
    const keys = await withKeys(h);
    const exe = path.join(h.downloadsDir, 'Ember Keys Installer.exe');
    // The file must exist, or the install would end with the access failure of the previous test
    // instead of reaching the check for a zip.
    writeFileSync(exe, 'MZ');
    (keys.download?.info as { installerPath: string }).installerPath = exe;
    await expect(h.installer.installProduct(keys)).rejects.toThrow(
      'Ember Keys can only be installed from a zip package on Linux, and its download holds none.',
    );
    expect(h.installer.installingProducts.size).toBe(0);
  });

  it.each<[string, { system: number; content: number }, string]>([
    ['the plug-in volume is nearly full', { system: 40e6, content: 100e9 }, 'Only 38 MB left on sys drive.'],
    ['the content volume is nearly full', { system: 100e9, content: 40e6 }, 'Only 38 MB left on device.'],
  ])('refuses when %s', async (_c, free, tail) => {
    const h = installHarness(
      {},
      { free: (folder) => (folder.includes('.vst') ? free.system : free.content) },
    );
    const keys = await withKeys(h);
    await expect(h.installer.installProduct(keys)).rejects.toMatchObject({
      code: ERR_CODES.NOT_ENOUGH_DISK_SPACE,
      message: `Not enough disk space for installing Ember Keys. ${tail}`,
    });
  });
});

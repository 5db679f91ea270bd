/*
 * Exercises InstalledProductDiscovery against real files in temporary folders: where a product
 * lies, whether it is installed, and which version and settings files it has. `setup` builds a
 * layout for a chosen operating system inside a fresh sandbox, so cases for all three systems run
 * on one host. Tests then create marker files with `write` and ask the discovery about a minimal
 * record from `product`. Files must be written before the question that depends on them.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { quietLogger, quietLogText } from '../../testing/quiet-logger.js';
import type { ProductRecord } from '../core/index.js';
import { createOsLayout } from '../platform/system/index.js';
import { InstalledProductDiscovery } from './installed-product-discovery.js';
import { makeLegacyProductLists } from './legacy-products.js';

beforeAll(() => {
  quietLogger();
});

const logText = () => quietLogText();

/**
 * The tests below rely on three facts from these lists: OldSynth2 uses the folder of OldSynth, the
 * two can collide, and Relic1 is not recognised by its main script.
 */
const lists = makeLegacyProductLists(['OldSynth'], ['Relic1', 'Relic2', 'Relic3', 'Relic4'], ['OldSynth2']);

/**
 * Each call makes its own sandbox, so files from one case cannot affect another. An empty
 * `blobInstallDir` stands for no content folder having been set.
 */
function setup(platform: NodeJS.Platform, blobInstallDir = '') {
  const sandbox = mkdtempSync(path.join(tmpdir(), `ipd-${platform}-`));
  // With the sandbox as root, system folders become subfolders of it: on win32 the program data
  // root is "C/ProgramData" below the sandbox.
  const layout = createOsLayout({ platform, sandboxRoot: sandbox });
  const appDataDir = path.join(sandbox, 'appdata');
  mkdirSync(appDataDir, { recursive: true });
  const discovery = new InstalledProductDiscovery({
    layout,
    dataDirName: 'Vellomar',
    vendorUserDataDir: layout.path.join(layout.userAppDataDir, 'Vellomar'),
    appDataDir,
    overwriteIndicatorPrefix: '.installationOverwritten_',
    getBlobInstallDirSetting: async () => blobInstallDir,
    lists,
  });
  // Creates the parent folders first, so a test can name a deep path directly. The default empty
  // content is enough where only the file's existence counts.
  const write = (file: string, content = '') => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  };
  return { sandbox, layout, discovery, appDataDir, write };
}

/**
 * `extra` is spread last, so a test can replace the name or the SKU as well as add fields.
 */
const product = (sku: string, extra: Partial<ProductRecord> = {}): ProductRecord => ({
  sku,
  name: sku,
  ...extra,
});

describe('install locations per operating system', () => {
  // The first segment of `installationPath` picks the root and the rest is appended to it. Without
  // a path, the product goes to Vellomar under the program data root, in a folder named after the
  // SKU.
  it.each<[NodeJS.Platform, string | undefined, string]>([
    ['win32', 'SHARED_USER/Vellomar/Titles/Keys', 'C/Users/Public/Vellomar/Titles/Keys'],
    ['win32', undefined, 'C/ProgramData/Vellomar/Keys'],
    ['darwin', 'PROGRAMFILES/Vellomar/Keys', 'Applications/Vellomar/Keys'],
    ['darwin', 'PROGRAMDATA/Vellomar/Keys', 'Library/Application Support/Vellomar/Keys'],
    ['linux', 'SHARED_USER/Vellomar/Keys', 'home/.local/share/Shared/Vellomar/Keys'],
    ['linux', undefined, 'home/.local/share/Vellomar/Keys'],
  ])('%s, installationPath %s', (platform, installationPath, expected) => {
    const { discovery, sandbox } = setup(platform);
    // Leaves the property out entirely rather than setting it to undefined, as in a record that
    // never had one.
    const record = product('Keys', installationPath ? { installationPath } : {});
    expect(discovery.getInstallPath(record)).toBe(path.join(sandbox, expected));
  });

  // Nothing of the rejected path survives: the "x" after NOWHERE is absent from the result, which
  // is the same folder as with no path at all.
  it('an unknown root keyword falls back to the default place with a warning', () => {
    const { discovery, sandbox } = setup('win32');
    expect(discovery.getInstallPath(product('Keys', { installationPath: 'NOWHERE/x' }))).toBe(
      path.join(sandbox, 'C/ProgramData/Vellomar/Keys'),
    );
    expect(logText()).toContain(
      '[InstalledProductDiscovery#getInstallPath] could not build installationPath for Keys with part1: NOWHERE',
    );
  });

  it('a successor SKU looks in the folder of its predecessor; user folders follow the lower-case rule', () => {
    const { discovery, layout } = setup('darwin');
    expect(discovery.getSkuOnDisk('OldSynth2')).toBe('OldSynth');
    expect(discovery.getSkuOnDisk('Keys2')).toBe('Keys2');
    // The expected user folder keeps the capitals of "OldSynth", the name on disk, while the "Pro"
    // that follows it becomes "pro".
    const successor = product('OldSynth2', { skuOnDisk: 'OldSynth', installDir: 'OldSynthPro' });
    expect(discovery.getProductUserPath(successor)).toBe(
      layout.path.join(layout.userAppDataDir, 'Vellomar', 'OldSynthpro'),
    );
  });

  it('refuses folder names that would leave their root', () => {
    const { discovery } = setup('linux');
    // The call is wrapped in a function so that `expect` can catch the error; called directly, it
    // would end the test.
    expect(() => discovery.getInstallDir(product('Keys', { installDir: '../../etc' }))).toThrow(
      'has no usable folder name',
    );
  });
});

describe('installed state and version', () => {
  it('tells installed products by their main script, build information or content locator', async () => {
    const { discovery, layout, write, sandbox } = setup('linux');
    const dir = (name: string) => layout.path.join(layout.roots.PROGRAMDATA, 'Vellomar', name);
    // An empty script named after the product is enough to count as installed.
    write(path.join(dir('Script'), 'Script.js'));
    write(
      path.join(dir('Built'), 'assets', 'buildInformation.json'),
      JSON.stringify({ version: '1.4.2', buildNumber: 77 }),
    );
    const contentDir = path.join(sandbox, 'elsewhere', 'Moved');
    const movedRoot = layout.path.join(layout.roots.SHARED_USER, 'Vellomar', 'Moved');
    // The locator is a JSON file beside the product's folder, named like it. The folder itself is
    // not created here, so the product can be found only through `contentDir`.
    write(`${movedRoot}.json`, JSON.stringify({ contentDir }));
    write(
      path.join(contentDir, 'assets', 'buildInformation.json'),
      JSON.stringify({ version: '2.0.0', buildNumber: '5' }),
    );
    const moved = product('Moved', { installationPath: 'SHARED_USER/Vellomar/Moved' });
    const cases: Array<[ProductRecord, string]> = [
      [product('Script'), 'installed'],
      [product('Built'), 'installed'],
      [moved, 'installed'],
      [product('Absent'), 'notInstalled'],
    ];
    for (const [record, state] of cases)
      expect((await discovery.getProductInstallation(record)).state).toBe(state);
    // The version text is split into three strings, whereas the build number keeps the type it had
    // in the file: 77 stays a number here and "5" stays a string below.
    expect(await discovery.getInstalledVersion(product('Built'))).toEqual({
      version: { major: '1', minor: '4', patch: '2' },
      buildNumber: 77,
    });
    // A fully relocatable product reads its build information where its content now lies.
    expect(await discovery.getInstalledVersion(moved)).toEqual({
      version: { major: '2', minor: '0', patch: '0' },
      buildNumber: '5',
    });
  });

  it('an overwrite indicator of its own name makes a shared-folder product count as not installed', async () => {
    const { discovery, layout, write } = setup('win32');
    const dir = layout.path.join(layout.roots.PROGRAMDATA, 'Vellomar', 'OldSynth');
    // Asserting "installed" with this file first shows that the later "notInstalled" comes from
    // the indicator and not from a missing marker.
    write(path.join(dir, 'acknowledgments.rtf'));
    expect((await discovery.getProductInstallation(product('OldSynth'))).state).toBe('installed');
    // The indicator's name is the configured prefix followed by the product's own SKU.
    write(path.join(dir, '.installationOverwritten_OldSynth'));
    expect((await discovery.getProductInstallation(product('OldSynth'))).state).toBe('notInstalled');
    // A legacy-format product never counts as installed by a main script.
    write(path.join(layout.roots.PROGRAMDATA, 'Vellomar', 'Relic1', 'Relic1.js'));
    expect((await discovery.getProductInstallation(product('Relic1'))).state).toBe('notInstalled');
  });

  // The columns after the name are the raw text of the build information, the legacy list and the
  // expected result. The first is text rather than an object so that a row can supply broken JSON.
  it.each<[string, string | undefined, unknown, unknown]>([
    [
      'build number only: no version, never an update',
      JSON.stringify({ buildNumber: 12 }),
      undefined,
      { version: null, buildNumber: 12 },
    ],
    [
      'no build information, legacy list entry',
      undefined,
      { Keys: { version: '1.0.3', buildNumber: 9 } },
      { version: { major: '1', minor: '0', patch: '3' }, buildNumber: 9 },
    ],
    [
      'nothing at all: the fallback build number',
      undefined,
      undefined,
      { version: null, buildNumber: 999999 },
    ],
    ['unparsable build information', '{"version": "1.', undefined, { version: null, buildNumber: 999999 }],
  ])('%s', async (_name, buildInfo, legacy, expected) => {
    const { discovery, layout, write, appDataDir } = setup('win32');
    const dir = layout.path.join(layout.roots.PROGRAMDATA, 'Vellomar', 'Keys');
    // Makes the product count as installed even in rows without build information. For a product
    // that is not installed, the chain step test expects a null build number instead of the
    // fallback 999999.
    write(path.join(dir, 'Keys.js'));
    if (buildInfo) write(path.join(dir, 'assets', 'buildInformation.json'), buildInfo);
    // The legacy list lies in the app's own data folder, not the product's, and is keyed by SKU.
    if (legacy) write(path.join(appDataDir, 'buildInformationsLegacy.json'), JSON.stringify(legacy));
    expect(await discovery.getInstalledVersion(product('Keys'))).toEqual(expected);
  });

  it('the chain step fills the path, state and version fields', async () => {
    const { discovery, layout, write } = setup('darwin');
    const record = await discovery.productInitialisationMiddleware(product('Keys'));
    // `toMatchObject` ignores further fields, so the step may fill in others without failing here.
    expect(record).toMatchObject({
      type: 'product',
      skuOnDisk: 'Keys',
      installation: { state: 'notInstalled' },
      version: { version: null, buildNumber: null },
    });
    // The same discovery object is asked again after the script appears, so an answer remembered
    // from the first call would fail the test.
    write(layout.path.join(layout.roots.PROGRAMDATA, 'Vellomar', 'Keys', 'Keys.js'));
    const again = await discovery.productInitialisationMiddleware(product('Keys'));
    expect(again.installation).toEqual({
      state: 'installed',
      path: layout.path.join(layout.roots.PROGRAMDATA, 'Vellomar', 'Keys'),
    });
  });
});

describe('content folders, settings files and collisions', () => {
  it('an engine never gets an explicit content folder; a relocatable title uses its last path segment', async () => {
    const { discovery } = setup('win32', '/content');
    // The series alone decides this: the result is empty although a content folder is set.
    expect(await discovery.getExpliciteBlobInstallDir(product('Engine', { series: 'Engines' }))).toBe('');
    // The folder name is "Strings", the last segment of the path, and not the SKU "Title". The
    // next case has no path and uses `installDir` instead.
    expect(
      await discovery.getExpliciteBlobInstallDir(
        product('Title', { installationPath: 'SHARED_USER/Vellomar/Strings' }),
      ),
    ).toBe(path.join('/content', 'Strings'));
    expect(await discovery.getExpliciteBlobInstallDir(product('Title', { installDir: 'Piano' }))).toBe(
      path.join('/content', 'Piano'),
    );
    // With no content folder set, the content lies in the install folder itself.
    const { discovery: none } = setup('win32');
    const record = product('Title');
    expect(await none.getBlobInstallDir(record)).toBe(none.getInstallPath(record));
  });

  it('lists the settings files that exist, in their order', async () => {
    const { discovery, write } = setup('linux');
    const record = product('Keys', { installDir: 'KeysDir', skuOnDisk: 'Keys' });
    const install = discovery.getInstallPath(record);
    const user = discovery.getProductUserPath(record);
    // The files are created in a different order from the expected list, so the result cannot
    // merely follow creation order. It runs from the file beside the install folder, through the
    // one in the user folder, to the one inside the install folder.
    write(path.join(install, 'KeysDir.settings'));
    write(`${install}.settings`);
    write(path.join(user, 'Keys.settings'));
    expect(
      await discovery.getSettingsFiles({ ...record, installation: { state: 'installed', path: install } }),
    ).toEqual([
      `${install}.settings`,
      path.join(user, 'Keys.settings'),
      path.join(install, 'KeysDir.settings'),
    ]);
  });

  it('two major versions sharing a folder collide when the other one is installed', () => {
    const { discovery } = setup('win32');
    // Only OldSynth is in the map. OldSynth2 therefore collides with it, while OldSynth does not
    // collide with itself, since its counterpart is looked up and not found. Keys shares its
    // folder with no other version.
    const installed = new Map([['OldSynth', product('OldSynth', { installation: { state: 'installed' } })]]);
    expect(discovery.isProductCollidingByMajorVersion('OldSynth2', (s) => installed.get(s))).toBe(true);
    expect(discovery.isProductCollidingByMajorVersion('OldSynth', (s) => installed.get(s))).toBe(false);
    expect(discovery.isProductCollidingByMajorVersion('Keys', (s) => installed.get(s))).toBe(false);
  });
});

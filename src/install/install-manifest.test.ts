/*
 * Checks the file list kept for an installed product, from the rule that maps package paths to
 * folders up to a whole install and uninstall. The first cases call the mapping and the parser
 * directly with small fixtures; others use fresh temporary folders to hash real files and to
 * write, read and remove a stored list. The last group runs the installer through a harness whose
 * fake helper does the copying, then looks at what the store holds. Fixtures are shared between
 * cases, so a case that needs a variant works on a copy.
 */
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import {
  type InstallManifest,
  InstallManifestStore,
  manifestEntriesOf,
  type PlacementTargets,
  parseManifest,
  placementOf,
} from './install-manifest.js';
import { type InstallHarness, installHarness } from './test-support/install-harness.js';
import { engineEntry, keysEntry, keysPackage } from './test-support/product-entries.js';

beforeAll(() => {
  quietLogger();
});

/**
 * Computed here from the text itself, so the expected checksums do not rest on the hashing being
 * tested. The digest is lower-case hex, the only form the manifest parser accepts.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Only two formats have a target, so a path under another format, such as aax, maps to nothing.
 */
const targets: PlacementTargets = {
  plugins: {
    vst3: { dir: '/home/u/.vst3', name: 'Keys.vst3' },
    vst2: { dir: '/home/u/.vst', name: 'Keys.so' },
  },
  contentDir: '/data/Keys',
  installationDir: '/home/u/.local/share/Vellomar/Keys',
};

describe('where the helper places a package file', () => {
  // A plug-in path must match its target's name in the third segment. A blob goes to the content
  // root only directly below Content, with its extension in any letter case and no "._" prefix:
  // "Content/Samples/deep.blob" has three segments, so it falls to the installation root.
  it.each<[string, ReturnType<typeof placementOf>]>([
    [
      'Plugins/vst3/Keys.vst3/Contents/x86_64-linux/Keys.so',
      { root: 'vst3', path: 'Keys.vst3/Contents/x86_64-linux/Keys.so' },
    ],
    ['Plugins/vst2/Keys.so', { root: 'vst2', path: 'Keys.so' }],
    // Another system's file of a chosen format, and a format not chosen, stay in the package.
    ['Plugins/vst2/Keys.dll', undefined],
    ['Plugins/aax/Keys.aaxplugin/Contents/Info.plist', undefined],
    ['Content/Keys_part1.blob', { root: 'content', path: 'Keys_part1.blob' }],
    ['Content/Keys_part1.BLOB', { root: 'content', path: 'Keys_part1.BLOB' }],
    ['Content/._Keys_part1.blob', { root: 'installation', path: '._Keys_part1.blob' }],
    ['Content/Samples/deep.blob', { root: 'installation', path: 'Samples/deep.blob' }],
    ['Content/assets/buildInformation.json', { root: 'installation', path: 'assets/buildInformation.json' }],
    ['quillo-package.json', undefined],
  ])('%s', (rel, expected) => {
    expect(placementOf(rel, targets)).toEqual(expected);
  });

  it('hashes the files that are placed and only those', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'manifest-'));
    // Three of these five are placed: the aax file has no target, and the package description lies
    // outside both Plugins and Content.
    const files: Record<string, string> = {
      'Plugins/vst3/Keys.vst3/Contents/x86_64-linux/Keys.so': 'elf',
      'Plugins/aax/Keys.aaxplugin/Contents/x64/Keys.aaxplugin': 'not here',
      'Content/Keys_part1.blob': 'blob one',
      'Content/Presets/Soft.patch': '{}',
      'quillo-package.json': '{}',
    };
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      writeFileSync(path.join(dir, rel), text);
    }
    const entries = await manifestEntriesOf(dir, targets);
    // The length is checked as well because arrayContaining would accept extra entries. The order
    // is left open, since it follows the directory listing.
    expect(entries).toHaveLength(3);
    expect(entries).toEqual(
      expect.arrayContaining([
        { root: 'vst3', path: 'Keys.vst3/Contents/x86_64-linux/Keys.so', size: 3, sha256: sha('elf') },
        { root: 'content', path: 'Keys_part1.blob', size: 8, sha256: sha('blob one') },
        { root: 'installation', path: 'Presets/Soft.patch', size: 2, sha256: sha('{}') },
      ]),
    );
  });
});

describe('a manifest read from disk', () => {
  const good: InstallManifest = {
    sku: 'Keys',
    version: '1.0.3',
    buildNumber: 103,
    installedAt: 5,
    relocatable: false,
    roots: { installation: '/opt/Keys', content: '/data/Keys' },
    files: [{ root: 'installation', path: 'assets/a.json', size: 2, sha256: sha('{}') }],
  };
  // The clone must be deep: several changes reach into the nested file entry, and a shallow copy
  // would spoil the shared manifest for later cases.
  const file = (change: (m: Record<string, unknown>) => void) => {
    const copy = structuredClone(good) as unknown as Record<string, unknown>;
    change(copy);
    return copy;
  };
  const firstFile = (m: Record<string, unknown>) =>
    (m.files as Record<string, unknown>[])[0] as Record<string, unknown>;

  it('keeps a well-formed one', () => {
    expect(parseManifest(good, 'Keys')).toEqual(good);
  });

  // Each row spoils one thing, and the whole manifest is refused: one bad entry is not skipped
  // while the rest is kept.
  it.each<[string, (m: Record<string, unknown>) => void]>([
    ['another product', (m) => (m.sku = 'Other')],
    ['a path that climbs out of its folder', (m) => (firstFile(m).path = '../../.bashrc')],
    ['an absolute path', (m) => (firstFile(m).path = '/etc/passwd')],
    ['an unknown root', (m) => (firstFile(m).root = 'home')],
    ['a relative root folder', (m) => (m.roots = { installation: 'opt/Keys' })],
    ['a checksum that is not SHA-256', (m) => (firstFile(m).sha256 = 'abc')],
    ['a negative size', (m) => (firstFile(m).size = -1)],
    ['no file list', (m) => delete m.files],
  ])('refuses one naming %s', (_case, change) => {
    expect(parseManifest(file(change), 'Keys')).toBeUndefined();
  });

  it('is written whole as indented JSON and read back; an unsafe SKU has no file', async () => {
    const store = new InstallManifestStore(mkdtempSync(path.join(tmpdir(), 'manifests-')));
    await store.write(good);
    expect(readFileSync(path.join(store.folder, 'Keys.json'), 'utf8')).toBe(JSON.stringify(good, null, 2));
    // A single name in the folder shows that the temporary file of the atomic write did not stay
    // behind.
    expect(readdirSync(store.folder)).toEqual(['Keys.json']);
    expect(await store.read('Keys')).toEqual(good);
    expect(store.fileOf('../Keys')).toBeUndefined();
    await expect(store.write({ ...good, sku: '../Keys' })).rejects.toThrow(/No manifest/);
    await store.remove('Keys');
    expect(await store.read('Keys')).toBeUndefined();
  });
});

describe('the file list of a zip installation', () => {
  /** A helper that copies the content into the installation folder and leaves the plug-ins out. */
  function contentOnlyHelper(h: InstallHarness, exitCode = 0) {
    h.runner.respond(h.helper.program, (call) => {
      // The offset covers the two dashes and the equals sign: "installationPath" has 16
      // characters, so its value starts at index 19.
      const value = (name: string) =>
        call.args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
      const folder = value('install-products')?.split('|')[0];
      const target = value('installationPath');
      if (exitCode === 0 && folder && target)
        cpSync(path.join(folder, 'Content'), target, { recursive: true });
      return { exitCode };
    });
  }

  // Every call gets its own store folder, so two runs in one test cannot see each other's lists. A
  // rejected installation is returned as a value, which lets the caller inspect both the error and
  // the store.
  async function installed(exitCode = 0) {
    const store = new InstallManifestStore(mkdtempSync(path.join(tmpdir(), 'manifests-')));
    const h = installHarness({}, { manifests: store });
    contentOnlyHelper(h, exitCode);
    await h.catalogue.load([engineEntry, h.downloaded(keysEntry, keysPackage())]);
    const failure = await h.installer.installProduct(h.product('EmberKeys')).catch((e: unknown) => e);
    return { h, store, failure };
  }

  it('keeps what was placed, with the build it came from, and not what the helper left out', async () => {
    const { h, store, failure } = await installed();
    expect(failure).toBeUndefined();
    const installation = h.product('EmberKeys').wellKnownPaths?.installation as string;
    // Both roots name the same folder here, yet the blob keeps the content root, because the root
    // comes from the package layout. The vst3 root stays although no plug-in was copied, since
    // roots come from the planned targets. The files array must match in length, so a listed
    // plug-in file would fail this.
    expect(await store.read('EmberKeys')).toMatchObject({
      version: '1.0.3',
      buildNumber: 103,
      roots: { installation, content: installation, vst3: h.layout.pluginDirs.vst3 },
      files: [
        { root: 'installation', path: 'Ember Keys.js', size: 7, sha256: sha('// main') },
        { root: 'content', path: 'Ember Keys_part1.blob', size: 8, sha256: sha('blob one') },
      ],
    });
  });

  it('keeps none when the helper fails, and forgets it when the product is uninstalled', async () => {
    const failed = await installed(50);
    expect(failed.failure).toMatchObject({ code: 50 });
    expect(await failed.store.read('EmberKeys')).toBeUndefined();

    const { h, store } = await installed();
    // Without this check, the final one would also pass if no list had ever been written.
    expect(await store.read('EmberKeys')).toBeDefined();
    await h.catalogue.refreshProductState(h.product('EmberKeys'));
    await h.installer.uninstallProduct(h.product('EmberKeys'));
    // Looks for the file itself, because read also answers undefined for a list that is present
    // but malformed.
    expect(existsSync(store.fileOf('EmberKeys') as string)).toBe(false);
  });
});

/**
 * The checks around a real installation: packages downloaded by the real engine from the
 * vendor stand-in and placed by the real install helper into a sandboxed home. The file list
 * kept at installation finds a deleted and a changed file, the reinstallation repairs them,
 * a repair from the package left in the download folder places them without a download (and
 * with range requests for the parts it needs once the package is gone),
 * "Where is it?" tells the default plug-in folders from a custom one, and the space plan
 * counts the download already on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import type { FacadeProductChecks } from '../app/application/ports.js';
import type { DiskSpace } from '../core/index.js';
import { type DownloadHarness, downloadSuite, until } from '../downloads/test-support/download-harness.js';
import { InstallManifestStore } from './index.js';
import { installAndWait } from './test-support/install-and-wait.js';

checkUndisposed();

const suite = downloadSuite();
/**
 * In milliseconds, so a limit of 6 * MINUTE gives a test 360000 ms for its downloads and
 * installations.
 */
const MINUTE = 60000;

interface Run {
  h: DownloadHarness;
  checks: FacadeProductChecks;
  home: string;
}

/**
 * Builds a fresh harness for each test. Passing `freeSpace` replaces the disk space check of the
 * installation; without it the key is left out altogether, so the graph is not handed an explicit
 * undefined.
 */
async function start(freeSpace?: (folder: string) => Promise<DiskSpace>): Promise<Run> {
  const h = await suite.start({
    graph: (layout) => {
      // The unpacking folder is placed beside the home folder, so a home of /x/home gives /x/tmp.
      // It is created here, before the graph that receives its path is built.
      const tempDir = path.join(layout.homeDir, '..', 'tmp');
      fs.mkdirSync(tempDir, { recursive: true });
      return { installTempDir: tempDir, ...(freeSpace ? { installCheckDiskSpace: freeSpace } : {}) };
    },
  });
  // The graph's checks are optional in its type. Throwing here stops a test at its setup and lets
  // `Run` declare them as present.
  if (!h.graph.checks) throw new Error('the checks come with the installation flow');
  return { h, checks: h.graph.checks, home: path.join(h.sandbox, 'home') };
}

describe('verify and repair', () => {
  it(
    'finds a deleted blob and a changed script of a real installation, and the reinstallation repairs both',
    async () => {
      const run = await start();
      const { h, checks } = run;
      await installAndWait(run.h, 'EmberKeys');
      // A second store over the folder the app writes its lists to, so the test reads what is
      // really on disk and not what the running graph remembers.
      const store = new InstallManifestStore(path.join(h.sandbox, 'userdata', 'manifests'));
      const manifest = await store.read('EmberKeys');
      // Entries are compared as root and path, with forward slashes below the root. The match
      // ignores order and allows further files, so only the five named here must be listed.
      expect(manifest?.files.map((f) => `${f.root}:${f.path}`)).toEqual(
        expect.arrayContaining([
          'content:Ember Keys_part1.blob',
          'installation:Ember Keys.js',
          'installation:assets/buildInformation.json',
          'vst3:Ember Keys.vst3/Contents/x86_64-linux/Ember Keys.so',
          'vst2:Ember Keys.so',
        ]),
      );
      // Installing the title also installed its engine, which keeps a file list of its own under
      // its own SKU.
      expect(await store.read('VellomarEngine')).toBeDefined();
      expect(await checks.verifyInstalledFiles(h.product('EmberKeys'))).toMatchObject({
        hasManifest: true,
        missing: [],
        changed: [],
      });

      const installation = h.product('EmberKeys').wellKnownPaths?.installation as string;
      const [blob] = await h.graph.blobs.getProductBlobPaths(h.product('EmberKeys'));
      const script = path.join(installation, 'Ember Keys.js');
      const original = fs.readFileSync(script);
      fs.rmSync(blob as string);
      // E and F each take one byte, so the script's content changes while its length does not. A
      // comparison of sizes alone would miss this change; the next assertion proves that the sizes
      // still agree.
      fs.writeFileSync(script, Buffer.from(original.toString('utf8').replace(/E/g, 'F')));
      expect(fs.statSync(script).size).toBe(original.length);
      const report = await checks.verifyInstalledFiles(h.product('EmberKeys'));
      expect(report).toMatchObject({ hasManifest: true, missing: [blob], changed: [script] });
      // The count covers every entry of the list, the missing and the changed file included.
      expect(report.checked).toBe(manifest?.files.length);

      // The façade starts the reinstallation; its package was deleted after the installation.
      const downloaded = h.next('product-download-complete', 'EmberKeys');
      // The wait for the download event is set up before this call, so an event that comes early
      // is not lost.
      await h.graph.products.reinstallProduct(h.product('EmberKeys'));
      await downloaded;
      // The download event only says that the package has arrived. The files may be compared once
      // the record says installed, has no installer at work and no longer carries the
      // reinstallation flag.
      await until(
        () => h.product('EmberKeys'),
        (r) => r.installation?.state === 'installed' && !r.installer && !r.installation?.isReInstalling,
        2 * MINUTE,
      );
      expect(fs.existsSync(blob as string)).toBe(true);
      expect(fs.readFileSync(script)).toEqual(original);
      expect(await checks.verifyInstalledFiles(h.product('EmberKeys'))).toMatchObject({
        missing: [],
        changed: [],
      });

      // The title is the engine's only user here, so uninstalling it must remove the engine's file
      // list along with its own.
      await h.graph.products.uninstallProduct(h.product('EmberKeys'));
      expect(await store.read('EmberKeys')).toBeUndefined();
      expect(await store.read('VellomarEngine')).toBeUndefined();
    },
    6 * MINUTE,
  );
});

describe('repair from the package on disk', () => {
  it(
    'places a deleted and a changed file again from the kept package without a request to the server, and by range requests once the package is gone',
    async () => {
      const run = await start();
      const { h, checks } = run;
      // This has to be stored before the installation, because the package is otherwise deleted
      // once installed and the first repair would have nothing on disk to read.
      await h.graph.settingsStore.storeSettings({ deletePluginInstallersAfterInstall: false });
      await installAndWait(run.h, 'EmberKeys');
      const record = h.product('EmberKeys');
      const installation = record.wellKnownPaths?.installation as string;
      const [blob] = await h.graph.blobs.getProductBlobPaths(record);
      const script = path.join(installation, 'Ember Keys.js');
      // The bytes are read before either file is damaged; both repairs are later measured against
      // them.
      const originals = new Map([blob as string, script].map((file) => [file, fs.readFileSync(file)]));
      const preset = path.join(installation, 'Presets', 'My Sound.preset');
      fs.mkdirSync(path.dirname(preset), { recursive: true });
      // A file the package does not contain, in the product's own folder: the repair must leave it
      // as it is.
      fs.writeFileSync(preset, 'the user made this');
      fs.rmSync(blob as string);
      fs.writeFileSync(script, 'changed by someone');

      const requests = suite.standIn.requests.length;
      const outcome = await checks.repairInstalledFiles(record);
      // An outcome without `repaired` makes the left side false, which fails the comparison. Both
      // sides are sorted, so the order of repair does not matter.
      expect('repaired' in outcome && [...outcome.repaired].sort()).toEqual([blob, script].sort());
      expect(suite.standIn.requests.slice(requests)).toEqual([]);
      for (const [file, bytes] of originals) expect(fs.readFileSync(file)).toEqual(bytes);
      expect(fs.readFileSync(preset, 'utf8')).toBe('the user made this');
      expect(await checks.verifyInstalledFiles(record)).toMatchObject({ missing: [], changed: [] });

      // Without the package, only the parts needed are fetched, by range requests.
      const installer = record.download?.info?.installerPath as string;
      fs.rmSync(installer);
      fs.writeFileSync(script, 'changed again');
      const before = suite.standIn.requests.length;
      // Only the script was damaged this time, so the blob repaired earlier must not be named
      // again.
      expect(await checks.repairInstalledFiles(record)).toEqual({ repaired: [script] });
      expect(fs.readFileSync(script)).toEqual(originals.get(script));
      const fetched = suite.standIn.requests.slice(before);
      // Without this the loop below would pass on an empty list and prove nothing.
      expect(fetched.length).toBeGreaterThan(0);
      for (const request of fetched) {
        expect(request.method).toBe('GET');
        expect(request.path).toContain(encodeURIComponent(path.basename(installer)));
        // A range on every request shows that none of them asked for the package as a whole.
        expect(request.headers.range).toMatch(/^bytes=/);
      }
      expect(fs.existsSync(installer)).toBe(false);
    },
    4 * MINUTE,
  );
});

describe('where is it', () => {
  it(
    'shows each format in the default folders, and warns of a custom VST2 folder that DAWs do not scan',
    async () => {
      const run = await start();
      const { h, checks, home } = run;
      const custom = path.join(home, 'Audio', 'VST');
      // Stored before the installation, so that the VST2 file is placed in the custom folder.
      await h.graph.settingsStore.storeSettings({ vstInstallDir: custom });
      await installAndWait(run.h, 'GlassVerb');
      const where = await checks.locateProduct(h.product('GlassVerb'));
      expect(where.formats).toEqual([
        expect.objectContaining({
          format: 'vst2',
          file: path.join(custom, 'Glass Verb.so'),
          present: true,
          scannedByDefault: false,
          defaultFolder: path.join(home, '.vst'),
        }),
        expect.objectContaining({
          format: 'vst3',
          file: path.join(home, '.vst3', 'Glass Verb.vst3'),
          present: true,
          scannedByDefault: true,
        }),
      ]);
      // Exactly one warning is expected, so the VST3 file in its default folder must not cause
      // another.
      expect(where.warnings).toEqual([expect.stringContaining(`Your VST2 folder ${custom} is a custom one`)]);
    },
    4 * MINUTE,
  );
});

describe('space plan', () => {
  it(
    'counts a finished download as on disk, and refuses with what the volume lacks',
    async () => {
      // The function given to `start` reads this variable at each call, so lowering it later
      // changes what the running graph sees.
      let free = 100e9;
      const run = await start(async (folder) => ({ diskPath: folder, free, size: 1e12 }));
      const { h, checks } = run;
      const verb = h.product('GlassVerb');
      const total = verb.download?.info?.totalLength as number;
      const before = await checks.planSpace([verb], 'install');
      expect(before.products).toEqual([
        { sku: 'GlassVerb', name: 'Glass Verb', toDownload: total, onDisk: 0, toInstall: total },
      ]);
      // The whole sandbox is one volume: downloads, content and unpacking all land on it.
      expect(before.volumes).toHaveLength(1);
      expect(before.volumes[0]?.parts.map((part) => part.kind)).toEqual(['downloads', 'content', 'reserve']);

      const complete = h.next('product-download-complete', 'GlassVerb');
      await h.graph.downloads.downloadProduct(verb);
      await complete;
      const after = await checks.planSpace([h.product('GlassVerb')], 'install');
      // Only the download part moves from one column to the other; the size to install stays at
      // the full total.
      expect(after.products[0]).toMatchObject({ toDownload: 0, onDisk: total, toInstall: total });
      expect(after.volumes[0]?.needed).toBeLessThan(before.volumes[0]?.needed as number);

      // 10485760 bytes, for a plan that now holds two titles and an engine.
      free = 10 * 1048576;
      const refused = await checks.planSpace([h.product('GlassVerb'), h.product('EmberKeys')], 'install');
      expect(refused.fits).toBe(false);
      // The title pulls in its engine, which is planned before it.
      expect(refused.products.map((p) => [p.sku, p.asDependency ?? false])).toEqual([
        ['GlassVerb', false],
        ['VellomarEngine', true],
        ['EmberKeys', false],
      ]);
      // The volume reports the lowered figure, which shows that the space is measured again for
      // each plan.
      expect(refused.volumes[0]).toMatchObject({ free, fits: false });
    },
    4 * MINUTE,
  );
});

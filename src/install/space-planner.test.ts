/*
 * Checks the space planner's arithmetic on made-up volumes, then its real volume lookup on the
 * local disk. The cases with made-up volumes build products with a chosen size, hand them to a
 * planner whose settings, catalogue and free space are fixed, and compare the resulting plan in
 * megabytes or bytes. Only the bytes already downloaded come from real files, in two temporary
 * folders that the tests share and that are removed at the end. A file left there by one test is
 * therefore visible to the later ones, so product names must not clash.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ProductRecord, SettingsRecord, SpacePlanVolume } from '../core/index.js';
import { SpacePlanner, type VolumeInfo, volumeProbe } from './space-planner.js';

const M = 1048576;

/** Volumes by the folder they are mounted on; a folder belongs to the longest that holds it. */
function fakeVolumes(free: Record<string, number>) {
  const probed: string[] = [];
  const probe = async (folder: string): Promise<VolumeInfo> => {
    probed.push(folder);
    // The mount `/` needs its own branch because adding a slash would give `//`, which no folder
    // starts with. Sorting by length makes `/data` win over `/` for `/data/Content/Keys`. The map
    // must hold a mount for every folder the plan asks about, which `/` guarantees for absolute
    // POSIX paths.
    const mount = Object.keys(free)
      .filter((m) => folder === m || folder.startsWith(m === '/' ? '/' : `${m}/`))
      .sort((a, b) => b.length - a.length)[0] as string;
    // The mount path doubles as the id, so folders under one mount land in the same tally of the
    // plan.
    return { id: mount, mountPoint: mount, free: free[mount] as number };
  };
  return { probe, probed };
}

const downloads = mkdtempSync(path.join(tmpdir(), 'plan-downloads-'));
/**
 * Serves as the changed download folder in one test and as a real existing folder for the volume
 * probe in the last.
 */
const moved = mkdtempSync(path.join(tmpdir(), 'plan-moved-'));
afterAll(() => {
  for (const dir of [downloads, moved]) rmSync(dir, { recursive: true, force: true });
});

/**
 * An undefined size yields a `totalLength` of 0 and no `filesize`, which sends the planner to
 * `remoteSize`. `extra` is spread last and replaces whole top-level fields: passing `installation`
 * drops the default one instead of merging with it.
 */
function product(sku: string, size: number | undefined, extra: Partial<ProductRecord> = {}): ProductRecord {
  const file = path.join(downloads, `${sku}.zip`);
  return {
    sku,
    name: sku,
    installation: { state: 'notInstalled' },
    download: {
      state: null,
      info: {
        installerPath: file,
        ...(size === undefined ? { totalLength: 0 } : { totalLength: size }),
        downloadInfo: [
          {
            url: `http://vendor.test/${sku}.zip`,
            filename: `${sku}.zip`,
            downloadPathLocal: file,
            nRetries: 0,
            ...(size === undefined ? {} : { filesize: size }),
          },
        ],
      },
    },
    ...extra,
  };
}

interface PlanOptions {
  free?: Record<string, number>;
  contentDir?: string;
  vstDir?: string;
  downloadDir?: string;
  catalogue?: ProductRecord[];
  /**
   * Without it the planner falls back to its own HEAD request. Products with a positive size never
   * get that far, since the stated total is used first.
   */
  remoteSize?: (url: string) => Promise<number | undefined>;
}

/**
 * With no options, the downloads, content, VST2 and temporary folders all lie on `/`, so each cost
 * adds up on one volume.
 */
function planner(options: PlanOptions = {}) {
  const volumes = fakeVolumes(options.free ?? { '/': 100000 * M });
  const catalogue = options.catalogue ?? [];
  const plan = new SpacePlanner({
    catalogue: { getProduct: (sku) => catalogue.find((p) => p.sku === sku) },
    discovery: {
      getBlobInstallDir: async (record) => path.join(options.contentDir ?? '/home/u/.local', record.sku),
    },
    // The cast is enough because `plan` reads just these two settings; the content folder comes
    // from `discovery`.
    getSettings: async () =>
      ({
        vstInstallDir: options.vstDir ?? '/home/u/.vst',
        pluginInstallerDownloadLocation: options.downloadDir ?? downloads,
      }) as SettingsRecord,
    tempDir: '/tmp',
    probe: volumes.probe,
    ...(options.remoteSize ? { remoteSize: options.remoteSize } : {}),
  });
  return { plan, volumes };
}

/**
 * Parts become ordered pairs, so the comparisons also fix their order: written parts first, the
 * reserve last.
 */
const byMount = (volumes: SpacePlanVolume[]) =>
  Object.fromEntries(
    volumes.map((v) => [
      v.mountPoint,
      { needed: v.needed / M, parts: v.parts.map((p) => [p.kind, p.bytes / M]) },
    ]),
  );

describe('the space plan', () => {
  // Installing 500 MB asks for 600 MB free (500 + 50 + a tenth). On one volume 1000 MB is written,
  // and the last check sees 1000 - 500 + 600 = 1100, leaving a reserve of 100. With content on
  // `/data`, `/` still holds 500 of downloads when 600 must be free, again 1100, while `/data`
  // needs just the 600.
  it.each<[string, PlanOptions, Record<string, unknown>]>([
    [
      'one volume: the download, its installation, and what the installation keeps free on the VST2 volume',
      {},
      {
        '/': {
          needed: 1100,
          parts: [
            ['downloads', 500],
            ['content', 500],
            ['reserve', 100],
          ],
        },
      },
    ],
    [
      'content on its own volume: the package unpacks beside the downloads, then goes there',
      { free: { '/': 100000 * M, '/data': 100000 * M }, contentDir: '/data/Content' },
      {
        '/': {
          needed: 1100,
          parts: [
            ['downloads', 500],
            ['unpacking', 500],
            ['reserve', 100],
          ],
        },
        '/data': {
          needed: 600,
          parts: [
            ['content', 500],
            ['reserve', 100],
          ],
        },
      },
    ],
  ])('%s', async (_case, options, expected) => {
    const { plan } = planner(options);
    const result = await plan.plan([product('Keys', 500 * M)], 'install');
    expect(result.fits).toBe(true);
    expect(byMount(result.volumes)).toEqual(expected);
  });

  it('a download alone needs only its rest, and the reserve each download starts with', async () => {
    const { plan } = planner();
    // Counting Keys as the last to start would give 300 + 160 = 460 MB, so Verb's 480 decides.
    const result = await plan.plan([product('Keys', 100 * M), product('Verb', 300 * M)], 'download');
    // Started last, Verb finds Keys' 100 MB taken and wants its 300 MB and 80 MB more free.
    expect(byMount(result.volumes)).toEqual({
      '/': {
        needed: 480,
        parts: [
          ['downloads', 400],
          ['reserve', 80],
        ],
      },
    });
  });

  // The 4 KB install counts its file twice, as download and as content: 8192 + 52428800 + 409.6,
  // rounded up to 52437402. For 950 MB the scaled sum would be 950 + 50 + 95 = 1095, held down to
  // 1000; free space equal to the need still fits.
  it.each<[string, number, 'download' | 'install', number, boolean, number]>([
    // Needed: the work (downloads and content) and a reserve of 50 MB and a tenth of the work:
    // 52437402 bytes for 4 KB, 510341940 bytes for 397 MB still to come.
    // A product of 4 KB on a volume with 300 MB free.
    ['a tiny product fits on a small volume', 4096, 'install', 300 * M, true, 52437402],
    // A paused download with 397 MB still to come, on a volume with 717 MB free.
    ['a resumed download fits with room to spare', 397 * M, 'download', 717 * M, true, 510341940],
    [
      'a volume that cannot hold the work and its reserve refuses',
      397 * M,
      'download',
      420 * M,
      false,
      510341940,
    ],
    ['a truly full volume refuses even tiny work', 4096, 'install', 20 * M, false, 52437402],
    // Large work keeps the fixed minimum and asks no more than it.
    ['a large download asks its size and no reserve', 3000 * M, 'download', 3000 * M, true, 3000 * M],
    [
      'a mid-sized download asks no more than the fixed minimum',
      950 * M,
      'download',
      1000 * M,
      true,
      1000 * M,
    ],
  ])('the reserve scales with the work: %s', async (_case, size, scope, free, fits, needed) => {
    const { plan } = planner({ free: { '/': free } });
    const result = await plan.plan([product('Keys', size)], scope);
    expect(result.volumes.map((v) => [v.fits, v.needed])).toEqual([[fits, needed]]);
  });

  it('counts what of a download is on disk already', async () => {
    mkdirSync(downloads, { recursive: true });
    const partial = path.join(downloads, 'Partial.zip.inprogress');
    writeFileSync(partial, '');
    // Truncating upwards gives the empty file its length without the test having to write 200 MB
    // of data.
    truncateSync(partial, 200 * M);
    const finished = path.join(downloads, 'Finished.zip');
    writeFileSync(finished, '');
    truncateSync(finished, 300 * M);
    const { plan } = planner();
    const result = await plan.plan([product('Partial', 500 * M), product('Finished', 300 * M)], 'install');
    // `toInstall` stays at the full size whatever is on disk, because the whole package is still
    // unpacked.
    expect(result.products.map((p) => [p.sku, p.toDownload / M, p.onDisk / M, p.toInstall / M])).toEqual([
      ['Partial', 300, 200, 500],
      ['Finished', 0, 300, 300],
    ]);
    expect(result.volumes[0]?.parts[0]).toEqual({ kind: 'downloads', bytes: 300 * M });
  });

  it('plans the downloads into the folder the settings name now, not the one the record was built for', async () => {
    writeFileSync(path.join(moved, 'Keys.zip'), '');
    truncateSync(path.join(moved, 'Keys.zip'), 100 * M);
    // The record's own paths still point into `downloads`, where no Keys.zip exists, so finding
    // 100 MB on disk proves the planner rebuilt them from the settings.
    const { plan } = planner({ downloadDir: moved, free: { '/': 100000 * M, [moved]: 5000 * M } });
    const result = await plan.plan([product('Keys', 100 * M)], 'download');
    expect(result.products[0]).toMatchObject({ toDownload: 0, onDisk: 100 * M });
    const fresh = await plan.plan([product('Other', 100 * M)], 'download');
    expect(fresh.volumes.map((v) => [v.mountPoint, v.parts[0]])).toEqual([
      [moved, { kind: 'downloads', bytes: 100 * M }],
    ]);
  });

  it('plans the engine a title lacks before the title, once, and no engine that is there', async () => {
    const engine = product('Engine', 50 * M, { series: 'engines' });
    const updated = product('Updated', 60 * M, { series: 'engines', installation: { state: 'installed' } });
    // An engine that is installed but has an update counts as lacking, unlike `Installed` below.
    updated.update = { state: 'updateAvailable', version: { buildNumber: 2, version: null } };
    const installed = product('Installed', 70 * M, {
      series: 'engines',
      installation: { state: 'installed' },
    });
    const { plan } = planner({ catalogue: [engine, updated, installed] });
    const result = await plan.plan(
      [
        product('A', 10 * M, { dependency: 'Engine' }),
        product('B', 10 * M, { dependency: 'Engine' }),
        product('C', 10 * M, { dependency: 'Updated' }),
        product('D', 10 * M, { dependency: 'Installed' }),
      ],
      'install',
    );
    // Each engine stands right before the first title that needs it; B adds no second `Engine`,
    // because products are kept once by `sku`.
    expect(result.products.map((p) => [p.sku, p.asDependency ?? false])).toEqual([
      ['Engine', true],
      ['A', false],
      ['B', false],
      ['Updated', true],
      ['C', false],
      ['D', false],
    ]);
  });

  it('asks the server for the size the delivery does not state, once per file, and leaves out what stays unknown', async () => {
    const asked: string[] = [];
    const { plan } = planner({
      remoteSize: async (url) => {
        asked.push(url);
        // The comparison is case-sensitive, so `Unknown.zip` does not match here and runs into the
        // error, which the planner treats as an unknown size.
        if (url.endsWith('Known.zip')) return 40 * M;
        throw new Error('offline');
      },
    });
    const first = await plan.plan([product('Known', undefined), product('Unknown', undefined)], 'install');
    expect(first.products.map((p) => [p.sku, p.toDownload / M])).toEqual([['Known', 40]]);
    expect(first.unknownSize).toEqual(['Unknown']);
    // This has to be the same planner, since the answered sizes are remembered per instance.
    await plan.plan([product('Known', undefined)], 'install');
    expect(asked.filter((url) => url.endsWith('Known.zip'))).toHaveLength(1);
  });

  it('refuses when a volume lacks room, naming that volume even when nothing is written to it', async () => {
    const { plan } = planner({
      free: { '/': 100000 * M, '/home/u/.vst': 10 * M },
      vstDir: '/home/u/.vst/Vellomar',
    });
    // Nothing is written to the VST2 volume, yet the installation check wants 600 MB free there
    // against 10, which is enough to refuse the whole plan.
    const result = await plan.plan([product('Keys', 500 * M)], 'install');
    expect(result.fits).toBe(false);
    expect(result.volumes.map((v) => [v.mountPoint, v.fits, v.needed / M, v.free / M])).toEqual([
      ['/', true, 1100, 100000],
      ['/home/u/.vst', false, 600, 10],
    ]);
    // With room, a volume that only keeps space free is not mentioned.
    const roomy = planner({
      free: { '/': 100000 * M, '/home/u/.vst': 100000 * M },
      vstDir: '/home/u/.vst/V',
    });
    expect(
      (await roomy.plan.plan([product('Keys', 500 * M)], 'install')).volumes.map((v) => v.mountPoint),
    ).toEqual(['/']);
  });

  it('groups real folders by their device, for folders that do not exist yet too', async () => {
    const root = moved;
    // Only the free space is faked; devices and mount points come from the real file system.
    const probe = volumeProbe(async () => ({ diskPath: root, free: 123, size: 456 }));
    const [existing, missing] = await Promise.all([probe(root), probe(path.join(root, 'not', 'yet'))]);
    // The missing path climbs to its nearest existing folder, which is `root` itself, so both
    // answers agree in every field.
    expect(missing).toEqual(existing);
    expect(existing.free).toBe(123);
    // Where the mount point lies depends on the machine, so the test only asks that it is a
    // leading part of the path.
    expect(root.startsWith(existing.mountPoint)).toBe(true);
  });
});

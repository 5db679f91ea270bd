import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/manual-clock.js';
import { quietLogger } from '../../testing/quiet-logger.js';
import type { PluginFormat, ProductRecord } from '../core/index.js';
import { InstallFileList } from './install-file-list.js';
import { type InstallManifest, InstallManifestStore, type ManifestEntry } from './install-manifest.js';
import { InstalledSummaries } from './installed-summary.js';

beforeAll(() => {
  quietLogger();
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const entry = (root: ManifestEntry['root'], rel: string, size: number): ManifestEntry => ({
  root,
  path: rel,
  size,
  sha256: sha(rel),
});

function sandbox() {
  const root = mkdtempSync(path.join(tmpdir(), 'summary-'));
  const store = new InstallManifestStore(path.join(root, 'manifests'));
  const installDir = path.join(root, 'Keys');
  mkdirSync(installDir);
  const record = (state: 'installed' | 'notInstalled' = 'installed'): ProductRecord => ({
    sku: 'Keys',
    name: 'Keys',
    installation: state === 'installed' ? { state, path: installDir } : { state },
  });
  return { root, store, installDir, record };
}

const manifest = (change: Partial<InstallManifest>): InstallManifest => ({
  sku: 'Keys',
  installedAt: 2000,
  relocatable: false,
  roots: { vst3: '/p/vst3', au: '/p/au', content: '/c', installation: '/i' },
  files: [
    entry('vst3', 'Keys.vst3/a.so', 100),
    entry('content', 'Keys.blob', 5000),
    entry('installation', 'x', 7),
  ],
  ...change,
});

describe('the installed summary of a product', () => {
  it.each<[string, Partial<InstallManifest>, { installedAt: number; updatedAt: number }]>([
    [
      'an update keeps the first installation’s time',
      { firstInstalledAt: 1000 },
      { installedAt: 1000, updatedAt: 2000 },
    ],
    ['a list kept before first times were', {}, { installedAt: 2000, updatedAt: 2000 }],
  ])('from its file list: size, formats in order, %s', async (_what, change, dates) => {
    const box = sandbox();
    await box.store.write(manifest(change));
    const summaries = new InstalledSummaries(box.store, async () => []);
    expect(await summaries.of(box.record())).toEqual({ size: 5107, formats: ['vst3'], ...dates });
  });

  it('follows a file list that is written anew, and none for a product not installed', async () => {
    const box = sandbox();
    const summaries = new InstalledSummaries(box.store, async () => []);
    await box.store.write(manifest({}));
    expect((await summaries.of(box.record()))?.size).toBe(5107);
    await box.store.write(manifest({ files: [entry('au', 'Keys.component/b', 9)] }));
    // The rewrite may fall in the same clock tick: its size tells it apart.
    expect(await summaries.of(box.record())).toMatchObject({ size: 9, formats: ['au'] });
    expect(await summaries.of(box.record('notInstalled'))).toBeNull();
  });

  it('without a file list: dated by the installation folder, formats of the plug-in files in place', async () => {
    const box = sandbox();
    const vst3 = path.join(box.root, 'Keys.vst3');
    writeFileSync(vst3, '');
    utimesSync(box.installDir, 1_600_000_000, 1_600_000_000);
    const files: Array<{ format: PluginFormat; file: string }> = [
      { format: 'vst2', file: path.join(box.root, 'Keys.so') },
      { format: 'vst3', file: vst3 },
    ];
    const summaries = new InstalledSummaries(box.store, async () => files);
    expect(await summaries.of(box.record())).toEqual({
      size: null,
      installedAt: 1_600_000_000_000,
      updatedAt: 1_600_000_000_000,
      formats: ['vst3'],
    });
  });

  it('an installation over a kept list keeps its first time; one after the list went starts afresh', async () => {
    const box = sandbox();
    const clock = new ManualClock(10_000);
    const list = new InstallFileList(box.store, clock);
    const roots = { installation: box.installDir };
    writeFileSync(path.join(box.installDir, 'x'), 'x');
    const files = [{ root: 'installation' as const, path: 'x', size: 1, sha256: sha('x') }];
    await list.keepPlaced(box.record(), roots, files);
    clock.advance(5000);
    await list.keepPlaced(box.record(), roots, files);
    expect(await box.store.read('Keys')).toMatchObject({ firstInstalledAt: 10_000, installedAt: 15_000 });
    await list.forget([box.record()]);
    clock.advance(5000);
    await list.keepPlaced(box.record(), roots, files);
    expect(await box.store.read('Keys')).toMatchObject({ firstInstalledAt: 20_000, installedAt: 20_000 });
  });
});

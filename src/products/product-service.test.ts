import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import type { ProductRecord } from '../core/index.js';
import { type EventMap, TypedEmitter } from '../core/index.js';
import { ProductDiscoveryService } from './product-discovery-service.js';
import { type ProductDownloads, type ProductFlowSettings, ProductService } from './product-service.js';

beforeAll(() => {
  quietLogger();
});

class Discovery extends ProductDiscoveryService {
  setList(records: ProductRecord[]) {
    this.replaceProducts(records);
  }
}

class FakeDownloads extends TypedEmitter<EventMap> implements ProductDownloads {
  started: string[] = [];
  failStart = false;
  failCancel = false;
  async downloadProduct(record: ProductRecord) {
    this.started.push(record.sku);
    if (this.failStart) throw new Error('Failed to download');
  }
  async pauseDownload() {}
  async cancelDownload() {
    if (this.failCancel) throw new Error('EIO: i/o error, unlink');
  }
}

function setup(settings: ProductFlowSettings = { vstInstallDir: '/vst', serviceBasedInstallations: true }) {
  const discovery = new Discovery();
  const downloads = new FakeDownloads();
  const opened: string[] = [];
  const service = new ProductService({
    discovery,
    downloads,
    urlOpener: { openURL: async (url) => void opened.push(url) },
    appDataDir: mkdtempSync(path.join(tmpdir(), 'ps-')),
    getSettings: async () => settings,
  });
  const events: Array<[string, unknown]> = [];
  for (const name of [
    'info',
    'warn',
    'error',
    'multiple-installations-changed',
    'check-app-update',
    'vst-dir-not-set',
  ])
    service.on(name, (payload: unknown) => events.push([name, payload]));
  const stored = (sku: string) => discovery.getProduct(sku) as ProductRecord;
  return { discovery, downloads, service, events, opened, stored };
}

const product = (sku: string, extra: Partial<ProductRecord> = {}): ProductRecord => ({
  sku,
  name: `Name ${sku}`,
  installation: { state: 'notInstalled' },
  download: { state: null },
  ...extra,
});

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('ProductService: download and install', () => {
  it('queues the product, marks it installing, announces the download and starts it once', async () => {
    const { discovery, downloads, service, events, stored } = setup();
    discovery.setList([product('A')]);
    await service.downloadAndInstallProduct(structuredClone(stored('A')));
    await service.downloadAndInstallProduct(structuredClone(stored('A')));
    expect(downloads.started).toEqual(['A']);
    expect(stored('A').installation).toEqual({ state: 'notInstalled', isInstalling: true });
    expect(events).toEqual([['info', 'Starting Download of Name A']]);
  });

  it('after the download, the installation step that is not available yet ends in an error and clears the flags', async () => {
    const { discovery, downloads, service, events, stored } = setup();
    discovery.setList([product('A')]);
    await service.downloadAndInstallProducts([structuredClone(stored('A'))]);
    expect(events[0]).toEqual(['multiple-installations-changed', true]);
    downloads.emit('product-download-complete', stored('A'));
    await flush();
    expect(events.slice(-2)).toEqual([
      ['error', 'Failed to install Name A. Installing products is not available yet.'],
      ['multiple-installations-changed', false],
    ]);
    expect(stored('A').installation?.isInstalling).toBe(false);
    expect(service.queuedInstallations.size).toBe(0);
  });

  it('a download that cannot start, or is cancelled, resets the flags', async () => {
    const { discovery, downloads, service, stored } = setup();
    discovery.setList([product('A'), product('B')]);
    downloads.failStart = true;
    await expect(service.downloadAndInstallProduct(stored('A'))).rejects.toThrow('Failed to download');
    expect(stored('A').installation?.isInstalling).toBe(false);
    downloads.failStart = false;
    await service.downloadAndInstallProduct(stored('B'));
    downloads.emit('product-download-cancelled', stored('B'));
    expect(stored('B').installation?.isInstalling).toBe(false);
    expect(service.queuedInstallations.size).toBe(0);
  });

  it('a cancel that fails before it is announced still takes the product out of the queue', async () => {
    const { discovery, downloads, service, events, stored } = setup();
    discovery.setList([product('A')]);
    await service.downloadAndInstallProduct(stored('A'));
    downloads.failCancel = true;
    await service.cancelProductDownload(stored('A'));
    await flush();
    expect(service.queuedInstallations.size).toBe(0);
    expect(events.at(-1)).toEqual(['multiple-installations-changed', false]);
    // Not "Already in installing queue": the next request starts the download again.
    await service.downloadAndInstallProduct(stored('A'));
    expect(downloads.started).toEqual(['A', 'A']);
  });

  it('refuses a product that needs a newer app and asks for an update check', async () => {
    const { discovery, downloads, service, events, stored } = setup();
    discovery.setList([product('A', { isAppTooOld: true })]);
    await service.downloadAndInstallProduct(stored('A'));
    expect(downloads.started).toEqual([]);
    expect(events).toEqual([
      ['warn', 'In order to install Name A you need to update the App.'],
      ['check-app-update', undefined],
    ]);
  });

  it.each<[string, ProductFlowSettings, string]>([
    ['no VST2 folder', { vstInstallDir: '' }, 'vst-dir-not-set'],
    [
      'an unreachable content folder',
      { vstInstallDir: '/vst', blobInstallDir: '/etc/hostname/content' },
      'warn',
    ],
  ])('installation prerequisites: %s', async (_name, settings, event) => {
    const { service, events } = setup(settings);
    expect(await service.areInstallationPrequisitesMet(product('A'))).toBe(false);
    expect(events.map(([e]) => e)).toEqual([event]);
  });

  it("opens the stored record's manual, and fails clearly without one", async () => {
    const { discovery, service, opened } = setup();
    discovery.setList([product('A', { manualUrl: 'https://www.vellomar.example/manual' }), product('B')]);
    await service.showProductManual(product('A'));
    expect(opened).toEqual(['https://www.vellomar.example/manual']);
    await expect(service.showProductManual(product('B'))).rejects.toThrow(
      'Found no base product or manualUrl',
    );
  });
});

import { describe, expect, it } from 'vitest';
import { disposedAfterEach } from '../../testing/undisposed-check.js';
import { type EventMap, type ProductRecord, TypedEmitter } from '../core/index.js';
import { pluginFormatRefusal } from './plugin-format-check.js';
import { ProductDiscoveryService } from './product-discovery-service.js';
import {
  type ProductDownloads,
  type ProductInstaller,
  type ProductInstallerEvents,
  ProductService,
} from './product-service.js';

const subscriptions = disposedAfterEach();

describe('an installation with no plug-in format the system can use', () => {
  it.each<[NodeJS.Platform, string[] | undefined, string | undefined]>([
    ['linux', ['aax'], 'VST or VST3'],
    ['linux', ['au', 'aax'], 'VST or VST3'],
    ['linux', [], 'VST or VST3'],
    ['linux', ['vst3'], undefined],
    ['linux', ['aax', 'vst2'], undefined],
    ['win32', ['au'], 'VST, VST3 or AAX'],
    ['win32', ['aax'], undefined],
    ['darwin', [], 'VST, VST3, AAX or AU'],
    ['darwin', ['au'], undefined],
    // Settings without a list keep the built-in one.
    ['linux', undefined, undefined],
  ])('on %s with %j is refused naming %s', (platform, chosen, usable) => {
    const refusal = pluginFormatRefusal('Keys', chosen, platform);
    if (usable === undefined) expect(refusal).toBeUndefined();
    else {
      expect(refusal).toBe(
        `Keys was not installed: none of the plug-in formats this system can use (${usable}) is switched on. [Open the settings](#settings) to choose one, then try again.`,
      );
    }
  });
});

class Catalogue extends ProductDiscoveryService {
  setList(records: ProductRecord[]) {
    this.replaceProducts(records);
  }
}

class Downloads extends TypedEmitter<EventMap> implements ProductDownloads {
  readonly started: string[] = [];
  async downloadProduct(record: ProductRecord) {
    this.started.push(record.sku);
  }
  async pauseDownload() {}
  async cancelDownload() {}
}

class Installer extends TypedEmitter<ProductInstallerEvents> implements ProductInstaller {
  readonly installed: string[] = [];
  async installProduct(record: ProductRecord) {
    this.installed.push(record.sku);
  }
  async uninstallProduct() {}
  async deleteInstallerFiles() {}
  async toggleInstallationService() {}
}

describe('ProductService with only AAX switched on, on Linux', () => {
  it.each<[string, (service: ProductService, record: ProductRecord) => Promise<void>]>([
    ['download and install', (service, record) => service.downloadAndInstallProduct(record)],
    ['install a downloaded product', (service, record) => service.installProduct(record)],
  ])(
    '%s: refused before anything starts, with a notice that stays and offers the settings',
    async (_c, act) => {
      const discovery = subscriptions.add(new Catalogue());
      const downloads = new Downloads();
      const installer = new Installer();
      const service = subscriptions.add(
        new ProductService({
          discovery,
          downloads,
          urlOpener: { openURL: async () => undefined },
          appDataDir: '/nonexistent',
          getSettings: async () => ({ vstInstallDir: '/vst', pluginFormats: ['aax'] }),
          installer,
          platform: 'linux',
        }),
      );
      const events: unknown[][] = [];
      for (const name of ['info', 'warn', 'error', 'success'] as const) {
        subscriptions.add(service.on(name, (...args: unknown[]) => events.push([name, ...args])));
      }
      discovery.setList([
        {
          sku: 'A',
          name: 'Keys',
          installation: { state: 'notInstalled' },
          download: { state: 'downloadComplete', info: { installerPath: '/d/A.zip' } },
        },
      ]);
      await act(service, discovery.getProduct('A') as ProductRecord);
      expect(downloads.started).toEqual([]);
      expect(installer.installed).toEqual([]);
      expect(events).toEqual([['warn', pluginFormatRefusal('Keys', ['aax'], 'linux'), 0]]);
      // The row and the command line tell the cause, in plain words.
      expect(discovery.getProduct('A')?.failure).toMatchObject({
        step: 'install',
        reason: expect.stringMatching(
          /^Keys was not installed: none of the plug-in formats .* Open the settings to choose one/,
        ),
      });
    },
  );
});

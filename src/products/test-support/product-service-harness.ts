/**
 * The product service over fakes of what it is built from: a catalogue over a pretend disk,
 * an installer that writes to that disk, downloads the test announces itself, and a guard of
 * what open plug-ins use.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { disposedAfterEach } from '../../../testing/undisposed-check.js';
import type { InstalledVersion, ProductChangeKind, ProductRecord } from '../../core/index.js';
import { type EventMap, TypedEmitter } from '../../core/index.js';
import { ProductDiscoveryService } from '../product-discovery-service.js';
import { ProductRecordBuilder } from '../product-record-builder.js';
import {
  type ProductDownloads,
  type ProductFlowSettings,
  type ProductInstaller,
  type ProductInstallerEvents,
  ProductService,
  type ProductServiceOptions,
  type ProductUseGuard,
} from '../product-service.js';

/** What is installed, by SKU: the build number and version text the product's files hold. */
type Disk = Map<string, { build: number; version: string; ownInfo?: boolean }>;

/** The catalogue over a pretend disk: the own step reads the installed state from it. */
class Discovery extends ProductDiscoveryService {
  constructor(readonly disk: Disk = new Map()) {
    super({
      ownStep: (record) => {
        const entry = disk.get(record.sku);
        record.installation = entry
          ? { state: 'installed', path: `/i/${record.sku}` }
          : { state: 'notInstalled' };
        return record;
      },
    });
  }
  setList(records: ProductRecord[]) {
    this.replaceProducts(records);
  }
  listRebuilds = 0;
  override async refreshProducts() {
    this.listRebuilds++;
    return super.refreshProducts();
  }
  override async getProductInstallation(record: ProductRecord) {
    return this.disk.has(record.sku)
      ? { state: 'installed' as const, path: `/i/${record.sku}` }
      : { state: 'notInstalled' as const };
  }
  override async getInstalledVersion(record: ProductRecord): Promise<InstalledVersion> {
    const entry = this.disk.get(record.sku);
    if (!entry) return { version: null, buildNumber: null };
    const [major = '', minor = '', patch = ''] = entry.version.split('.');
    return { version: entry.version ? { major, minor, patch } : null, buildNumber: entry.build };
  }
  override async hasOwnBuildInformation(record: ProductRecord) {
    return this.disk.get(record.sku)?.ownInfo !== false;
  }
}

/** Installs by writing the available build to the pretend disk; records every call. */
class FakeInstaller extends TypedEmitter<ProductInstallerEvents> implements ProductInstaller {
  calls: string[] = [];
  failInstall: Error | undefined;
  failUninstall: Error | undefined;
  /** An update's installer that the user cancels: nothing changes on disk. */
  abortUpdates = false;
  constructor(private readonly disk: Disk) {
    super();
  }
  /** As the real one's: clears the installer state of a product it is not installing. */
  productInitialisationMiddleware(record: ProductRecord): ProductRecord {
    record.installer = null;
    return record;
  }
  async installProduct(record: ProductRecord) {
    this.calls.push(`install ${record.sku}`);
    if (this.failInstall) throw this.failInstall;
    if (this.abortUpdates && this.disk.has(record.sku)) return;
    const info = record.download?.info;
    this.disk.set(record.sku, {
      build: Number(info?.buildnoAvailable ?? 1),
      version: info?.versionAvailable ?? '1.0.0',
    });
  }
  async uninstallProduct(record: ProductRecord) {
    this.calls.push(`uninstall ${record.sku}`);
    if (this.failUninstall) throw this.failUninstall;
    this.disk.delete(record.sku);
  }
  async deleteInstallerFiles(record: ProductRecord) {
    this.calls.push(`delete-installers ${record.sku}`);
  }
  /** The installations whose record of work under way was closed. */
  readonly settled: string[] = [];
  /** The start's finishing of what the last run left undone. */
  finishing: Promise<void> = Promise.resolve();
  interruptedInstallationsFinished() {
    return this.finishing;
  }
  async installationSettled(record: ProductRecord) {
    this.settled.push(record.sku);
  }
  async toggleInstallationService(on: boolean) {
    this.calls.push(`toggle ${on}`);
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

/** Studio mode as the product flows see it: the test says what is in use, and when it is closed. */
export class FakeUseGuard implements ProductUseGuard {
  /** SKU and change ("A:update") that an open plug-in keeps from going on. */
  readonly inUse = new Set<string>();
  private readonly waiting: Array<[string, () => void]> = [];
  refusal(record: ProductRecord, change: ProductChangeKind) {
    return this.inUse.has(`${record.sku}:${change}`) ? `${record.sku} is open` : undefined;
  }
  hold(record: ProductRecord, change: ProductChangeKind) {
    const key = `${record.sku}:${change}`;
    if (!this.inUse.has(key)) return undefined;
    return {
      notice: `${record.sku} waits`,
      released: new Promise<void>((resolve) => this.waiting.push([key, resolve])),
    };
  }
  close(key: string) {
    this.inUse.delete(key);
    for (const [held, release] of this.waiting) if (held === key) release();
  }
}

/** What each test's set-up built, let go of when the test ends. */
const built = disposedAfterEach();

export function setup(
  settings: ProductFlowSettings = { vstInstallDir: '/vst', serviceBasedInstallations: true },
  inUse?: ProductUseGuard,
  more: Partial<ProductServiceOptions> = {},
) {
  const disk: Disk = new Map();
  const discovery = new Discovery(disk);
  const downloads = new FakeDownloads();
  const installer = new FakeInstaller(disk);
  const opened: string[] = [];
  const appDataDir = mkdtempSync(path.join(tmpdir(), 'ps-'));
  const service = new ProductService({
    discovery,
    downloads,
    urlOpener: { openURL: async (url) => void opened.push(url) },
    appDataDir,
    getSettings: async () => settings,
    installer,
    ...(inUse ? { inUse } : {}),
    ...more,
  });
  // As the composition root: the list's records pass the installer's step, then the service's.
  const builder = new ProductRecordBuilder({
    list: discovery,
    steps: [
      (record) => installer.productInitialisationMiddleware(record),
      (record) => service.productInitialisationMiddleware(record),
    ],
  });
  built.add(builder);
  built.add(service);
  built.add(discovery);
  const events: Array<[string, unknown]> = [];
  for (const name of [
    'info',
    'warn',
    'error',
    'success',
    'multiple-installations-changed',
    'check-app-update',
    'vst-dir-not-set',
  ])
    built.add(service.on(name, (payload: unknown) => events.push([name, payload])));
  const flow: string[] = [];
  for (const name of [
    'product-installation-started',
    'product-installation-finished',
    'product-installation-failed',
    'product-uninstallation-started',
    'product-uninstallation-finished',
    'product-uninstallation-failed',
  ] as const)
    built.add(
      service.on(name, (...args: unknown[]) => flow.push(`${name} ${(args[0] as ProductRecord).sku}`)),
    );
  const stored = (sku: string) => discovery.getProduct(sku) as ProductRecord;
  return { discovery, downloads, installer, disk, service, events, flow, opened, stored, appDataDir };
}

export const product = (sku: string, extra: Partial<ProductRecord> = {}): ProductRecord => ({
  sku,
  name: `Name ${sku}`,
  installation: { state: 'notInstalled' },
  download: { state: null },
  ...extra,
});

export const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A downloaded product: its installer file exists, its download info names the build. */
export function downloaded(sku: string, extra: Partial<ProductRecord> = {}, build = 120): ProductRecord {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'inst-')), `${sku}.zip`);
  writeFileSync(file, 'zip');
  return product(sku, {
    download: {
      state: 'downloadComplete',
      info: {
        installerPath: file,
        installerFiles: [file],
        versionAvailable: '1.2.0',
        buildnoAvailable: build,
      },
    },
    ...extra,
  });
}

export const engineAndTitle = (engineDownload: ProductRecord['download'] | undefined = undefined) => {
  const engine = downloaded('Engine', { name: 'Vellomar Engine', series: 'engines' });
  if (engineDownload !== undefined) engine.download = engineDownload;
  const title = downloaded('Keys', {
    name: 'Ember Keys',
    dependency: 'Engine',
  });
  (title.download?.info as { dependencies?: { sku: string }[] }).dependencies = [{ sku: 'Engine' }];
  return [engine, title];
};

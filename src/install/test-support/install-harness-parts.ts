/**
 * The parts every system's installation harness is made of: the demo settings, a settings store
 * in memory, a catalogue with the real path rules of installed-product discovery over a
 * sandboxed layout, the real content service without dialogs, a service wire that records its
 * requests, and catalogue entries whose download is complete.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { FakeSettingsStore } from '../../../testing/fake-settings-store.js';
import { disposedAtTestEnd } from '../../../testing/test-end.js';
import { BlobService } from '../../content/index.js';
import {
  buildSettings,
  findAppRoot,
  loadBuildInformationFile,
  loadVendorConfigFile,
  type PluginFormat,
  type ProductRecord,
  type Settings,
} from '../../core/index.js';
import type { OsLayout } from '../../platform/system/index.js';
import {
  InstalledProductDiscovery,
  type LegacyProductLists,
  ProductDiscoveryService,
  type ProductInitialisationMiddleware,
  ProductRecordBuilder,
} from '../../products/index.js';
import type { ServiceConnection, ServiceRequest } from '../installation-service-client.js';

/** The settings of the demo vendor configuration on `platform`. */
export function demoSettings(platform: NodeJS.Platform, isDev = false): Settings {
  const configDir = path.join(findAppRoot(), 'vendor-config', 'demo');
  return buildSettings({
    vendorConfig: loadVendorConfigFile(configDir),
    buildInformation: loadBuildInformationFile(configDir),
    platform,
    isDev,
  });
}

export class InstallSettingsStore extends FakeSettingsStore {
  getPluginFormatTranslation(): Record<PluginFormat, string> {
    return { vst2: 'so', vst3: 'vst3', au: 'component', aax: 'aaxplugin' };
  }
}

export class TestCatalogue extends ProductDiscoveryService {
  /** The record builder, given the steps of the installer once it is built (`withSteps`). */
  private builder = new ProductRecordBuilder({ list: this });

  /** Builds the records through the chain, as a rebuild does, and stores them. */
  async load(entries: ProductRecord[]): Promise<void> {
    this.replaceProducts(await this.builder.buildProductRecords(entries));
  }

  /** As the composition root does once the installer is built: its steps follow the own one. */
  withSteps(steps: readonly ProductInitialisationMiddleware[]): void {
    this.builder.dispose();
    this.builder = new ProductRecordBuilder({ list: this, steps });
  }

  override dispose(): void {
    this.builder.dispose();
    super.dispose();
  }
}

export interface SandboxPartsOptions {
  layout: OsLayout;
  settings: Settings;
  /** Its `blobInstallDir` is the content folder the discovery looks in. */
  store: InstallSettingsStore;
  /** The app's own data folder in the sandbox. */
  appDataDir: string;
  lists?: LegacyProductLists;
  /** Free bytes of a folder's volume (100 GB everywhere by default). */
  free?: (folder: string) => number;
}

/**
 * The catalogue, whose records are found installed by the real path rules of the layout, and
 * what every system's installer is made with over it.
 */
export function sandboxParts(options: SandboxPartsOptions) {
  const { layout, settings, store } = options;
  const vendorUserDataDir = path.join(layout.userAppDataDir, settings.dataDirName);
  const installed = new InstalledProductDiscovery({
    layout,
    dataDirName: settings.dataDirName,
    vendorUserDataDir,
    appDataDir: options.appDataDir,
    overwriteIndicatorPrefix: settings.pluginOverwriteIndicatorPrefix,
    getBlobInstallDirSetting: async () => store.record.blobInstallDir,
    ...(options.lists ? { lists: options.lists } : {}),
  });
  const catalogue = disposedAtTestEnd(new TestCatalogue({ installed }));
  return {
    catalogue,
    /** The catalogue's record of `sku`; naming one it lacks fails the test. */
    product: (sku: string): ProductRecord => {
      const record = catalogue.getProduct(sku);
      if (!record) throw new Error(`no product ${sku}`);
      return record;
    },
    /** The options of the install service that every system's route is built with. */
    installerBase: {
      settings,
      settingsStore: store,
      discovery: catalogue,
      content: contentServiceFor(catalogue, store, layout),
      /** The vendor's folder in the user's application data. */
      vendorUserDataDir,
      homeDir: layout.homeDir,
      checkDiskSpace: async (folder: string) => ({
        diskPath: folder,
        free: options.free?.(folder) ?? 100e9,
        size: 1e12,
      }),
    },
  };
}

export type DownloadInfo = NonNullable<NonNullable<ProductRecord['download']>['info']>;

/** Writes `data` to `file` and answers `entry` with that file as its complete download. */
export function downloadedEntry(
  entry: ProductRecord,
  file: string,
  data: string | Buffer,
  info: Partial<DownloadInfo> = {},
): ProductRecord {
  writeFileSync(file, data);
  return {
    ...entry,
    download: {
      state: 'downloadComplete',
      info: {
        installerPath: file,
        installerFiles: [file],
        versionAvailable: '1.0.3',
        buildnoAvailable: 103,
        ...info,
      },
    },
  };
}

/** A service wire that answers from a script and keeps every request. */
export class RecordingService implements ServiceConnection {
  readonly requests: ServiceRequest[] = [];
  answer: (request: ServiceRequest) => Promise<0 | undefined> = async () => 0;
  reachable = true;
  probes = 0;
  async request(payload: ServiceRequest): Promise<0 | undefined> {
    this.requests.push(payload);
    return this.answer(payload);
  }
  async probe(): Promise<void> {
    this.probes++;
    if (!this.reachable) throw new Error('connect ECONNREFUSED 127.0.0.1:50014');
  }
}

/** The real content service over the catalogue and the settings, without any dialogs. */
function contentServiceFor(
  catalogue: TestCatalogue,
  store: FakeSettingsStore,
  layout: OsLayout,
): BlobService {
  return new BlobService({
    catalogue,
    getSettings: () => store.getSettings(),
    dialogs: {
      browseDirectory: () => Promise.reject(new Error('no dialogs here')),
      browseFiles: () => Promise.reject(new Error('no dialogs here')),
      showMessageBox: () => Promise.reject(new Error('no dialogs here')),
    },
    layout,
  });
}

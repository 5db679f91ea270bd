/**
 * The Linux installation flow over a sandboxed home: the real path rules of installed-product
 * discovery, a settings store in memory, a recording process runner for the helper and the
 * service tools, and a service wire that records its requests.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeSettingsStore } from '../../../testing/fake-settings-store.js';
import { BlobService } from '../../content/index.js';
import {
  buildSettings,
  type Clock,
  findAppRoot,
  loadBuildInformationFile,
  loadVendorConfigFile,
  type PluginFormat,
  type ProductRecord,
  type SettingsRecord,
} from '../../core/index.js';
import {
  createOsLayout,
  type OsLayout,
  type ProcessRunner,
  RecordingProcessRunner,
} from '../../platform/system/index.js';
import { InstalledProductDiscovery, ProductDiscoveryService } from '../../products/index.js';
import type { InstallManifestStore } from '../install-manifest.js';
import type { ServiceConnection, ServiceRequest } from '../installation-service-client.js';
import type { ServiceProgram } from '../linux/installation-service-control.js';
import { type LinuxCompanions, ProductInstallServiceLinux } from '../linux/product-install-service-linux.js';

export class InstallSettingsStore extends FakeSettingsStore {
  getPluginFormatTranslation(): Record<PluginFormat, string> {
    return { vst2: 'so', vst3: 'vst3', au: 'component', aax: 'aaxplugin' };
  }
}

export class TestCatalogue extends ProductDiscoveryService {
  /** Builds the records through the chain, as a rebuild does, and stores them. */
  async load(entries: ProductRecord[]): Promise<void> {
    this.replaceProducts(await this.buildProductRecords(entries));
  }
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
export function contentServiceFor(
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

export interface InstallHarness {
  sandbox: string;
  layout: OsLayout;
  store: InstallSettingsStore;
  catalogue: TestCatalogue;
  runner: RecordingProcessRunner;
  service: RecordingService;
  installer: ProductInstallServiceLinux;
  helper: ServiceProgram;
  companionService: ServiceProgram;
  /** Where each product's installer zip is written by `downloaded`. */
  downloadsDir: string;
  product(sku: string): ProductRecord;
  /** A catalogue entry whose download left `zip` as its installer. */
  downloaded(entry: ProductRecord, zip: Buffer): ProductRecord;
}

export interface InstallHarnessOptions {
  /** Free bytes of a folder's volume (100 GB everywhere by default). */
  free?: (folder: string) => number;
  clock?: Clock;
  /** The real runner and companions instead of the recording ones (benchmarks). */
  runner?: ProcessRunner;
  companions?: LinuxCompanions;
  /** Keeps the file lists of the installations (none kept by default). */
  manifests?: InstallManifestStore;
}

export function installHarness(
  change: Partial<SettingsRecord> = {},
  options: InstallHarnessOptions = {},
): InstallHarness {
  const sandbox = mkdtempSync(path.join(tmpdir(), 'install-'));
  const layout = createOsLayout({ platform: 'linux', sandboxRoot: sandbox });
  const configDir = path.join(findAppRoot(), 'vendor-config', 'demo');
  const settings = buildSettings({
    vendorConfig: loadVendorConfigFile(configDir),
    buildInformation: loadBuildInformationFile(configDir),
    platform: 'linux',
    isDev: false,
  });
  const downloadsDir = path.join(layout.downloadsDir, 'Vellomar');
  mkdirSync(downloadsDir, { recursive: true });
  const store = new InstallSettingsStore({
    vstInstallDir: layout.pluginDirs.vst2 as string,
    pluginInstallerDownloadLocation: downloadsDir,
    ...change,
  });
  const vendorUserDataDir = path.join(layout.userAppDataDir, 'Vellomar');
  const installed = new InstalledProductDiscovery({
    layout,
    dataDirName: 'Vellomar',
    vendorUserDataDir,
    appDataDir: path.join(sandbox, 'userdata'),
    overwriteIndicatorPrefix: settings.pluginOverwriteIndicatorPrefix,
    getBlobInstallDirSetting: async () => store.record.blobInstallDir,
  });
  const catalogue = new TestCatalogue({ installed });
  const runner = new RecordingProcessRunner(['systemctl']);
  const helperScript = path.join(sandbox, 'app', 'install-helper', 'main.js');
  mkdirSync(path.dirname(helperScript), { recursive: true });
  writeFileSync(helperScript, '// the helper\n');
  const helper: ServiceProgram = { program: '/usr/bin/node', args: [helperScript] };
  const companionService: ServiceProgram = {
    program: '/usr/bin/node',
    args: [path.join(sandbox, 'app', 'installation-service', 'main.js')],
  };
  const service = new RecordingService();
  const installer = new ProductInstallServiceLinux({
    settings,
    settingsStore: store,
    discovery: catalogue,
    content: contentServiceFor(catalogue, store, layout),
    vendorUserDataDir,
    homeDir: layout.homeDir,
    platform: 'linux',
    runner: options.runner ?? runner,
    layout,
    companions: options.companions ?? { helper, service: companionService },
    appUserDataDir: path.join(sandbox, 'userdata'),
    tempDir: path.join(sandbox, 'tmp'),
    service,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.manifests ? { manifests: options.manifests } : {}),
    checkDiskSpace: async (folder) => ({
      diskPath: folder,
      free: options.free?.(folder) ?? 100e9,
      size: 1e12,
    }),
  });
  mkdirSync(path.join(sandbox, 'tmp'), { recursive: true });
  return {
    helper,
    companionService,
    sandbox,
    layout,
    store,
    catalogue,
    runner,
    service,
    installer,
    downloadsDir,
    product: (sku) => {
      const record = catalogue.getProduct(sku);
      if (!record) throw new Error(`no product ${sku}`);
      return record;
    },
    downloaded: (entry, zip) => {
      const file = path.join(downloadsDir, `${entry.sku}.zip`);
      writeFileSync(file, zip);
      return {
        ...entry,
        download: {
          state: 'downloadComplete',
          info: {
            installerPath: file,
            installerFiles: [file],
            versionAvailable: '1.0.3',
            buildnoAvailable: 103,
          },
        },
      };
    },
  };
}

/**
 * The Linux installation flow over a sandboxed home: the real path rules of installed-product
 * discovery, a settings store in memory, a recording process runner for the helper and the
 * service tools, and a service wire that records its requests.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { disposedAtTestEnd } from '../../../testing/test-end.js';
import type { Clock, ProductRecord, SettingsRecord } from '../../core/index.js';
import {
  createOsLayout,
  type OsLayout,
  type ProcessRunner,
  RecordingProcessRunner,
} from '../../platform/system/index.js';
import type { InstallManifestStore } from '../install-manifest.js';
import type { ServiceProgram } from '../linux/installation-service-control.js';
import {
  createLinuxInstallService,
  type LinuxCompanions,
  type LinuxInstallRoute,
} from '../linux/linux-install-route.js';
import type { PendingInstallationStore } from '../pending-installation.js';
import type { ProductInstallService } from '../product-install-service.js';
import {
  demoSettings,
  downloadedEntry,
  InstallSettingsStore,
  RecordingService,
  sandboxParts,
  type TestCatalogue,
} from './install-harness-parts.js';

export interface InstallHarness {
  sandbox: string;
  layout: OsLayout;
  store: InstallSettingsStore;
  catalogue: TestCatalogue;
  runner: RecordingProcessRunner;
  service: RecordingService;
  installer: ProductInstallService<LinuxInstallRoute>;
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
  /** Records the installations under way (none by default). */
  pendingInstallations?: PendingInstallationStore;
}

export function installHarness(
  change: Partial<SettingsRecord> = {},
  options: InstallHarnessOptions = {},
): InstallHarness {
  const sandbox = mkdtempSync(path.join(tmpdir(), 'install-'));
  const layout = createOsLayout({ platform: 'linux', sandboxRoot: sandbox });
  const settings = demoSettings('linux');
  const downloadsDir = path.join(layout.downloadsDir, 'Vellomar');
  mkdirSync(downloadsDir, { recursive: true });
  const store = new InstallSettingsStore({
    vstInstallDir: layout.pluginDirs.vst2 as string,
    pluginInstallerDownloadLocation: downloadsDir,
    ...change,
  });
  const { catalogue, product, installerBase } = sandboxParts({
    layout,
    settings,
    store,
    appDataDir: path.join(sandbox, 'userdata'),
    ...(options.free ? { free: options.free } : {}),
  });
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
  const installer = disposedAtTestEnd(
    createLinuxInstallService({
      ...installerBase,
      platform: 'linux',
      runner: options.runner ?? runner,
      layout,
      companions: options.companions ?? { helper, service: companionService },
      appUserDataDir: path.join(sandbox, 'userdata'),
      tempDir: path.join(sandbox, 'tmp'),
      service,
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.manifests ? { manifests: options.manifests } : {}),
      ...(options.pendingInstallations ? { pendingInstallations: options.pendingInstallations } : {}),
    }),
  );
  catalogue.withSteps(installer.productInitialisationSteps);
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
    product,
    downloaded: (entry, zip) => downloadedEntry(entry, path.join(downloadsDir, `${entry.sku}.zip`), zip),
  };
}

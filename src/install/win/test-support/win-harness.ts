/**
 * The Windows installation flow on Linux: a sandboxed win32 layout (every Windows folder under
 * a temporary root), the real path rules of installed-product discovery, a settings store in
 * memory, a recording process runner for PowerShell, installers and uninstallers, and a service
 * wire that records its requests.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { disposedAtTestEnd } from '../../../../testing/test-end.js';
import type { PluginFormat, ProductRecord, Settings, SettingsRecord } from '../../../core/index.js';
import {
  createOsLayout,
  type OsLayout,
  type ProcessRunner,
  RecordingProcessRunner,
} from '../../../platform/system/index.js';
import type { LegacyProductLists } from '../../../products/index.js';
import type { ServiceConnection } from '../../installation-service-client.js';
import type { ProductInstallService } from '../../product-install-service.js';
import {
  demoSettings,
  downloadedEntry,
  InstallSettingsStore,
  RecordingService,
  sandboxParts,
  type TestCatalogue,
} from '../../test-support/install-harness-parts.js';
import { createWinInstallService, type WinInstallRoute } from '../win-install-route.js';

class WinSettingsStore extends InstallSettingsStore {
  override getPluginFormatTranslation(): Record<PluginFormat, string> {
    return { vst2: 'dll', vst3: 'vst3', au: 'component', aax: 'aaxplugin' };
  }
}

export interface WinHarness {
  sandbox: string;
  layout: OsLayout;
  settings: Settings;
  store: WinSettingsStore;
  catalogue: TestCatalogue;
  runner: RecordingProcessRunner;
  service: RecordingService;
  installer: ProductInstallService<WinInstallRoute>;
  resourcesDir: string;
  downloadsDir: string;
  product(sku: string): ProductRecord;
  /** A catalogue entry whose download left `file` (written with `data`) as its installer. */
  downloaded(entry: ProductRecord, file: string, data: Buffer | string): ProductRecord;
  /** The text with the sandbox's root shown as "<S>", for golden checks. */
  show(text: string): string;
}

export interface WinHarnessOptions {
  legacySelfExtractingSkus?: readonly string[];
  lists?: LegacyProductLists;
  runner?: ProcessRunner;
  settings?: Partial<Settings>;
  /** The system the shared flow takes itself to run on (win32). */
  platform?: NodeJS.Platform;
  /**
   * The service works with real Windows paths (C:\Program Files\...) instead of the sandbox's;
   * for the path rules only, as nothing exists at those paths here.
   */
  windowsPaths?: boolean;
  /** A real wire to an installation service instead of the recording one. */
  service?: ServiceConnection;
}

/** The environment of a Windows machine, for `windowsPaths`. */
const WINDOWS_ENV: NodeJS.ProcessEnv = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  CommonProgramFiles: 'C:\\Program Files\\Common Files',
};

function winSettings(change: Partial<Settings> = {}): Settings {
  return { ...demoSettings('win32'), ...change };
}

export function winHarness(
  change: Partial<SettingsRecord> = {},
  options: WinHarnessOptions = {},
): WinHarness {
  const sandbox = mkdtempSync(path.join(tmpdir(), 'install-win-'));
  const files = createOsLayout({ platform: 'win32', sandboxRoot: sandbox, env: {} });
  const layout = options.windowsPaths ? createOsLayout({ platform: 'win32', env: WINDOWS_ENV }) : files;
  const settings = winSettings(options.settings);
  const downloadsDir = path.join(files.downloadsDir, settings.dataDirName);
  mkdirSync(downloadsDir, { recursive: true });
  const store = new WinSettingsStore({
    vstInstallDir: layout.defaultVST2Dir(settings.dataDirName),
    pluginInstallerDownloadLocation: downloadsDir,
    pluginFormats: ['vst2', 'vst3', 'aax'],
    ...change,
  });
  const { catalogue, product, installerBase } = sandboxParts({
    layout,
    settings,
    store,
    appDataDir: path.join(sandbox, 'userdata'),
    ...(options.lists ? { lists: options.lists } : {}),
  });
  const runner = new RecordingProcessRunner();
  // A per-user installation under a profile folder with an apostrophe: the helper and the
  // temporary folder both lie there, as on a real machine of a user called O'Neil.
  const profile = path.join(sandbox, 'C', 'Users', "O'Neil", 'AppData', 'Local');
  const resourcesDir = path.join(profile, 'Programs', 'Vellomar App', 'resources');
  for (const file of [
    'tools/win/quillo-install-helper/PluginInstallHelper.exe',
    'tools/win/quillo-install-helper/node.exe',
    'deps/quillo-installation-service/windows-service-installer-pre',
  ]) {
    mkdirSync(path.dirname(path.join(resourcesDir, file)), { recursive: true });
    writeFileSync(path.join(resourcesDir, file), '');
  }
  const service = new RecordingService();
  const tempDir = path.join(profile, 'Temp');
  mkdirSync(tempDir, { recursive: true });
  const installer = disposedAtTestEnd(
    createWinInstallService({
      ...installerBase,
      platform: options.platform ?? 'win32',
      runner: options.runner ?? runner,
      layout,
      resourcesDir,
      env: options.windowsPaths ? WINDOWS_ENV : {},
      legacySelfExtractingSkus: options.legacySelfExtractingSkus ?? [],
      tempDir,
      service: options.service ?? service,
    }),
  );
  catalogue.withSteps(installer.productInitialisationSteps);
  return {
    sandbox,
    layout,
    settings,
    store,
    catalogue,
    runner,
    service,
    installer,
    resourcesDir,
    downloadsDir,
    product,
    downloaded: (entry, file, data) => downloadedEntry(entry, path.join(downloadsDir, file), data),
    show: (text) => text.replaceAll(sandbox, '<S>'),
  };
}

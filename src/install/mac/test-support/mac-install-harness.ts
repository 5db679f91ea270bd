/**
 * The macOS installation flow over a sandbox: a darwin layout and system root below one
 * temporary folder, the real path rules of installed-product discovery, the real
 * authorization helper over a recording process runner (or a real one), and a service wire
 * that records its requests. Every fixed macOS path of the flow lands below `root`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { disposedAtTestEnd } from '../../../../testing/test-end.js';
import type { Clock, ProductRecord, Settings, SettingsRecord } from '../../../core/index.js';
import {
  createOsLayout,
  type OsLayout,
  type ProcessResult,
  type ProcessRunner,
  type RecordedCall,
  RecordingProcessRunner,
} from '../../../platform/system/index.js';
import type { ProductInstallService } from '../../product-install-service.js';
import {
  type DownloadInfo,
  demoSettings,
  downloadedEntry,
  InstallSettingsStore,
  RecordingService,
  sandboxParts,
  type TestCatalogue,
} from '../../test-support/install-harness-parts.js';
import { createMacInstallService, type MacInstallRoute } from '../mac-install-route.js';
import type { MacLegacyPackages } from '../mac-legacy-packages.js';

class MacSettingsStore extends InstallSettingsStore {
  override getPluginFormatTranslation() {
    return { vst2: 'vst', vst3: 'vst3', au: 'component', aax: 'aaxplugin' } as const;
  }
}

export interface MacHarness {
  /** The sandbox: the system root of every fixed macOS path. */
  root: string;
  layout: OsLayout;
  settings: Settings;
  store: MacSettingsStore;
  catalogue: TestCatalogue;
  runner: RecordingProcessRunner;
  service: RecordingService;
  installer: ProductInstallService<MacInstallRoute>;
  /** The app's resources folder: the helper tools and the icon. */
  resourcesDir: string;
  /** The user's temporary folder, where privileged scripts are written. */
  userTempDir: string;
  downloadsDir: string;
  product(sku: string): ProductRecord;
  /** A catalogue entry whose download left `fileName` (holding `content`) as its installer. */
  downloaded(
    entry: ProductRecord,
    fileName: string,
    content?: string | Buffer,
    info?: Partial<DownloadInfo>,
  ): ProductRecord;
  /** The privileged runs so far: the script runner's lines and the script file's text. */
  privileged: PrivilegedRun[];
  /** How the recording runner answers the script runner (success with no output by default). */
  privilegedAnswer: (run: PrivilegedRun) => Partial<ProcessResult> | Error;
}

interface PrivilegedRun {
  call: RecordedCall;
  /** The `-e` lines, in order. */
  lines: string[];
  scriptFile: string;
  /** The script file as it was when the runner started. */
  script: string;
}

export interface MacHarnessOptions {
  /** A real runner instead of the recording one, made for the sandbox root. */
  runner?: (root: string) => ProcessRunner;
  clock?: Clock;
  legacyPackages?: MacLegacyPackages;
  /** The icon file exists (the dialog with the reason is shown); true by default. */
  icon?: boolean;
  uid?: number;
  isDev?: boolean;
}

const roots: string[] = [];

/** Removes the sandboxes of every harness made so far (for `afterAll`). */
export function removeMacHarnesses(): void {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
}

/** The script file named in a do-shell-script line. */
export function scriptFileOf(lines: readonly string[]): string {
  const line = lines.find((text) => text.includes('do shell script quoted form of "'));
  const match = line ? /do shell script quoted form of "((?:[^"\\]|\\.)*)"/.exec(line) : null;
  if (!match?.[1]) throw new Error(`no script file in ${JSON.stringify(lines)}`);
  return match[1].replace(/\\(.)/g, '$1');
}

export function macHarness(
  change: Partial<SettingsRecord> = {},
  options: MacHarnessOptions = {},
): MacHarness {
  const root = mkdtempSync(path.join(tmpdir(), 'install-mac-'));
  roots.push(root);
  const layout = createOsLayout({ platform: 'darwin', sandboxRoot: root });
  const settings = demoSettings('darwin', options.isDev);
  const downloadsDir = path.join(layout.downloadsDir, 'Vellomar');
  const userTempDir = path.join(root, 'private', 'var', 'folders', 'T');
  const resourcesDir = path.join(root, 'Applications', 'Vellomar App.app', 'Contents', 'Resources');
  for (const dir of [downloadsDir, userTempDir, resourcesDir]) mkdirSync(dir, { recursive: true });
  if (options.icon !== false) writeFileSync(path.join(resourcesDir, 'icon.icns'), 'icns');
  const store = new MacSettingsStore({
    vstInstallDir: layout.pluginDirs.vst2 as string,
    pluginInstallerDownloadLocation: downloadsDir,
    pluginFormats: ['vst2', 'vst3', 'aax', 'au'],
    serviceBasedInstallations: true,
    installationServiceVersionCurrent: '1.7.1',
    ...change,
  });
  const { catalogue, product, installerBase } = sandboxParts({
    layout,
    settings,
    store,
    appDataDir: path.join(root, 'userdata'),
  });
  const runner = new RecordingProcessRunner();
  const privileged: PrivilegedRun[] = [];
  // The script file is gone once the run ends; keep what the script runner was given.
  const harness = { privilegedAnswer: (() => ({})) as MacHarness['privilegedAnswer'] };
  runner.respond('osascript', (call) => {
    const lines = call.args.filter((_arg, index) => index % 2 === 1);
    const scriptFile = scriptFileOf(lines);
    const run = { call, lines, scriptFile, script: readFileSync(scriptFile, 'utf8') };
    privileged.push(run);
    return harness.privilegedAnswer(run);
  });
  const service = new RecordingService();
  const installer = disposedAtTestEnd(
    createMacInstallService({
      ...installerBase,
      platform: 'darwin',
      runner: options.runner?.(root) ?? runner,
      tempDir: userTempDir,
      service,
      systemRoot: root,
      resourcesDir,
      workingDir: path.join(root, 'work'),
      arch: 'arm64',
      ...(options.legacyPackages ? { legacyPackages: options.legacyPackages } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.uid !== undefined ? { uid: options.uid } : {}),
    }),
  );
  catalogue.withSteps(installer.productInitialisationSteps);
  const parts: Omit<MacHarness, 'privilegedAnswer'> = {
    root,
    layout,
    settings,
    store,
    catalogue,
    runner,
    service,
    installer,
    resourcesDir,
    userTempDir,
    downloadsDir,
    privileged,
    product,
    downloaded: (entry, fileName, content = 'package', info = {}) =>
      downloadedEntry(entry, path.join(downloadsDir, fileName), content, info),
  };
  return Object.assign(harness, parts);
}

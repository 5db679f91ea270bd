/**
 * The Windows route: product installers and the install helper run through the installation
 * service (silent installation) or directly, where the helper and the service set-up raise the
 * system's elevation prompt through PowerShell's runAs verb. It also knows where a product's
 * plug-in binaries, uninstaller and NKS entries lie on Windows.
 */
import {
  ERR_CODES,
  isFileGracefully,
  isSafePathSegment,
  currentLogger as log,
  messageOf,
  type ProductRecord,
  QuilloWarning,
} from '../../core/index.js';
import {
  elevatedStartArguments,
  type OsLayout,
  POWERSHELL_PROGRAM,
  type ProcessResult,
} from '../../platform/system/index.js';
import type { InstallContext, ProductInstallServiceOptions } from '../install-context.js';
import type {
  DeletionFolders,
  ExtractedPlacement,
  FinishInstallation,
  InstallOsRoute,
} from '../install-os-route.js';
import { consoleRunCode } from '../installation-outcome.js';
import { ProductInstallService } from '../product-install-service.js';
import { LEGACY_SELF_EXTRACTING_SKUS } from './legacy-self-extracting.js';

export interface ProductInstallServiceWinOptions extends ProductInstallServiceOptions {
  layout: OsLayout;
  /** The app's installed resources folder (the working folder in development builds). */
  resourcesDir: string;
  /** Read for ProgramFiles, ProgramFiles(x86) and CommonProgramFiles (the app's own by default). */
  env?: NodeJS.ProcessEnv;
  /** First-generation products with a self-extracting installer (the built-in list by default). */
  legacySelfExtractingSkus?: readonly string[];
  /** The PowerShell program that makes the elevated starts. */
  powershell?: string;
}

/** The resources folder's companions, relative to it. */
const HELPER_FOLDER = ['tools', 'win', 'quillo-install-helper'];
const HELPER_FILE = 'PluginInstallHelper.exe';
/** The script runtime that ships beside the helper and runs the service set-up script. */
const SCRIPT_RUNTIME_FILE = 'node.exe';
const SERVICE_SETUP_SCRIPT = ['deps', 'quillo-installation-service', 'windows-service-installer-pre'];
const UNINSTALLER_FILE = 'unins000.exe';
const SILENT_INSTALLER_SWITCHES = ['/VERYSILENT', '/SUPPRESSMSGBOXES'];
const NI_REGISTRY_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Native Instruments';

/** The install service with the Windows route. */
export function createWinInstallService(
  options: ProductInstallServiceWinOptions,
): ProductInstallService<WinInstallRoute> {
  return new ProductInstallService(options, (context) => new WinInstallRoute(context, options));
}

export class WinInstallRoute implements InstallOsRoute {
  private readonly win: ProductInstallServiceWinOptions;
  private readonly legacySelfExtracting: ReadonlySet<string>;

  constructor(
    private readonly context: InstallContext,
    options: ProductInstallServiceWinOptions,
  ) {
    this.win = options;
    this.legacySelfExtracting = new Set(options.legacySelfExtractingSkus ?? LEGACY_SELF_EXTRACTING_SKUS);
  }

  /** The layout's path rules: Windows ones, also where a sandbox stands in for Windows. */
  private get paths(): OsLayout['path'] {
    return this.win.layout.path;
  }

  get installHelperPath(): string {
    return this.paths.join(this.win.resourcesDir, ...HELPER_FOLDER, HELPER_FILE);
  }

  get serviceSetupScriptPath(): string {
    return this.paths.join(this.win.resourcesDir, ...SERVICE_SETUP_SCRIPT);
  }

  get scriptRuntimePath(): string {
    return this.paths.join(this.win.resourcesDir, ...HELPER_FOLDER, SCRIPT_RUNTIME_FILE);
  }

  /** A folder named by an environment variable, else the layout's (a sandbox has no such variables). */
  private envFolder(name: 'ProgramFiles' | 'ProgramFiles(x86)' | 'CommonProgramFiles'): string {
    const value = (this.win.env ?? process.env)[name];
    if (value && this.paths.isAbsolute(value)) return value;
    const programFiles = this.win.layout.roots.PROGRAMFILES;
    if (name === 'ProgramFiles') return programFiles;
    if (name === 'ProgramFiles(x86)')
      return this.paths.join(this.paths.dirname(programFiles), 'Program Files (x86)');
    return this.paths.join(programFiles, 'Common Files');
  }

  /** "<series> <name>" as one folder or file name; undefined when the catalogue's text cannot be one. */
  private seriesAndName(record: ProductRecord): string | undefined {
    const text = `${record.series ?? ''} ${record.name}`;
    if (isSafePathSegment(text)) return text;
    log()?.warn(
      `"${text}" of ${record.sku} is not a plain file name; its NKS and legacy folders are skipped.`,
    );
    return undefined;
  }

  /**
   * The VST2 folder the vendor's plug-ins go to: the setting itself when it already ends with
   * the last word of the vendor's folder name, else that folder inside it.
   */
  vstPathForVendor(): string {
    const setting = this.context.settingsNow?.vstInstallDir ?? '';
    if (setting === '') return '';
    const dataDirName = this.context.options.settings.dataDirName;
    const lastWord = dataDirName.split(' ').filter(Boolean).at(-1)?.toLowerCase() ?? '';
    if (setting.toLowerCase().endsWith(lastWord)) return setting;
    return this.paths.join(setting, dataDirName);
  }

  // Classic installers.

  async installClassicProduct(
    record: ProductRecord,
    installerPath: string,
    explicitContent: string,
    finish: FinishInstallation,
  ): Promise<void> {
    const settings = await this.context.settingsRecord();
    const args: string[] = [];
    if (settings.vstInstallDir) args.push(`/VST_PATH=${this.vstPathForVendor()}`);
    if (explicitContent) args.push(`/BLOB_PATH=${explicitContent}`);
    const serviceBased = settings.serviceBasedInstallations === true;
    if (serviceBased && this.legacySelfExtracting.has(record.sku)) {
      log()?.warn(
        `${record.name} has to be installed manually due to selfextracting archive as Installer.exe`,
      );
    } else if (serviceBased) {
      await this.installClassicProductByService(
        installerPath,
        [...args, ...SILENT_INSTALLER_SWITCHES],
        finish,
      );
      return;
    }
    // The installer shows its own windows and raises its own elevation prompt.
    await finish(await consoleRunCode(this.context.options.runner, record, installerPath, args));
  }

  private async installClassicProductByService(
    installerPath: string,
    args: string[],
    finish: FinishInstallation,
  ): Promise<void> {
    let code: number = ERR_CODES.INSTALLATION_WIN_WEBSOCKET_NOCODE;
    let message: string | undefined;
    try {
      // A request that ends without a result did not install anything: only 0 counts.
      if ((await this.context.requestService({ action: 'launch-exe', exePath: installerPath, args })) === 0)
        code = 0;
    } catch (failure) {
      const carried = (failure as { code?: unknown } | null)?.code;
      if (typeof carried === 'number' && Number.isFinite(carried)) code = carried;
      message = messageOf(failure);
    }
    await finish(code, message);
  }

  // Unpacked (zip-packaged) products, placed by the install helper.

  /**
   * Windows places a fully relocatable product's installation through the installation dir
   * alone: the placement's shared user path is not named.
   */
  async installExtractedProduct(_record: ProductRecord, placement: ExtractedPlacement): Promise<void> {
    const { extractedPath, baseName, explicitContent, installationDir } = placement;
    if (extractedPath === '' || baseName === '') {
      throw new QuilloWarning(
        `Invalid parameters: extractedPath=${extractedPath}, binaryBaseName=${baseName}`,
        ERR_CODES.INSTALLATION,
      );
    }
    const settings = await this.context.settingsRecord();
    // The direct start hands these to the helper's command line as they are, so each value
    // carries the double quotes that keep a folder with blanks one argument.
    const args = [
      `--install-products="${extractedPath}"|"${baseName}"`,
      `--vst-path="${this.vstPathForVendor()}"`,
      `--blobPath="${explicitContent || installationDir}"`,
      `--pluginFormats="${settings.pluginFormats.join('_')}"`,
      `--installationPath="${installationDir}"`,
    ];
    if (settings.serviceBasedInstallations === true) await this.installExtractedProductByService(args);
    else await this.installExtractedProductByConsole(args);
  }

  /** The service passes each argument on as it is: no command line, so no quotes. */
  private async installExtractedProductByService(args: readonly string[]): Promise<void> {
    await this.context.requestService({
      action: 'launch-exe',
      exePath: this.installHelperPath,
      args: args.map((arg) => arg.replaceAll('"', '')),
    });
  }

  private async installExtractedProductByConsole(args: readonly string[]): Promise<void> {
    log()?.info('Installing Zip by console.');
    log()?.info(`${this.installHelperPath} ${args.join(' ')}`);
    await this.runHelperElevated(args);
  }

  /**
   * Starts the install helper elevated. A non-zero exit fails with its code, which the result
   * code table reads; a start failure counts as a missing program (-4058).
   */
  private async runHelperElevated(args: readonly string[]): Promise<void> {
    const helper = this.installHelperPath;
    if (!(await isFileGracefully(helper))) {
      throw new QuilloWarning(`PluginInstallHelper not found at: ${helper}`, ERR_CODES.INSTALLATION);
    }
    let code: number;
    try {
      code = await this.startElevated(helper, args);
    } catch (failure) {
      throw new QuilloWarning(
        `PluginInstallHelper failed: ${messageOf(failure)}`,
        ERR_CODES.INSTALLATION_WIN_EXEC_PATH_ENOENT,
      );
    }
    if (code === 0) return;
    log()?.error(`PluginInstallHelper exited with error code ${code}`);
    throw new QuilloWarning(`PluginInstallHelper failed with error code: ${code}`, code);
  }

  /** Runs `program` elevated through PowerShell and answers the program's exit code. */
  private async startElevated(program: string, args: readonly string[]): Promise<number> {
    const result: ProcessResult = await this.context.options.runner.run(
      this.win.powershell ?? POWERSHELL_PROGRAM,
      elevatedStartArguments(program, args),
    );
    if (result.stdout) log()?.debug(`Elevated ${program}: ${result.stdout}`);
    if (result.stderr) log()?.error(`Elevated ${program}: ${result.stderr}`);
    return result.exitCode ?? ERR_CODES.INSTALLATION;
  }

  // Deletion with administrator rights; the list may hold files, folders and registry keys.

  async deleteFilesAndFoldersElevated(
    paths: string,
    _record: ProductRecord,
    productFolders: DeletionFolders,
  ): Promise<void> {
    const folders = await this.deletionFolders(productFolders);
    if (await this.context.isServiceBased()) await this.deleteFilesAndFoldersByService(paths, folders);
    else await this.deleteFilesAndFoldersByConsole(paths, folders);
  }

  /**
   * The folders the helper is told belong to the product, besides the vendor's own: the VST2
   * folder in use and the product's folders, wherever the user chose them. Without them the
   * helper refuses the product's binaries and blobs there, and with them the whole list.
   */
  private async deletionFolders(folders: DeletionFolders): Promise<Array<[string, string]>> {
    await this.context.settingsRecord();
    const vst2 = this.vstPathForVendor();
    const earlier = (await folders.earlierPluginFolders()).map((dir): [string, string] => ['vst-path', dir]);
    return [
      ...(vst2 ? [['vst-path', vst2] as [string, string]] : []),
      // After the VST2 folder in use: the folders an earlier setting placed plug-ins in.
      ...earlier,
      ...(await folders.productFolders()),
    ];
  }

  private async deleteFilesAndFoldersByService(
    paths: string,
    folders: ReadonlyArray<[string, string]>,
  ): Promise<void> {
    await this.context.requestService({
      action: 'launch-exe',
      exePath: this.installHelperPath,
      args: [`--delete=${paths}`, ...folders.map(([name, value]) => `--${name}=${value}`)],
    });
  }

  private async deleteFilesAndFoldersByConsole(
    paths: string,
    folders: ReadonlyArray<[string, string]>,
  ): Promise<void> {
    await this.runHelperElevated([
      `--delete="${paths}"`,
      ...folders.map(([name, value]) => `--${name}="${value}"`),
    ]);
  }

  // Where a product's files lie.

  getBinariesToRemove(record: ProductRecord): string[] {
    const base = this.context.options.discovery.getBinaryBaseName(record);
    const { pluginDirs } = this.win.layout;
    const binaries: string[] = [];
    const vst2 = this.vstPathForVendor();
    if (vst2) binaries.push(this.paths.join(vst2, `${base}.dll`));
    if (pluginDirs.aax) binaries.push(this.paths.join(pluginDirs.aax, `${base}.aaxplugin`));
    if (pluginDirs.vst3) binaries.push(this.paths.join(pluginDirs.vst3, `${base}.vst3`));
    return binaries;
  }

  getNKSPaths(record: ProductRecord): string[] {
    if (!isSafePathSegment(record.sku)) return [];
    const paths = this.paths;
    const serviceCenter = paths.join(
      this.envFolder('CommonProgramFiles'),
      'Native Instruments',
      'Service Center',
    );
    const niResources = paths.join(this.win.layout.roots.SHARED_USER, 'Documents', 'NI Resources');
    const dataDirName = this.context.options.settings.dataDirName;
    const seriesAndName = this.seriesAndName(record);
    return [
      paths.join(serviceCenter, `${record.sku}.xml`),
      ...(seriesAndName ? [paths.join(serviceCenter, `${seriesAndName}.xml`)] : []),
      paths.join(niResources, 'image', dataDirName, record.sku),
      paths.join(niResources, 'dist_database', dataDirName, record.sku),
      `${NI_REGISTRY_KEY}\\${record.sku}`,
    ];
  }

  async getUninstallerPath(record: ProductRecord): Promise<string> {
    const paths = this.paths;
    const { settings, discovery } = this.context.options;
    const own = paths.join(
      this.envFolder('ProgramFiles'),
      settings.dataDirName,
      discovery.getInstallDir(record),
      UNINSTALLER_FILE,
    );
    if (await isFileGracefully(own)) return own;
    if (discovery.isProductWithoutOwnSkuUserFolder(record)) {
      const seriesAndName = this.seriesAndName(record);
      if (seriesAndName) {
        const legacy = paths.join(this.envFolder('ProgramFiles(x86)'), seriesAndName, UNINSTALLER_FILE);
        if (await isFileGracefully(legacy)) return legacy;
      }
    }
    return '';
  }

  /** Runs the product's uninstaller silently, without a shell, and waits for it. */
  async launchUninstaller(record: ProductRecord, uninstallerPath: string): Promise<void> {
    let failure: unknown;
    try {
      const result = await this.context.options.runner.run(uninstallerPath, SILENT_INSTALLER_SWITCHES);
      if (result.exitCode !== 0) {
        if (result.stderr) log()?.error(`Uninstaller of ${record.name}: ${result.stderr}`);
        failure = new Error(`${uninstallerPath} exited with ${result.exitCode ?? result.signal}`);
      }
    } catch (caught) {
      failure = caught;
    }
    if (failure === undefined) return;
    log()?.error(`Uninstaller of ${record.name} failed: ${messageOf(failure)}`);
    throw new QuilloWarning('Could not launch Uninstaller.', ERR_CODES.UNINSTALLATION);
  }

  // The installation service's set-up.

  async toggleInstallationServicePerOS(on: boolean, forceReinstall: boolean): Promise<void> {
    const action = forceReinstall ? '--reinstall' : on ? '--install' : '--uninstall';
    const failed = (suffix: string) =>
      new QuilloWarning(
        `Could not ${action.slice(2)} the ${this.context.options.settings.companyDisplayName} Install Service.${suffix}`,
        ERR_CODES.INSTALLATION_SERVICE_FAILURE,
      );
    let code: number;
    try {
      code = await this.startElevated(this.scriptRuntimePath, [
        `"${this.serviceSetupScriptPath}"`,
        `"${action}"`,
      ]);
    } catch (failure) {
      log()?.error(`InstallService could not be started: ${messageOf(failure)}`);
      throw failed('');
    }
    if (code === 0) return;
    log()?.error(`InstallService failed with error code: ${code}`);
    throw failed(code === 1 ? ' Permissions not granted.' : '');
  }
}

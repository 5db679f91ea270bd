/**
 * The macOS route: classic products come as installer packages (".pkg", or inside a ".dmg"
 * disk image), zip packages are placed by the install helper, and both run either inside the
 * installation service (silent installation) or under the administrator prompt. Products have
 * no uninstallers on macOS.
 *
 * Every path in a privileged shell command is quoted by `shellQuote`: a folder or product name
 * holding `$(…)` or backticks must stay a name when root's shell reads it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  ERR_CODES,
  fitsDeletionList,
  isEngine,
  isSafeFileNameOn,
  currentLogger as log,
  messageOf,
  type ProductRecord,
  QuilloError,
  QuilloWarning,
} from '../../core/index.js';
import {
  attachedMountPoints,
  hdiutilAttach,
  hdiutilDetach,
  openAndWait,
  shellOption,
  shellQuote,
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
import { AuthorizationHelper, type AuthorizationOptions } from './authorization-helper.js';
import { ensurePrivateFolder, installerChoicesXml, writeFileReplacing } from './installer-choices.js';
import { isLegacyPackage, MAC_LEGACY_PACKAGES, type MacLegacyPackages } from './mac-legacy-packages.js';
import {
  buildServiceScript,
  type MacServiceFolders,
  type MacServiceNames,
  macServiceNames,
  type ServiceScriptMode,
} from './service-script.js';

export interface ProductInstallServiceMacOptions extends ProductInstallServiceOptions {
  /** The app's installed resources folder (the helper tools and the icon). */
  resourcesDir: string;
  /** Development builds take the helper tools and the icon from the working folder. */
  workingDir?: string;
  /** The processor architecture of the development helper tools (`process.arch` by default). */
  arch?: string;
  /**
   * The folder the system's fixed folders ("/Library", "/Users/Shared", "/tmp") lie in: "/"
   * on a Mac, a sandbox in tests.
   */
  systemRoot?: string;
  legacyPackages?: MacLegacyPackages;
  /** Runs commands as root (the script runner's administrator prompt by default). */
  authorization?: AuthorizationHelper;
  /** Owner the choices folder must have (this process's user by default). */
  uid?: number;
}

const INSTALL_REASON =
  'This installer needs administrator privileges to install audio plugins to system directories.';
const DELETE_REASON =
  'This helper needs administrator privileges to remove audio plugins from system directories.';

/** The code a failure of a privileged run carries; -1 when it has none. */
function codeOf(failure: unknown): number {
  const code = (failure as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'number' ? code : ERR_CODES.UNKNOWN;
}

/** The install service with the macOS route. */
export function createMacInstallService(
  options: ProductInstallServiceMacOptions,
): ProductInstallService<MacInstallRoute> {
  return new ProductInstallService(options, (context) => new MacInstallRoute(context, options));
}

export class MacInstallRoute implements InstallOsRoute {
  /** How long a switch of the installation service may take to show on macOS. */
  readonly serviceSwitchLimitMs = 16000;
  private readonly mac: ProductInstallServiceMacOptions;
  private readonly authorization: AuthorizationHelper;
  private readonly legacy: MacLegacyPackages;
  readonly serviceNames: MacServiceNames;

  constructor(
    private readonly context: InstallContext,
    options: ProductInstallServiceMacOptions,
  ) {
    this.mac = options;
    this.legacy = options.legacyPackages ?? MAC_LEGACY_PACKAGES;
    this.serviceNames = macServiceNames(options.settings.companyDisplayName);
    this.authorization =
      options.authorization ??
      new AuthorizationHelper({
        runner: options.runner,
        companyDisplayName: options.settings.companyDisplayName,
        ...(options.tempDir ? { tempDir: options.tempDir } : {}),
        ...(options.clock ? { clock: options.clock } : {}),
      });
  }

  /** A fixed system path ("/Library/...") below the system root. */
  systemPath(posixPath: string): string {
    return path.posix.join(this.mac.systemRoot ?? '/', posixPath);
  }

  private get isDev(): boolean {
    return this.context.options.settings.isDev;
  }

  /** Where the service's application folder and launch daemon file ship. */
  get serviceSourceDir(): string {
    return this.isDev
      ? path.join(
          this.mac.workingDir ?? process.cwd(),
          'tools',
          'osx',
          this.mac.arch ?? process.arch,
          'quillo-install-helper',
        )
      : path.join(this.mac.resourcesDir, 'tools', 'osx', 'quillo-install-helper');
  }

  get installHelperPath(): string {
    return path.join(
      this.serviceSourceDir,
      this.serviceNames.appFolder,
      'Contents',
      'MacOS',
      'PluginInstallHelper',
    );
  }

  get iconPath(): string {
    return this.isDev
      ? path.join(
          this.mac.workingDir ?? process.cwd(),
          'public',
          'vendor-config',
          'system-icons',
          'AppIcon.icns',
        )
      : path.join(this.mac.resourcesDir, 'icon.icns');
  }

  get choicesFolder(): string {
    return this.systemPath('/tmp/quillo');
  }

  /** "<name> Installer" or "<name> Helper", with "+", "-" and "#" as blanks and single blanks. */
  promptTitle(record: ProductRecord, role: 'Installer' | 'Helper'): string {
    return `${record.name.replace(/[+\-#]/g, ' ').replace(/ {2,}/g, ' ')} ${role}`;
  }

  // Classic products.

  async installClassicProduct(
    record: ProductRecord,
    installerPath: string,
    explicitContent: string,
    finish: FinishInstallation,
  ): Promise<void> {
    const settings = await this.context.settingsRecord();
    const serviceBased = settings.serviceBasedInstallations === true;
    if (
      serviceBased &&
      explicitContent !== '' &&
      isLegacyPackage(this.legacy, record.sku, record.download?.info?.buildnoAvailable)
    ) {
      log()?.info(
        `${record.name} has to be installed manually due to not supporting installChoices -> some would fail then, some install blob to default dir.`,
      );
      await this.openInInstaller(record, installerPath, finish);
      return;
    }
    let packagePath = installerPath;
    let mountPoint: string | undefined;
    if (installerPath.endsWith('.dmg')) {
      const baseName = path.basename(String(record.download?.info?.installerPath ?? installerPath), '.dmg');
      mountPoint = await this.dmgMount(installerPath, finish);
      packagePath = path.posix.join(mountPoint, `Install ${baseName}.pkg`);
    }
    // A failure here leaves the image attached, as the package may still be wanted.
    if (serviceBased) await this.installClassicProductByService(record, packagePath, explicitContent, finish);
    else await this.openInInstaller(record, packagePath, finish);
    if (mountPoint !== undefined) await this.dmgUnmount(mountPoint, finish);
  }

  /** Runs the package in the Installer without a shell and finishes the installation with its exit code. */
  private async openInInstaller(
    record: ProductRecord,
    file: string,
    finish: FinishInstallation,
  ): Promise<void> {
    const { program, args } = openAndWait(file);
    await finish(await consoleRunCode(this.context.options.runner, record, program, args));
  }

  /**
   * Attaches the image and answers where it is mounted, as `hdiutil` reports it: a volume of
   * the same name mounted before puts this one elsewhere ("/Volumes/<name> 1").
   */
  private async dmgMount(imagePath: string, finish: FinishInstallation): Promise<string> {
    const command = hdiutilAttach(imagePath);
    const outcome = await this.runTool(command.program, command.args);
    if (outcome.exitCode !== 0) {
      log()?.error(`Mounting dmg closed with ${outcome.exitCode}.`);
      return this.failWithDmg(finish);
    }
    let mountPoint: string | undefined;
    try {
      mountPoint = attachedMountPoints(outcome.stdout)[0];
    } catch (failure) {
      log()?.error(`Mounting dmg gave no readable answer: ${messageOf(failure)}`);
    }
    if (!mountPoint) {
      log()?.error(`Mounting dmg ${imagePath} mounted no volume.`);
      return this.failWithDmg(finish);
    }
    return mountPoint;
  }

  private async dmgUnmount(mountPoint: string, finish: FinishInstallation): Promise<void> {
    const command = hdiutilDetach(mountPoint);
    const outcome = await this.runTool(command.program, command.args);
    if (outcome.exitCode !== 0) {
      log()?.error(`Unmounting dmg closed with ${outcome.exitCode}.`);
      await this.failWithDmg(finish);
    }
  }

  private async failWithDmg(finish: FinishInstallation): Promise<never> {
    await finish(ERR_CODES.INSTALLATION_OSX_RESULT_DMG_MOUNT);
    // Not reached: a code other than 0 always fails the installation.
    throw new QuilloWarning('Could not mount dmg.', ERR_CODES.INSTALLATION_OSX_RESULT_DMG_MOUNT);
  }

  /** Runs a tool, logging its output; a tool that cannot start reads as exit code null. */
  private async runTool(
    program: string,
    args: readonly string[],
  ): Promise<{ exitCode: number | null; stdout: string }> {
    try {
      const result = await this.context.options.runner.run(program, args);
      if (result.stdout) log()?.debug(result.stdout);
      if (result.stderr) log()?.error(result.stderr);
      return { exitCode: result.exitCode, stdout: result.stdout };
    } catch (failure) {
      log()?.error(`${program} could not be started: ${messageOf(failure)}`);
      return { exitCode: null, stdout: '' };
    }
  }

  private async installClassicProductByService(
    record: ProductRecord,
    packagePath: string,
    explicitContent: string,
    finish: FinishInstallation,
  ): Promise<void> {
    const settings = await this.context.settingsRecord();
    try {
      await ensurePrivateFolder(this.choicesFolder, this.mac.uid ?? process.getuid?.());
    } catch (failure) {
      log()?.error(
        `[MacInstallRoute#installClassicProductByService] Failed to create tmp dir for silent pkg installation: ${messageOf(failure)}`,
      );
      this.context.installingProducts.delete(record.sku);
      throw new QuilloError(
        `Failed to create tmp dir for silent pkg installation: ${messageOf(failure)}`,
        ERR_CODES.FILESYSTEM,
      );
    }
    let blobLocation: string | undefined;
    if (explicitContent !== '' && !isEngine(record) && !record.noSupport4BlobLocationInInstaller) {
      blobLocation = explicitContent;
      log()?.info(`pass blob dir to classic installer: ${explicitContent}`);
      try {
        await fs.mkdir(explicitContent, { recursive: true });
      } catch (failure) {
        log()?.error(
          new QuilloError(`Failed to create Blob Dir. ${messageOf(failure)}`, ERR_CODES.FILESYSTEM),
        );
      }
    }
    const choicesFile = path.join(this.choicesFolder, `${path.basename(packagePath)}.installChoices`);
    try {
      await writeFileReplacing(choicesFile, installerChoicesXml(settings.pluginFormats, blobLocation));
    } catch (failure) {
      log()?.error(
        new QuilloError(
          `Failed to write to the macInstallChoices file. ${messageOf(failure)}`,
          ERR_CODES.FILESYSTEM,
        ),
      );
    }
    const channel = settings.productChannel?.type ?? this.context.options.settings.defaultProductChannelType;
    let code: number;
    try {
      const result = await this.context.requestService({
        action: 'launch-helper',
        args: [`--install-pkg=${packagePath}`, `--product-channel=${channel}`],
      });
      code = result === 0 ? 0 : ERR_CODES.INSTALLATION_WIN_WEBSOCKET_NOCODE;
    } catch (failure) {
      const carried = (failure as { code?: unknown } | null | undefined)?.code;
      code = typeof carried === 'number' ? carried : ERR_CODES.INSTALLATION_WIN_WEBSOCKET_NOCODE;
    }
    await finish(code);
  }

  // Zip-packaged products and deletions: the install helper.

  async installExtractedProduct(record: ProductRecord, placement: ExtractedPlacement): Promise<void> {
    const { extractedPath, baseName, explicitContent, installationDir, sharedUserPath } = placement;
    const settings = await this.context.settingsRecord();
    const values: [string, string][] = [
      ['install-products', `${extractedPath}|${baseName}`],
      ['blobPath', explicitContent],
      ['pluginFormats', settings.pluginFormats.join('_')],
      ['installationPath', installationDir],
      ['sharedUserPath', sharedUserPath],
    ];
    if (await this.context.isServiceBased()) {
      await this.helperInService(values);
      return;
    }
    await this.installExtractedProductByConsole(record, values);
  }

  /** The service runs the helper with the arguments as they are: no shell reads them. */
  private async helperInService(values: readonly [string, string][]): Promise<void> {
    await this.context.requestService({
      action: 'launch-helper',
      args: values.map(([name, value]) => `--${name}=${value}`),
    });
  }

  private async installExtractedProductByConsole(
    record: ProductRecord,
    values: readonly [string, string][],
  ): Promise<void> {
    const command = this.helperCommand(values);
    log()?.info(`Install script:\n${command}`);
    await this.runPrivileged(command, 'Install script', {
      name: this.promptTitle(record, 'Installer'),
      icns: this.iconPath,
      reason: INSTALL_REASON,
    });
  }

  /** The helper's command line for root's shell; every value in single quotes. */
  helperCommand(values: readonly [string, string][]): string {
    return [
      shellQuote(this.installHelperPath),
      ...values.map(([name, value]) => shellOption(name, value)),
    ].join(' ');
  }

  async deleteFilesAndFoldersElevated(
    paths: string,
    record: ProductRecord,
    folders: DeletionFolders,
  ): Promise<void> {
    const values: [string, string][] = [['delete', paths], ...(await folders.productFolders())];
    if (await this.context.isServiceBased()) {
      await this.helperInService(values);
      return;
    }
    await this.deleteFilesAndFoldersByConsole(record, values);
  }

  private async deleteFilesAndFoldersByConsole(
    record: ProductRecord,
    values: readonly [string, string][],
  ): Promise<void> {
    await this.runPrivileged(this.helperCommand(values), 'Uninstall script', {
      name: this.promptTitle(record, 'Helper'),
      icns: this.iconPath,
      reason: DELETE_REASON,
    });
  }

  /** Runs a helper command as root; its failure reads "<message> (Code: <code>)". */
  private async runPrivileged(command: string, what: string, options: AuthorizationOptions): Promise<void> {
    try {
      const { stdout, stderr } = await this.authorization.executeWithPrivileges(command, options);
      if (stdout) log()?.debug(`${what} stdout: ${stdout}`);
      if (stderr && !stderr.startsWith('JUCE v')) log()?.error(`${what} stderr: ${stderr}`);
    } catch (failure) {
      const text = `${messageOf(failure)} (Code: ${codeOf(failure)})`;
      log()?.error(`${what} error: ${text}`);
      throw new Error(text, { cause: failure });
    }
  }

  /** The step's own words ("User cancelled authorization") tell the user more than the bare code. */
  zipFailureMessage(record: ProductRecord, code: number, failure: unknown): string {
    return `Installation of ${record.name} closed with code ${code}. ${messageOf(failure)}`;
  }

  // Paths of a product.

  getBinariesToRemove(record: ProductRecord): string[] {
    const base = this.context.options.discovery.getBinaryBaseName(record);
    const vendor = this.context.options.settings.dataDirName;
    return [
      `/Library/Application Support/Avid/Audio/Plug-Ins/${base}.aaxplugin`,
      `/Library/Audio/Plug-Ins/Components/${base}.component`,
      `/Library/Audio/Plug-Ins/VST/${vendor}/${base}.vst`,
      `/Library/Audio/Plug-Ins/VST3/${base}.vst3`,
      // The same folders spelled "Plug-ins", for case-sensitive volumes.
      `/Library/Audio/Plug-ins/VST/${vendor}/${base}.vst`,
      `/Library/Audio/Plug-ins/VST3/${base}.vst3`,
    ].map((file) => this.systemPath(file));
  }

  /**
   * The NKS entries, as far as the catalogue's texts make one file name each: a name holding
   * "/" would name another folder's file, and one holding "|" cannot go into a deletion list.
   */
  getNKSPaths(record: ProductRecord): string[] {
    const vendor = this.context.options.settings.dataDirName;
    const { sku } = record;
    const usable = (text: string) => isSafeFileNameOn('darwin', text) && fitsDeletionList(text);
    if (!usable(sku)) return [];
    const text = `${record.series ?? ''} ${record.name}`;
    const seriesAndName = usable(text) ? text : undefined;
    if (!seriesAndName)
      log()?.warn(`"${text}" of ${sku} is not a plain file name; its NKS files of that name are skipped.`);
    const serviceCenter = '/Library/Application Support/Native Instruments/Service Center';
    return [
      ...(seriesAndName ? [`${serviceCenter}/${seriesAndName}.xml`] : []),
      `${serviceCenter}/${sku}.xml`,
      `/Users/Shared/NI Resources/image/${vendor}/${sku}`,
      `/Users/Shared/NI Resources/dist_database/${vendor}/${sku}`,
      `/Library/Preferences/com.native-instruments.${sku}.plist`,
      ...(seriesAndName ? [`/Library/Preferences/com.native-instruments.${seriesAndName}.plist`] : []),
    ].map((file) => this.systemPath(file));
  }

  async getUninstallerPath(): Promise<string> {
    return '';
  }

  async launchUninstaller(record: ProductRecord): Promise<void> {
    throw new QuilloWarning(`${record.name} has no uninstaller on macOS.`, ERR_CODES.UNINSTALLATION);
  }

  // The installation service.

  /** The set-up script: install, or uninstall with or without removing the service's files. */
  buildServiceScript(mode: ServiceScriptMode, removeFiles = false): string {
    const folders: MacServiceFolders = {
      sourceDir: this.serviceSourceDir,
      helperToolsDir: this.systemPath('/Library/PrivilegedHelperTools'),
      launchDaemonsDir: this.systemPath('/Library/LaunchDaemons'),
    };
    return buildServiceScript(mode, removeFiles, this.serviceNames, folders);
  }

  async toggleInstallationServicePerOS(on: boolean, forceReinstall: boolean): Promise<void> {
    const settings = await this.context.settingsRecord();
    let reinstall = forceReinstall;
    if (on && !reinstall) {
      const recorded = settings.installationServiceVersionCurrent ?? '';
      const target = this.context.options.settingsStore.getInstallationServiceVersionTarget();
      reinstall =
        (recorded !== '' && recorded !== target) ||
        (recorded === '' &&
          (Boolean(settings.installationProxyVersion) || Boolean(settings.hasServiceInstalled)));
    }
    const script = on
      ? (reinstall ? this.buildServiceScript('uninstall', true) : '') + this.buildServiceScript('install')
      : this.buildServiceScript('uninstall', false);
    const display = this.context.options.settings.companyDisplayName;
    try {
      const { stdout, stderr } = await this.authorization.executeWithPrivileges(script, {
        name: `${on ? 'Setup' : 'Remove'} ${display} Installation Service`,
        icns: this.iconPath,
        reason: `Administrator privileges are required to ${on ? 'install' : 'remove'} the Installation Service.`,
      });
      log()?.debug(`Installation Service script stdout: ${stdout}`);
      log()?.debug(`Installation Service script stderr: ${stderr}`);
    } catch (failure) {
      log()?.error(
        `Installation Service script (${on ? 'setup' : 'remove'}, reinstall ${reinstall}) failed: ${messageOf(failure)} (Code: ${codeOf(failure)})`,
      );
      throw new QuilloWarning(
        `Failed to ${on ? 'setup' : 'remove'} Installation Service.\n\nError: ${messageOf(failure)} (Code: ${codeOf(failure)})\n\nPlease check System Settings > Privacy & Security for any blocked actions.`,
        ERR_CODES.INSTALLATION_SERVICE_FAILURE,
        { cause: failure },
      );
    }
    log()?.info(`Environment for silent installation has been changed successfully to ${on}.`);
  }
}

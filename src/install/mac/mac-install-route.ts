/**
 * The macOS variant: classic products come as installer packages (".pkg", or inside a ".dmg"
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
import {
  isEngine,
  ProductInstallService,
  type ProductInstallServiceOptions,
} from '../product-install-service.js';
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

export class ProductInstallServiceMac extends ProductInstallService {
  private readonly mac: ProductInstallServiceMacOptions;
  private readonly authorization: AuthorizationHelper;
  private readonly legacy: MacLegacyPackages;
  readonly serviceNames: MacServiceNames;

  constructor(options: ProductInstallServiceMacOptions) {
    super(options);
    this.mac = options;
    this.serviceSwitchLimitMs = 16000;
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
    return this.o.settings.isDev;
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

  override async _installClassicProduct(
    record: ProductRecord,
    installerPath: string,
    explicitContent: string,
  ): Promise<void> {
    const settings = await this.settingsRecord();
    const serviceBased = settings.serviceBasedInstallations === true;
    if (
      serviceBased &&
      explicitContent !== '' &&
      isLegacyPackage(this.legacy, record.sku, record.download?.info?.buildnoAvailable)
    ) {
      log()?.info(
        `${record.name} has to be installed manually due to not supporting installChoices -> some would fail then, some install blob to default dir.`,
      );
      await this.openInInstaller(record, installerPath);
      return;
    }
    let packagePath = installerPath;
    let mountPoint: string | undefined;
    if (installerPath.endsWith('.dmg')) {
      const baseName = path.basename(String(record.download?.info?.installerPath ?? installerPath), '.dmg');
      mountPoint = await this._dmgMount(record, installerPath);
      packagePath = path.posix.join(mountPoint, `Install ${baseName}.pkg`);
    }
    // A failure here leaves the image attached, as the package may still be wanted.
    if (serviceBased) await this._installClassicProductByService(record, packagePath, explicitContent);
    else await this.openInInstaller(record, packagePath);
    if (mountPoint !== undefined) await this._dmgUnmount(record, mountPoint);
  }

  private openInInstaller(record: ProductRecord, file: string): Promise<void> {
    const { program, args } = openAndWait(file);
    return this._installClassicProductByConsole(record, program, args);
  }

  /**
   * Attaches the image and answers where it is mounted, as `hdiutil` reports it: a volume of
   * the same name mounted before puts this one elsewhere ("/Volumes/<name> 1").
   */
  async _dmgMount(record: ProductRecord, imagePath: string): Promise<string> {
    const command = hdiutilAttach(imagePath);
    const outcome = await this.runTool(command.program, command.args);
    if (outcome.exitCode !== 0) {
      log()?.error(`Mounting dmg closed with ${outcome.exitCode}.`);
      return this.failWithDmg(record);
    }
    let mountPoint: string | undefined;
    try {
      mountPoint = attachedMountPoints(outcome.stdout)[0];
    } catch (failure) {
      log()?.error(`Mounting dmg gave no readable answer: ${messageOf(failure)}`);
    }
    if (!mountPoint) {
      log()?.error(`Mounting dmg ${imagePath} mounted no volume.`);
      return this.failWithDmg(record);
    }
    return mountPoint;
  }

  async _dmgUnmount(record: ProductRecord, mountPoint: string): Promise<void> {
    const command = hdiutilDetach(mountPoint);
    const outcome = await this.runTool(command.program, command.args);
    if (outcome.exitCode !== 0) {
      log()?.error(`Unmounting dmg closed with ${outcome.exitCode}.`);
      await this.failWithDmg(record);
    }
  }

  private async failWithDmg(record: ProductRecord): Promise<never> {
    await this._onInstallationProcessClosed(record, ERR_CODES.INSTALLATION_OSX_RESULT_DMG_MOUNT);
    // Not reached: a code other than 0 always fails the installation.
    throw new QuilloWarning('Could not mount dmg.', ERR_CODES.INSTALLATION_OSX_RESULT_DMG_MOUNT);
  }

  /** Runs a tool, logging its output; a tool that cannot start reads as exit code null. */
  private async runTool(
    program: string,
    args: readonly string[],
  ): Promise<{ exitCode: number | null; stdout: string }> {
    try {
      const result = await this.o.runner.run(program, args);
      if (result.stdout) log()?.debug(result.stdout);
      if (result.stderr) log()?.error(result.stderr);
      return { exitCode: result.exitCode, stdout: result.stdout };
    } catch (failure) {
      log()?.error(`${program} could not be started: ${messageOf(failure)}`);
      return { exitCode: null, stdout: '' };
    }
  }

  async _installClassicProductByService(
    record: ProductRecord,
    packagePath: string,
    explicitContent: string,
  ): Promise<void> {
    const settings = await this.settingsRecord();
    try {
      await ensurePrivateFolder(this.choicesFolder, this.mac.uid ?? process.getuid?.());
    } catch (failure) {
      log()?.error(
        `[ProductInstallService#installProduct] Failed to create tmp dir for silent pkg installation: ${messageOf(failure)}`,
      );
      this.installingProducts.delete(record.sku);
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
    const channel = settings.productChannel?.type ?? this.o.settings.defaultProductChannelType;
    let code: number;
    try {
      const result = await this._doWebsocketConnection({
        action: 'launch-helper',
        args: [`--install-pkg=${packagePath}`, `--product-channel=${channel}`],
      });
      code = result === 0 ? 0 : ERR_CODES.INSTALLATION_WIN_WEBSOCKET_NOCODE;
    } catch (failure) {
      const carried = (failure as { code?: unknown } | null | undefined)?.code;
      code = typeof carried === 'number' ? carried : ERR_CODES.INSTALLATION_WIN_WEBSOCKET_NOCODE;
    }
    await this._onInstallationProcessClosed(record, code);
  }

  // Zip-packaged products and deletions: the install helper.

  override async _installExtractedProduct(
    record: ProductRecord,
    extractedPath: string,
    baseName: string,
    explicitContent: string,
    installationDir: string,
    sharedUserPath: string,
  ): Promise<void> {
    const settings = await this.settingsRecord();
    const values: [string, string][] = [
      ['install-products', `${extractedPath}|${baseName}`],
      ['blobPath', explicitContent],
      ['pluginFormats', settings.pluginFormats.join('_')],
      ['installationPath', installationDir],
      ['sharedUserPath', sharedUserPath],
    ];
    if (await this.isServiceBased()) {
      await this._installExtractedProductByService(values);
      return;
    }
    await this._installExtractedProductByConsole(record, values);
  }

  _installExtractedProductByService(values: readonly [string, string][]): Promise<void> {
    return this.helperInService(values);
  }

  /** The service runs the helper with the arguments as they are: no shell reads them. */
  private async helperInService(values: readonly [string, string][]): Promise<void> {
    await this._doWebsocketConnection({
      action: 'launch-helper',
      args: values.map(([name, value]) => `--${name}=${value}`),
    });
  }

  async _installExtractedProductByConsole(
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

  override async deleteFilesAndFoldersElevated(paths: string, record: ProductRecord): Promise<void> {
    const values: [string, string][] = [['delete', paths], ...(await this.productFolderArguments(record))];
    if (await this.isServiceBased()) {
      await this._deleteFilesAndFoldersByService(values);
      return;
    }
    await this._deleteFilesAndFoldersByConsole(record, values);
  }

  _deleteFilesAndFoldersByService(values: readonly [string, string][]): Promise<void> {
    return this.helperInService(values);
  }

  async _deleteFilesAndFoldersByConsole(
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
  protected override _zipFailureMessage(record: ProductRecord, code: number, failure: unknown): string {
    return `Installation of ${record.name} closed with code ${code}. ${messageOf(failure)}`;
  }

  // Paths of a product.

  override _getBinariesToRemove(record: ProductRecord): string[] {
    const base = this.o.discovery.getBinaryBaseName(record);
    const vendor = this.o.settings.dataDirName;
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
  override _getNKSPaths(record: ProductRecord): string[] {
    const vendor = this.o.settings.dataDirName;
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

  override async _getUninstallerPath(): Promise<string> {
    return '';
  }

  override async _launchUninstaller(record: ProductRecord): Promise<void> {
    throw new QuilloWarning(`${record.name} has no uninstaller on macOS.`, ERR_CODES.UNINSTALLATION);
  }

  // The installation service.

  /** The set-up script: install, or uninstall with or without removing the service's files. */
  _buildServiceScript(mode: ServiceScriptMode, removeFiles = false): string {
    const folders: MacServiceFolders = {
      sourceDir: this.serviceSourceDir,
      helperToolsDir: this.systemPath('/Library/PrivilegedHelperTools'),
      launchDaemonsDir: this.systemPath('/Library/LaunchDaemons'),
    };
    return buildServiceScript(mode, removeFiles, this.serviceNames, folders);
  }

  override async _toggleInstallationServicePerOS(on: boolean, forceReinstall: boolean): Promise<void> {
    const settings = await this.settingsRecord();
    let reinstall = forceReinstall;
    if (on && !reinstall) {
      const recorded = settings.installationServiceVersionCurrent ?? '';
      const target = this.o.settingsStore.getInstallationServiceVersionTarget();
      reinstall =
        (recorded !== '' && recorded !== target) ||
        (recorded === '' &&
          (Boolean(settings.installationProxyVersion) || Boolean(settings.hasServiceInstalled)));
    }
    const script = on
      ? (reinstall ? this._buildServiceScript('uninstall', true) : '') + this._buildServiceScript('install')
      : this._buildServiceScript('uninstall', false);
    const display = this.o.settings.companyDisplayName;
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

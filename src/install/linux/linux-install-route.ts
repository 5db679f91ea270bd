/**
 * The Linux variant: products come as zip packages, placed by the install helper, run
 * directly or through the installation service. Everything lives in the user's own folders,
 * so no step needs elevation; there are no classic installers, no uninstallers and no NKS
 * entries on Linux.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ERR_CODES,
  isFileOrDirectoryOrLinkGracefully,
  lastLine,
  currentLogger as log,
  messageOf,
  type ProductRecord,
  QuilloWarning,
} from '../../core/index.js';
import type { OsLayout } from '../../platform/system/index.js';
import { ProductInstallService, type ProductInstallServiceOptions } from '../product-install-service.js';
import { InstallationServiceControl, type ServiceProgram } from './installation-service-control.js';

export interface LinuxCompanions {
  /** The install helper: a program and the arguments that come before the helper's own. */
  helper: ServiceProgram;
  /** The installation service, without its port and folder arguments. */
  service: ServiceProgram;
}

export interface ProductInstallServiceLinuxOptions extends ProductInstallServiceOptions {
  layout: OsLayout;
  companions: LinuxCompanions;
  /** The app's user-data folder: the service's pid and log files go there. */
  appUserDataDir: string;
  /** Where the installation service writes its log files; the data folder by default. */
  appLogDir?: string;
  /** The environment the companions run in (the app's own by default). */
  env?: NodeJS.ProcessEnv;
  /** Starts and stops the service (a systemd user unit or a background process by default). */
  serviceControl?: InstallationServiceControl;
}

export class ProductInstallServiceLinux extends ProductInstallService {
  private readonly linux: ProductInstallServiceLinuxOptions;
  private readonly control: InstallationServiceControl;

  constructor(options: ProductInstallServiceLinuxOptions) {
    super(options);
    this.linux = options;
    const { layout, settings } = options;
    const short = settings.companyDisplayName.replace(/\s+/g, '').toLowerCase();
    this.control =
      options.serviceControl ??
      new InstallationServiceControl({
        runner: options.runner,
        unitDir: path.join(layout.userAppDataDir, 'systemd', 'user'),
        unitName: `${short}-installation-service`,
        description: `${settings.companyDisplayName} Installation Service`,
        pidFile: path.join(options.appUserDataDir, 'installation-service.pid'),
        marker: options.companions.service.args.at(-1) ?? options.companions.service.program,
        env: this.companionEnv(),
      });
  }

  /**
   * The companions find the same folders as the app: they see the layout's home and XDG
   * folders, so a sandboxed home holds their work too.
   */
  private companionEnv(): NodeJS.ProcessEnv {
    const { layout } = this.linux;
    return {
      ...(this.linux.env ?? process.env),
      HOME: layout.homeDir,
      XDG_DATA_HOME: layout.roots.PROGRAMDATA,
      XDG_CONFIG_HOME: layout.userAppDataDir,
      // The helper places nothing more once this process has ended (it then can no longer
      // clear the unpacked files, and the next start does, maybe while the helper still runs).
      QUILLO_HELPER_STARTER: String(process.pid),
    };
  }

  /** The plug-in folders, named to the helper so it never guesses them. */
  private async pluginFolderArguments(): Promise<string[]> {
    const settings = await this.settingsRecord();
    return [`--vst-path=${settings.vstInstallDir}`, `--vst3-path=${this.linux.layout.pluginDirs.vst3 ?? ''}`];
  }

  private get helperScript(): string | undefined {
    return this.linux.companions.helper.args.at(-1);
  }

  /** The helper's arguments for an unpacked product, in the order the other systems use. */
  async helperInstallArguments(
    extractedPath: string,
    baseName: string,
    explicitContent: string,
    installationDir: string,
    sharedUserPath: string,
  ): Promise<string[]> {
    const settings = await this.settingsRecord();
    return [
      `--install-products=${extractedPath}|${baseName}`,
      ...(await this.pluginFolderArguments()),
      `--blobPath=${explicitContent || installationDir}`,
      `--pluginFormats=${settings.pluginFormats.join('_')}`,
      `--installationPath=${installationDir}`,
      `--sharedUserPath=${sharedUserPath}`,
    ];
  }

  override async _installClassicProduct(record: ProductRecord): Promise<void> {
    this.installingProducts.delete(record.sku);
    throw new QuilloWarning(
      `${record.name} can only be installed from a zip package on Linux, and its download holds none.`,
      ERR_CODES.INSTALLATION,
      { sku: record.sku },
    );
  }

  override async _installExtractedProduct(
    record: ProductRecord,
    extractedPath: string,
    baseName: string,
    explicitContent: string,
    installationDir: string,
    sharedUserPath: string,
  ): Promise<void> {
    if (extractedPath === '' || baseName === '') {
      throw new QuilloWarning(
        `Invalid parameters: extractedPath=${extractedPath}, binaryBaseName=${baseName}`,
        ERR_CODES.INSTALLATION,
      );
    }
    const args = await this.helperInstallArguments(
      extractedPath,
      baseName,
      explicitContent,
      installationDir,
      sharedUserPath,
    );
    await this.runHelper(record, args);
  }

  /**
   * The helper deletes only below the vendor's own folders and the folders the caller names:
   * the plug-in folders and the product's own folders.
   */
  override async deleteFilesAndFoldersElevated(paths: string, record: ProductRecord): Promise<void> {
    const named = (await this.productFolderArguments(record)).map(([name, value]) => `--${name}=${value}`);
    // After the VST2 folder in use: the folders an earlier setting placed plug-ins in.
    const earlier = (await this.earlierPluginFolders(record)).map((dir) => `--vst-path=${dir}`);
    await this.runHelper(record, [
      `--delete=${paths}`,
      ...(await this.pluginFolderArguments()),
      ...earlier,
      ...named,
    ]);
  }

  /** Through the service when silent installation is on, else directly. */
  private async runHelper(record: ProductRecord, args: string[]): Promise<void> {
    if (await this.isServiceBased()) {
      await this._doWebsocketConnection({ action: 'launch-helper', args });
      return;
    }
    const { helper } = this.linux.companions;
    const script = this.helperScript;
    if (
      script &&
      !(await fs.stat(script).then(
        (s) => s.isFile(),
        () => false,
      ))
    ) {
      throw new QuilloWarning(
        `PluginInstallHelper not found at: ${script}`,
        ERR_CODES.INSTALLATION_WIN_EXEC_PATH_ENOENT,
      );
    }
    log()?.info(`Running the install helper for ${record.name}: ${args.join(' ')}`);
    let result: Awaited<ReturnType<typeof this.o.runner.run>>;
    try {
      result = await this.o.runner.run(helper.program, [...helper.args, ...args], {
        env: this.companionEnv(),
      });
    } catch (failure) {
      throw new QuilloWarning(
        `PluginInstallHelper failed: ${messageOf(failure)}`,
        ERR_CODES.INSTALLATION_WIN_EXEC_PATH_ENOENT,
      );
    }
    if (result.stdout) log()?.debug(`PluginInstallHelper: ${result.stdout}`);
    if (result.exitCode === 0) return;
    const code = result.exitCode ?? ERR_CODES.INSTALLATION;
    log()?.warn(`PluginInstallHelper exited with error code ${code}: ${result.stderr}`);
    const reason = lastLine(result.stderr);
    throw new QuilloWarning(
      `PluginInstallHelper failed with error code: ${code}${reason ? ` (${reason})` : ''}`,
      code,
    );
  }

  /** The helper's or the service's own words tell the user more than the bare code. */
  protected override _zipFailureMessage(record: ProductRecord, code: number, failure: unknown): string {
    return `Installation of ${record.name} closed with code ${code}. ${messageOf(failure)}`;
  }

  override _getBinariesToRemove(record: ProductRecord): string[] {
    const base = this.o.discovery.getBinaryBaseName(record);
    const binaries: string[] = [];
    const vst2 = this.settingsNow?.vstInstallDir || this.linux.layout.pluginDirs.vst2;
    if (vst2) binaries.push(path.join(vst2, `${base}.so`));
    const vst3 = this.linux.layout.pluginDirs.vst3;
    if (vst3) binaries.push(path.join(vst3, `${base}.vst3`));
    return binaries;
  }

  /**
   * A title's plug-in files are left out by the shared rules (titles load in their engine's
   * plug-in); a title package that brought its own anyway takes them along when it goes.
   */
  override async _getAllPathsToRemove(record: ProductRecord): Promise<string[]> {
    const paths = await super._getAllPathsToRemove(record);
    if (!record.dependency) return paths;
    for (const binary of this._getBinariesToRemove(record)) {
      if (!paths.includes(binary) && (await isFileOrDirectoryOrLinkGracefully(binary))) paths.push(binary);
    }
    return paths;
  }

  override async _toggleInstallationServicePerOS(on: boolean, forceReinstall: boolean): Promise<void> {
    if (!on) {
      await this.control.stop();
      log()?.info('Environment for silent installation has been changed successfully to false.');
      return;
    }
    const settings = await this.settingsRecord();
    const { service } = this.linux.companions;
    await this.control.start(
      {
        program: service.program,
        args: [
          ...service.args,
          `--port=${this.o.settings.installationServicePort}`,
          `--download-dir=${settings.pluginInstallerDownloadLocation}`,
          // Where packages are unpacked: the service takes a product only from there.
          `--extraction-dir=${this.o.tempDir ?? os.tmpdir()}`,
          // The served user's settings are read there; the logs go to the app's log folder.
          `--user-data-dir=${this.linux.appUserDataDir}`,
          ...(this.linux.appLogDir ? [`--log-dir=${this.linux.appLogDir}`] : []),
        ],
      },
      forceReinstall,
    );
    log()?.info('Environment for silent installation has been changed successfully to true.');
  }

  override async _getUninstallerPath(): Promise<string> {
    return '';
  }

  override async _launchUninstaller(record: ProductRecord): Promise<void> {
    throw new QuilloWarning(`${record.name} has no uninstaller on Linux.`, ERR_CODES.UNINSTALLATION);
  }

  override _getNKSPaths(): string[] {
    return [];
  }
}

/**
 * The Linux route: products come as zip packages, placed by the install helper, run
 * directly or through the installation service. Everything lives in the user's own folders,
 * so no step needs elevation; there are no classic installers, no uninstallers and no NKS
 * entries on Linux.
 */
import { promises as fs } from 'node:fs';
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
import type { OsLayout, ProcessResult } from '../../platform/system/index.js';
import type { InstallContext, ProductInstallServiceOptions } from '../install-context.js';
import type { DeletionFolders, ExtractedPlacement, InstallOsRoute } from '../install-os-route.js';
import { ProductInstallService } from '../product-install-service.js';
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

/** The install service with the Linux route. */
export function createLinuxInstallService(
  options: ProductInstallServiceLinuxOptions,
): ProductInstallService<LinuxInstallRoute> {
  return new ProductInstallService(options, (context) => new LinuxInstallRoute(context, options));
}

export class LinuxInstallRoute implements InstallOsRoute {
  private readonly linux: ProductInstallServiceLinuxOptions;
  private readonly control: InstallationServiceControl;

  constructor(
    private readonly context: InstallContext,
    options: ProductInstallServiceLinuxOptions,
  ) {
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
    const settings = await this.context.settingsRecord();
    return [`--vst-path=${settings.vstInstallDir}`, `--vst3-path=${this.linux.layout.pluginDirs.vst3 ?? ''}`];
  }

  private get helperScript(): string | undefined {
    return this.linux.companions.helper.args.at(-1);
  }

  /** The helper's arguments for an unpacked product, in the order the other systems use. */
  async helperInstallArguments(placement: ExtractedPlacement): Promise<string[]> {
    const { extractedPath, baseName, explicitContent, installationDir, sharedUserPath } = placement;
    const settings = await this.context.settingsRecord();
    return [
      `--install-products=${extractedPath}|${baseName}`,
      ...(await this.pluginFolderArguments()),
      `--blobPath=${explicitContent || installationDir}`,
      `--pluginFormats=${settings.pluginFormats.join('_')}`,
      `--installationPath=${installationDir}`,
      `--sharedUserPath=${sharedUserPath}`,
    ];
  }

  async installClassicProduct(record: ProductRecord): Promise<void> {
    this.context.installingProducts.delete(record.sku);
    throw new QuilloWarning(
      `${record.name} can only be installed from a zip package on Linux, and its download holds none.`,
      ERR_CODES.INSTALLATION,
      { sku: record.sku },
    );
  }

  async installExtractedProduct(record: ProductRecord, placement: ExtractedPlacement): Promise<void> {
    const { extractedPath, baseName } = placement;
    if (extractedPath === '' || baseName === '') {
      throw new QuilloWarning(
        `Invalid parameters: extractedPath=${extractedPath}, binaryBaseName=${baseName}`,
        ERR_CODES.INSTALLATION,
      );
    }
    await this.runHelper(record, await this.helperInstallArguments(placement));
  }

  /**
   * The helper deletes only below the vendor's own folders and the folders the caller names:
   * the plug-in folders and the product's own folders.
   */
  async deleteFilesAndFoldersElevated(
    paths: string,
    record: ProductRecord,
    folders: DeletionFolders,
  ): Promise<void> {
    const named = (await folders.productFolders()).map(([name, value]) => `--${name}=${value}`);
    // After the VST2 folder in use: the folders an earlier setting placed plug-ins in.
    const earlier = (await folders.earlierPluginFolders()).map((dir) => `--vst-path=${dir}`);
    await this.runHelper(record, [
      `--delete=${paths}`,
      ...(await this.pluginFolderArguments()),
      ...earlier,
      ...named,
    ]);
  }

  /** Through the service when silent installation is on, else directly. */
  private async runHelper(record: ProductRecord, args: string[]): Promise<void> {
    if (await this.context.isServiceBased()) {
      await this.context.requestService({ action: 'launch-helper', args });
      return;
    }
    const { helper } = this.linux.companions;
    const script = this.helperScript;
    if (
      script &&
      !(await fs.stat(script).then(
        (stats) => stats.isFile(),
        () => false,
      ))
    ) {
      throw new QuilloWarning(
        `PluginInstallHelper not found at: ${script}`,
        ERR_CODES.INSTALLATION_WIN_EXEC_PATH_ENOENT,
      );
    }
    log()?.info(`Running the install helper for ${record.name}: ${args.join(' ')}`);
    let result: ProcessResult;
    try {
      result = await this.context.options.runner.run(helper.program, [...helper.args, ...args], {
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
  zipFailureMessage(record: ProductRecord, code: number, failure: unknown): string {
    return `Installation of ${record.name} closed with code ${code}. ${messageOf(failure)}`;
  }

  getBinariesToRemove(record: ProductRecord): string[] {
    const base = this.context.options.discovery.getBinaryBaseName(record);
    const binaries: string[] = [];
    const vst2 = this.context.settingsNow?.vstInstallDir || this.linux.layout.pluginDirs.vst2;
    if (vst2) binaries.push(path.join(vst2, `${base}.so`));
    const vst3 = this.linux.layout.pluginDirs.vst3;
    if (vst3) binaries.push(path.join(vst3, `${base}.vst3`));
    return binaries;
  }

  /**
   * A title's plug-in files are left out by the shared rules (titles load in their engine's
   * plug-in); a title package that brought its own anyway takes them along when it goes.
   */
  async pathsToRemove(record: ProductRecord, paths: string[]): Promise<string[]> {
    if (!record.dependency) return paths;
    for (const binary of this.getBinariesToRemove(record)) {
      if (!paths.includes(binary) && (await isFileOrDirectoryOrLinkGracefully(binary))) paths.push(binary);
    }
    return paths;
  }

  async toggleInstallationServicePerOS(on: boolean, forceReinstall: boolean): Promise<void> {
    if (!on) {
      await this.control.stop();
      log()?.info('Environment for silent installation has been changed successfully to false.');
      return;
    }
    const settings = await this.context.settingsRecord();
    const { service } = this.linux.companions;
    await this.control.start(
      {
        program: service.program,
        args: [
          ...service.args,
          `--port=${this.context.options.settings.installationServicePort}`,
          `--download-dir=${settings.pluginInstallerDownloadLocation}`,
          // Where packages are unpacked: the service takes a product only from there.
          `--extraction-dir=${this.context.tempDir}`,
          // The served user's settings are read there; the logs go to the app's log folder.
          `--user-data-dir=${this.linux.appUserDataDir}`,
          ...(this.linux.appLogDir ? [`--log-dir=${this.linux.appLogDir}`] : []),
        ],
      },
      forceReinstall,
    );
    log()?.info('Environment for silent installation has been changed successfully to true.');
  }

  async getUninstallerPath(): Promise<string> {
    return '';
  }

  async launchUninstaller(record: ProductRecord): Promise<void> {
    throw new QuilloWarning(`${record.name} has no uninstaller on Linux.`, ERR_CODES.UNINSTALLATION);
  }

  getNKSPaths(): string[] {
    return [];
  }
}

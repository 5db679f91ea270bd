/**
 * `--install-pkg` on macOS: installs a product's installer package silently with the system's
 * installer, applying the installer choices the app wrote for it ("/tmp/quillo/<package
 * file name>.installChoices": plug-in formats and content location). The helper runs as root
 * inside the installation service, so a package runs only when the system's assessment
 * accepts it (signed and notarized), the choices are used only from a folder nobody but its
 * owner can change, and every program runs from an argument list. The product channel reaches
 * the package's own scripts through their environment.
 */
import { promises as fs } from 'node:fs';
import { systemErrorCode } from '../../src/core/index.js';
import {
  installerInstall,
  type ProcessResult,
  type ProcessRunner,
  spctlAssessInstall,
} from '../../src/platform/system/index.js';
import type { FolderRules } from './folder-rules.js';
import type { InstallPackageCommand } from './helper-arguments.js';
import { PRODUCT_CHANNEL_VARIABLE } from './helper-environment.js';
import { HELPER_EXIT, HelperFailure } from './helper-failure.js';
import type { HelperOutput } from './product-placer.js';

export interface PackageInstallerOptions {
  rules: FolderRules;
  output: HelperOutput;
  runner: ProcessRunner;
  installerProgram: string;
  assessProgram: string;
  /** The environment the installer runs in: the helper's own. */
  env: NodeJS.ProcessEnv;
}

const CHOICES_FOLDER = '/tmp/quillo';

function refused(message: string): HelperFailure {
  return new HelperFailure(HELPER_EXIT.PACKAGE_REFUSED, message);
}

function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}

async function lstatOrUndefined(target: string) {
  try {
    return await fs.lstat(target);
  } catch (failure) {
    if (systemErrorCode(failure) === 'ENOENT' || systemErrorCode(failure) === 'ENOTDIR') return undefined;
    throw failure;
  }
}

export class PackageInstaller {
  constructor(private readonly o: PackageInstallerOptions) {}

  async install(command: InstallPackageCommand): Promise<void> {
    const { rules, output } = this.o;
    const pkg = command.packagePath;
    if (rules.layout.platform !== 'darwin')
      throw refused(`Installer packages are installed only on macOS; ${pkg} was not installed`);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
    if (/[\x00-\x1f]/.test(command.productChannel))
      throw new HelperFailure(HELPER_EXIT.USAGE, '--product-channel holds control characters');
    await this.ensurePackage(pkg);
    await this.assess(pkg);
    const choices = await this.choicesFile(pkg);
    const tool = installerInstall(this.o.installerProgram, pkg, choices, rules.normal(rules.systemPath('/')));
    const env = { ...this.o.env };
    if (command.productChannel !== '') env[PRODUCT_CHANNEL_VARIABLE] = command.productChannel;
    const result = await this.run(tool.program, tool.args, env);
    for (const line of lines(result.stderr)) {
      if (result.exitCode === 0) output.info(line);
      else output.error(line);
    }
    if (result.exitCode !== 0) {
      const last = lines(result.stderr).at(-1) ?? lines(result.stdout).at(-1);
      const how =
        result.exitCode === null ? `was ended by ${result.signal}` : `exited with ${result.exitCode}`;
      throw refused(`The installer ${how} on ${pkg}${last ? `: ${last}` : ''}`);
    }
    output.info(`installed ${pkg}`);
  }

  /** The package is there; on a disk image's volume that is gone, the image is not mounted. */
  private async ensurePackage(pkg: string): Promise<void> {
    const { rules } = this.o;
    let found: Awaited<ReturnType<typeof fs.stat>> | undefined;
    try {
      found = await fs.stat(pkg);
    } catch (failure) {
      if (systemErrorCode(failure) !== 'ENOENT' && systemErrorCode(failure) !== 'ENOTDIR') throw failure;
    }
    if (found?.isFile() || found?.isDirectory()) return;
    const volumes = rules.systemPath('/Volumes');
    if (!found && rules.isInside(pkg, volumes) && !rules.isProtected(pkg)) {
      const volume = rules.p.join(volumes, rules.p.relative(volumes, pkg).split(rules.p.sep)[0] ?? '');
      if (!(await lstatOrUndefined(volume)))
        throw new HelperFailure(
          HELPER_EXIT.PACKAGE_VOLUME_MISSING,
          `The disk image of ${pkg} is not mounted: ${volume} does not exist`,
        );
    }
    throw refused(
      found ? `${pkg} is not an installer package` : `The installer package ${pkg} does not exist`,
    );
  }

  /** Only a package the system's assessment accepts for installation runs as root. */
  private async assess(pkg: string): Promise<void> {
    const tool = spctlAssessInstall(this.o.assessProgram, pkg);
    const result = await this.run(tool.program, tool.args, this.o.env);
    if (result.exitCode === 0) return;
    for (const line of lines(result.stderr)) this.o.output.error(line);
    const reason = lines(result.stderr).at(-1);
    throw refused(
      `It is not allowed to install ${pkg} silently: it is not notarized${reason ? ` (${reason})` : ''}`,
    );
  }

  /**
   * The choices the app wrote for this package, or none: without them the package's own
   * choices apply (the app goes on when it could not write them). A choices folder or file
   * that someone else could have changed is refused, since its choices say where files go.
   */
  private async choicesFile(pkg: string): Promise<string | undefined> {
    const { rules, output } = this.o;
    const folder = rules.systemPath(CHOICES_FOLDER);
    const file = rules.p.join(folder, `${rules.p.basename(pkg)}.installChoices`);
    const folderStats = await lstatOrUndefined(folder);
    const fileStats = folderStats?.isDirectory() ? await lstatOrUndefined(file) : undefined;
    if (folderStats && (!folderStats.isDirectory() || (folderStats.mode & 0o022) !== 0))
      throw refused(
        `The installer choices folder ${folder} is not private to its owner; ${pkg} was not installed`,
      );
    if (!folderStats || !fileStats) {
      output.info(`No installer choices at ${file}; the package's own choices apply`);
      return undefined;
    }
    if (!fileStats.isFile() || fileStats.uid !== folderStats.uid)
      throw refused(
        `The installer choices ${file} are not a file of the folder's owner; ${pkg} was not installed`,
      );
    return file;
  }

  /** Runs a tool, its standard output going on to the helper's; a tool that cannot start refuses the package. */
  private async run(
    program: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
  ): Promise<ProcessResult> {
    let result: ProcessResult;
    try {
      result = await this.o.runner.run(program, args, { env });
    } catch (failure) {
      throw refused(
        `${program} could not be started: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
    }
    for (const line of lines(result.stdout)) this.o.output.info(line);
    return result;
  }
}

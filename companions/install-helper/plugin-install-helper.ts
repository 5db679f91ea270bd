/**
 * The install helper: one command per run, answered by an exit code (see `HELPER_EXIT`). What it
 * did goes to the output line by line; a failure's reason is its last error line, which the
 * app shows with the code.
 */
import { readAppVersion } from '../../src/core/index.js';
import type { ProcessRunner } from '../../src/platform/system/index.js';
import type { FolderRules } from './folder-rules.js';
import { HELPER_PROGRAM, type HelperCommand, parseHelperArguments, USAGE_TEXT } from './helper-arguments.js';
import { HELPER_EXIT, HelperFailure } from './helper-failure.js';
import { PackageInstaller } from './package-installer.js';
import { ProductDeletion } from './product-deletion.js';
import { type HelperOutput, ProductPlacer } from './product-placer.js';
import type { ServedFolderCheck } from './served-folders.js';

export interface PluginInstallHelperOptions {
  rules: FolderRules;
  output: HelperOutput;
  /** Move entries out of the unpacked folder instead of copying them, where the volume allows. */
  consumeSource: boolean;
  /** False once the program that started the helper has ended: placing stops there. */
  stillWanted?: () => boolean;
  runner?: ProcessRunner;
  /** How packages are installed on macOS; without it `--install-pkg` is refused. */
  packages?: { installerProgram: string; assessProgram: string; env: NodeJS.ProcessEnv };
  /** Set when the installation service runs the helper: every path must be the served user's. */
  served?: ServedFolderCheck;
}

export class PluginInstallHelper {
  constructor(private readonly o: PluginInstallHelperOptions) {}

  /** Runs the command line; answers the exit code. */
  async run(argv: readonly string[]): Promise<number> {
    try {
      const command = parseHelperArguments(argv, this.o.rules);
      await this.o.served?.checkCommand(command);
      await this.execute(command);
      return HELPER_EXIT.SUCCESS;
    } catch (failure) {
      if (failure instanceof HelperFailure) {
        this.o.output.error(failure.message);
        return failure.exitCode;
      }
      this.o.output.error(
        `PluginInstallHelper failed: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
      return HELPER_EXIT.IO;
    }
  }

  private async execute(command: HelperCommand): Promise<void> {
    const { rules, output } = this.o;
    switch (command.kind) {
      case 'help':
        output.info(USAGE_TEXT);
        return;
      case 'version':
        output.info(`${HELPER_PROGRAM.name} ${readAppVersion()}`);
        return;
      case 'install-products':
        await new ProductPlacer({
          rules,
          output,
          consumeSource: this.o.consumeSource,
          ...(this.o.stillWanted ? { stillWanted: this.o.stillWanted } : {}),
        }).place(command);
        output.info(`installed ${command.baseName}`);
        return;
      case 'install-pkg': {
        const { packages, runner } = this.o;
        if (!packages || !runner)
          throw new HelperFailure(
            HELPER_EXIT.PACKAGE_REFUSED,
            `Installer packages are not run by this helper; ${command.packagePath} was not installed`,
          );
        await new PackageInstaller({ rules, output, runner, ...packages }).install(command);
        return;
      }
      case 'delete':
        await new ProductDeletion({
          rules,
          output,
          ...(this.o.runner ? { runner: this.o.runner } : {}),
        }).delete(command);
        return;
    }
  }
}

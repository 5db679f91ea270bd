/**
 * How an installer's run ends: the result code of a run by console, the warning the user
 * reads for a code other than 0, and the steps after a successful one that do not depend on
 * the operating system (the marker of two generations sharing a folder, the plug-in formats
 * the user did not choose).
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  ERR_CODES,
  errorProperty,
  currentLogger as log,
  messageOf,
  type PluginFormat,
  type ProductRecord,
  QuilloWarning,
} from '../core/index.js';
import type { ProcessRunner } from '../platform/system/index.js';
import type { InstallDiscovery } from './install-ports.js';
import { type ResultCodeContext, resultCodeWarning } from './result-codes.js';

/** Runs an installer process without a shell; answers its exit code (a general one when it cannot run). */
export async function consoleRunCode(
  runner: ProcessRunner,
  record: ProductRecord,
  program: string,
  args: readonly string[],
): Promise<number> {
  try {
    const result = await runner.run(program, args);
    if (result.stdout) log()?.debug(`Install classic by console child: ${result.stdout}`);
    if (result.stderr) log()?.error(`Install classic by console child: ${result.stderr}`);
    return result.exitCode ?? ERR_CODES.INSTALLATION;
  } catch (failure) {
    log()?.error(`Could not run the installer of ${record.name}: ${messageOf(failure)}`);
    return (failure as NodeJS.ErrnoException).code === 'EACCES'
      ? ERR_CODES.INSTALLATION_EXEC_PATH_EACCES
      : ERR_CODES.INSTALLATION;
  }
}

/**
 * The warning of a failed installation. From the second failure through the service in a
 * row on, the user is offered to turn silent installation off instead.
 */
export function installationFailureWarning(
  platform: NodeJS.Platform,
  code: number,
  context: ResultCodeContext,
  failedByService: number,
): QuilloWarning {
  if (context.serviceBased && failedByService >= 2) {
    return new QuilloWarning(
      `Silent install failed for ${failedByService} times, \n\nwould you like to disable silent installation?`,
      ERR_CODES.INSTALLATION_FAILURE_MULTI_BY_SERVICE,
    );
  }
  return resultCodeWarning(platform, code, context);
}

/** Two generations sharing one folder: mark the other one as overwritten. */
export async function markCollidingGeneration(
  discovery: InstallDiscovery,
  platform: NodeJS.Platform,
  indicatorPrefix: string,
  record: ProductRecord,
): Promise<void> {
  if (!discovery.isProductCollidingByMajorVersion(record.sku)) return;
  if (platform === 'darwin' && (await discovery.getProductInstallation(record)).state !== 'installed') return;
  const folder = record.wellKnownPaths?.installation;
  if (!folder) return;
  const other = record.name.endsWith('2') ? record.name.slice(0, -1) : `${record.name}2`;
  try {
    void fs.rm(path.join(folder, `${indicatorPrefix}${record.name}`), { force: true }).catch(() => undefined);
    await fs.writeFile(path.join(folder, `${indicatorPrefix}${other}`), '');
  } catch (failure) {
    log()?.warn(
      new QuilloWarning(
        'Could not remove installation indicator of V1/V2 colliding Plugin.',
        ERR_CODES.FILESYSTEM,
        {
          error: errorProperty(failure),
        },
      ),
    );
  }
}

/** The plug-in files of formats the user did not choose. */
export function unwantedBinaries(
  binaries: readonly string[],
  chosen: readonly PluginFormat[],
  suffixes: Record<PluginFormat, string>,
): string[] {
  const wanted = chosen.map((format) => `.${suffixes[format]}`);
  return binaries.filter((binary) => !wanted.some((suffix) => binary.endsWith(suffix)));
}

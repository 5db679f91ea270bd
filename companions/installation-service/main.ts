#!/usr/bin/env node
/**
 * The installation service as a program; its options are SERVICE_PROGRAM's table
 * (`quillo-installation-service --help`). It runs as the user who starts it (on Linux nothing it
 * does needs more), prints "listening on ws://127.0.0.1:<port>" once it listens, and stops
 * cleanly on SIGTERM or SIGINT. It answers only the user it serves, and touches only the folders
 * that user's own settings, layout and catalogue name. Its log files go to the app's log folder
 * unless `--log-dir` or `--user-data-dir` names another.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  formatHelp,
  Logger,
  loadVendorConfigFile,
  readAppVersion,
  resolveVendorConfigDir,
  standardError,
  standardOutput,
} from '../../src/core/index.js';
import {
  appDataFoldersFor,
  createOsLayout,
  LocalPeerCheck,
  systemSocketOwners,
} from '../../src/platform/system/index.js';
import { type FolderRules, folderRulesFor } from '../install-helper/folder-rules.js';
import { readHelperEnvironment } from '../install-helper/helper-environment.js';
import type { ServedUser } from '../install-helper/served-folders.js';
import { InstallationService } from './installation-service.js';
import { parseServiceArguments, SERVICE_PROGRAM, type ServiceArguments } from './service-arguments.js';

class UsageError extends Error {}

function absolute(text: string, what: string): string {
  if (!path.isAbsolute(text))
    throw new UsageError(`${what} must be an absolute path: ${JSON.stringify(text)}`);
  return path.normalize(text);
}

/**
 * The user served: the one running the service, or the one root runs it for. Any other
 * account may not choose whom it serves.
 */
function servedUid(given: string | undefined): number {
  const own = process.getuid?.() ?? 0;
  if (given === undefined) return own;
  const uid = Number(given);
  if (!/^\d+$/.test(given) || !Number.isSafeInteger(uid))
    throw new UsageError(`--served-uid needs a user id: ${JSON.stringify(given)}`);
  if (own !== 0 && uid !== own)
    throw new UsageError(`--served-uid: user ${own} can serve only itself, not user ${uid}`);
  return uid;
}

async function writePidFile(file: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, `${process.pid}\n`, { mode: 0o644 });
  await fs.rename(temporary, file);
}

/** Removes the pid file unless a later start has written its own pid there. */
async function removePidFile(file: string): Promise<void> {
  try {
    if ((await fs.readFile(file, 'utf8')).trim() === String(process.pid)) await fs.rm(file, { force: true });
  } catch {
    // Gone already.
  }
}

async function main(): Promise<number> {
  // Asked for first, so a stop that comes while the service is still starting is not lost.
  const stopRequested = new Promise<NodeJS.Signals>((resolve) => {
    process.once('SIGTERM', resolve);
    process.once('SIGINT', resolve);
  });
  const err = standardError();
  const argv = process.argv.slice(2);
  let options: ServiceArguments;
  let port: number;
  let configDir: string;
  let userDataDir: string;
  let logDir: string;
  let served: ServedUser;
  let rules: FolderRules;
  try {
    options = parseServiceArguments(argv);
    if (options.help) {
      standardOutput().write(formatHelp(SERVICE_PROGRAM));
      return 0;
    }
    if (options.version) {
      standardOutput().write(`${SERVICE_PROGRAM.name} ${readAppVersion()}\n`);
      return 0;
    }
    configDir = resolveVendorConfigDir(
      options.vendorConfigDir ? [`--vendor-config-dir=${options.vendorConfigDir}`] : [],
      process.env,
    );
    const config = loadVendorConfigFile(configDir);
    const portText = options.port;
    port = portText === undefined ? config.ports.installationServicePort : Number(portText);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new UsageError(`--port needs a port number`);
    // The folders the helper may touch follow the same system rules the helper applies.
    rules = folderRulesFor(readHelperEnvironment(process.env), config.dataDirName, process.env);
    const layout = createOsLayout();
    const given = options.userDataDir;
    userDataDir = given
      ? absolute(given, '--user-data-dir')
      : layout.path.join(layout.userAppDataDir, config.customAppUserDataDir ?? config.productName);
    // A user-data folder given on its own is self-contained: the logs go there too.
    logDir = options.logDir
      ? absolute(options.logDir, '--log-dir')
      : given
        ? userDataDir
        : appDataFoldersFor(layout, config).logDir;
    served = {
      uid: servedUid(options.servedUid),
      userDataDir,
      extractionDirs: (options.extractionDirs.length > 0 ? options.extractionDirs : [os.tmpdir()]).map(
        (dir) => absolute(dir, '--extraction-dir'),
      ),
      downloadDirs: options.downloadDirs.map((dir) => absolute(dir, '--download-dir')),
    };
  } catch (failure) {
    err.write(`installation service: ${(failure as Error).message}\n`);
    return 64;
  }
  const here = path.dirname(fileURLToPath(import.meta.url));
  // The helper built beside this program, in the same form (script or its source when run so).
  const helperFile = absolute(
    options.helper ?? path.join(here, '..', 'install-helper', path.basename(fileURLToPath(import.meta.url))),
    '--helper',
  );
  const logger = new Logger({
    userDataDir: logDir,
    level: 'info',
    combinedLogFileName: 'installation-service.log',
    errorLogFileName: 'installation-service-error.log',
    isDev: false,
    processHooks: process,
  });
  const pidFile = options.pidFile;
  const service = new InstallationService({
    port,
    // The helper runs in this same Node, with the loader flags this program was started with.
    helper: {
      program: process.execPath,
      args: [
        ...process.execArgv,
        helperFile,
        ...(options.vendorConfigDir ? [`--vendor-config-dir=${configDir}`] : []),
      ],
    },
    helperFile,
    served,
    rules,
    logger,
    peers: new LocalPeerCheck({
      servedUid: served.uid,
      owners: systemSocketOwners(),
      warn: (line) => logger.warn(line),
      name: '[InstallationService]',
    }),
  });
  let listening: number;
  try {
    listening = await service.start();
  } catch (failure) {
    logger.error(`[InstallationService] Cannot listen on 127.0.0.1:${port}: ${(failure as Error).message}`);
    logger.close();
    return 1;
  }
  if (pidFile) await writePidFile(absolute(pidFile, '--pid-file'));
  logger.info(`[InstallationService] Listening on ws://127.0.0.1:${listening} (pid ${process.pid})`);
  standardOutput().write(`listening on ws://127.0.0.1:${listening}\n`);

  const signal = await stopRequested;
  logger.info(`[InstallationService] ${signal}: stopping`);
  await service.stop();
  if (pidFile) await removePidFile(absolute(pidFile, '--pid-file'));
  logger.info('[InstallationService] Stopped');
  logger.close();
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (failure: unknown) => {
    standardError().write(`installation service failed: ${String(failure)}\n`);
    process.exitCode = 1;
  },
);

/**
 * Process entry: the start-up order. Vendor configuration, user-data folder, single-instance
 * lock, the macOS location rule, the shell adapter (which creates the logger), the services and
 * the façade, and the core side of the bridge, in that order.
 */
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  checkStartupLocation,
  createApplicationForPlatform,
  openBridge,
  PlatformAdapter,
  SHUTDOWN_LIMIT_MS,
} from './app/index.js';
import {
  type BuildInformation,
  buildSettings,
  findAppRoot,
  loadBuildInformationFile,
  loadVendorConfigFile,
  messageOf,
  removeStaleTemporaryFiles,
  resolveVendorConfigDir,
  standardError,
  TEMPORARY_FILE_NAME,
  type VendorConfig,
  VendorConfigError,
  VendorRuntimeConfig,
} from './core/index.js';
import {
  buildContentSecurityPolicy,
  buildDevelopmentContentSecurityPolicy,
  createDesktopNotifier,
  createDialogProvider,
  DesktopShell,
  hasDisplay,
  type LaunchCommand,
  LEGACY_WINDOW_STATE_TEMPORARY,
  parseShellCommandLine,
  portableExitStatus,
  prepareUserDataFolder,
  SingleInstanceLock,
} from './platform/shell/index.js';
import { appUserDataDirFor, createOsLayout, NodeProcessRunner } from './platform/system/index.js';
import { createAppUpdater } from './platform/updater/index.js';

/** How long past its own limit a quit may take before the process is ended regardless. */
const QUIT_GRACE_MS = 2000;

/** A line for the person who started the app, also when no log file can be written. */
function tellUser(text: string): void {
  standardError().write(`${text}\n`);
}

function loadConfiguration(folder: string): {
  vendorConfig: VendorConfig;
  buildInformation: BuildInformation;
} {
  try {
    return { vendorConfig: loadVendorConfigFile(folder), buildInformation: loadBuildInformationFile(folder) };
  } catch (failure) {
    if (failure instanceof VendorConfigError) {
      process.stderr.write(`${failure.message}\n`);
      process.exit(1);
    }
    throw failure;
  }
}

function readAppVersion(appRoot: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** How a link starts the app again: this program with the options that chose its folders. */
function launchCommand(args: readonly string[]): LaunchCommand {
  const script = process.argv[1] ? path.resolve(process.argv[1]) : '';
  // Folders made absolute: the system starts the app from a folder of its own choosing.
  const kept = args.flatMap((arg) => {
    const option = /^(--user-data-dir|--vendor-config-dir)=(.+)$/.exec(arg);
    return option ? [`${option[1]}=${path.resolve(option[2]!)}`] : [];
  });
  return { program: process.execPath, args: [...process.execArgv, ...(script ? [script] : []), ...kept] };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const env = process.env;
  const platform = process.platform;
  const homeDir = os.homedir();

  // 1. Vendor configuration.
  const configFolder = resolveVendorConfigDir(args, env);
  const { vendorConfig, buildInformation } = loadConfiguration(configFolder);
  const options = parseShellCommandLine(args, vendorConfig.protocolName);
  const isDev = options.dev || env.QUILLO_DEV === '1';

  // 2. User-data folder, made before the lock, which is held per folder.
  const layout = createOsLayout({ platform, env, homeDir });
  const userDataDir = appUserDataDirFor(layout, vendorConfig, options.userDataDir);
  try {
    prepareUserDataFolder(userDataDir);
  } catch (failure) {
    tellUser(`${vendorConfig.productName} cannot create its folder ${userDataDir}: ${messageOf(failure)}`);
    process.exit(1);
  }

  // 3. Single instance: a later start hands over its command line and ends.
  const commandLine = [process.execPath, ...args];
  const outcome = await SingleInstanceLock.acquire({ userDataDir, argv: commandLine });
  if (!outcome.primary) {
    if (outcome.refusal === undefined) process.exit(0);
    tellUser(
      `${vendorConfig.productName} is running and did not take this start's command line: ${outcome.refusal}`,
    );
    process.exit(1);
  }
  const { lock } = outcome;
  if (options.quit) {
    // No running instance to quit.
    await lock.release();
    process.exit(0);
  }
  // Writes that an earlier run could not finish; nobody else writes here while the lock is ours.
  await removeStaleTemporaryFiles(userDataDir, {
    patterns: [TEMPORARY_FILE_NAME, LEGACY_WINDOW_STATE_TEMPORARY],
  });

  // 4. macOS: only from the Applications folder.
  const runner = new NodeProcessRunner(env);
  const allowed = await checkStartupLocation({
    platform,
    isDev,
    executable: process.execPath,
    homeDir,
    userDataDir,
    dialogs: createDialogProvider(platform, runner, env),
  });
  if (!allowed) {
    lock.releaseSync();
    process.exit(0);
  }

  // 5. The shell adapter; it creates the logger first.
  const headless = options.headless || !hasDisplay(platform, env);
  const appRoot = findAppRoot();
  const settings = buildSettings({ vendorConfig, buildInformation, platform, isDev });
  const runtimeConfig = new VendorRuntimeConfig(configFolder);
  const policy = isDev ? buildDevelopmentContentSecurityPolicy : buildContentSecurityPolicy;
  const pageDir = env.QUILLO_PAGE_DIR ? path.resolve(env.QUILLO_PAGE_DIR) : path.join(appRoot, 'dist', 'ui');
  const appVersion = readAppVersion(appRoot);
  const platformAdapter = new PlatformAdapter({
    settings,
    appUserDataDir: userDataDir,
    appVersion,
    commandLine,
    layout,
    exit: (status) => process.exit(portableExitStatus(status, platform)),
    createUpdater: (logger) =>
      createAppUpdater({
        settings,
        appVersion,
        appRoot,
        userDataDir,
        logger,
        platform,
        scriptPath: process.argv[1],
        args,
        execArgv: process.execArgv,
      }),
    createDesktopNotifier: (logger) =>
      createDesktopNotifier({
        runner,
        env,
        log: logger,
        appName: vendorConfig.productName,
        desktopEntry: 'quillo',
        platform,
      }),
    createShell: (logger) =>
      new DesktopShell({
        platform,
        env,
        homeDir,
        runner,
        log: logger,
        userDataDir,
        pageDir,
        productName: vendorConfig.productName,
        contentSecurityPolicy: () =>
          policy({
            images: runtimeConfig.getAllowedDomainsImgSrc(),
            media: runtimeConfig.getAllowedDomainsMediaSrc(),
          }),
        headless,
        isDev,
        launch: launchCommand(args),
        chromiumPath: env.QUILLO_CHROMIUM_PATH,
        lock,
      }),
  });
  platformAdapter.logger.info(
    `${vendorConfig.productName} ${platformAdapter.getVersion()} (build ${buildInformation.buildNumber}) starting`,
  );
  if (!existsSync(path.join(pageDir, 'index.html'))) {
    platformAdapter.logger.warn(`The window's page is not built (${pageDir}); run "npm run build:ui"`);
  }

  // 6 and 7 without yielding in between: the bridge is complete before any window can load.
  const application = createApplicationForPlatform(platformAdapter);
  openBridge(platformAdapter, application);
  // A new version has proven that it starts once its window has its first state. Without a
  // display nobody may open the window: there, having come through its start-up is the proof.
  application.on('initial-state-emitted', () => platformAdapter.confirmAppStarted());
  if (headless) {
    application.initialised.then(
      () => platformAdapter.confirmAppStarted(),
      () => undefined,
    );
  }

  // 8. A quit under way ends the process within its limit, whatever its last steps meet.
  platformAdapter.on('will-quit', () => {
    setTimeout(() => {
      platformAdapter.logger.error('[main] the quit did not end the process in time; ending it now');
      try {
        platformAdapter.exit(1);
      } finally {
        process.exit(portableExitStatus(1, platform));
      }
    }, SHUTDOWN_LIMIT_MS + QUIT_GRACE_MS).unref();
  });
}

main().catch((failure: unknown) => {
  process.stderr.write(
    `The app could not start: ${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`,
  );
  process.exit(1);
});

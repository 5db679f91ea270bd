/**
 * The app's process, loaded by the entry (`src/main.ts`): the start-up order. Vendor
 * configuration, user-data folder, single-instance lock, the macOS location rule, the shell
 * adapter (which creates the logger), the services and the façade, and the core side of the
 * bridge, in that order.
 */
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  appFolderName,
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
  formatHelp,
  lastStartFile,
  loadBuildInformationFile,
  loadVendorConfigFile,
  messageOf,
  ProgramUsageError,
  parseProgramArguments,
  readAppVersion,
  recordLastStart,
  removeStaleTemporaryFiles,
  resolveVendorConfigDir,
  standardError,
  standardOutput,
  TEMPORARY_FILE_NAME,
  type VendorConfig,
  VendorConfigError,
  VendorRuntimeConfig,
} from './core/index.js';
import {
  APP_PROGRAM,
  buildContentSecurityPolicy,
  buildDevelopmentContentSecurityPolicy,
  createDesktopNotifier,
  createDialogProvider,
  DESKTOP_APP_ID,
  DesktopShell,
  hasDisplay,
  type LaunchCommand,
  LEGACY_WINDOW_STATE_TEMPORARY,
  parseShellCommandLine,
  portableExitStatus,
  prepareUserDataFolder,
  SingleInstanceLock,
} from './platform/shell/index.js';
import {
  appDataFoldersFor,
  createOsLayout,
  type LayoutMoveKinds,
  moveToSeparateFolders,
  NodeProcessRunner,
} from './platform/system/index.js';
import { createAppUpdater, STAGING_FOLDER_NAME } from './platform/updater/index.js';
import { policyDirFor, readPolicy } from './settings/index.js';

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

/** How a link starts the app again: this program with the options that chose its folders. */
function launchCommand(canonical: readonly string[]): LaunchCommand {
  const script = process.argv[1] ? path.resolve(process.argv[1]) : '';
  // Folders made absolute: the system starts the app from a folder of its own choosing.
  const kept = canonical.filter((arg) => /^--(user-data-dir|vendor-config-dir)=/.test(arg));
  return { program: process.execPath, args: [...process.execArgv, ...(script ? [script] : []), ...kept] };
}

/** `--help`, `--version` and a command line the table refuses end the process here, before any folder is touched. */
function answerCommandLine(args: readonly string[]): void {
  let parsed: ReturnType<typeof parseProgramArguments>;
  try {
    parsed = parseProgramArguments(APP_PROGRAM, args);
  } catch (failure) {
    if (!(failure instanceof ProgramUsageError)) throw failure;
    tellUser(`${APP_PROGRAM.name}: ${failure.message}\nRun "${APP_PROGRAM.name} --help" for the options.`);
    process.exit(2);
  }
  if (parsed.help) {
    standardOutput().write(formatHelp(APP_PROGRAM));
    process.exit(0);
  }
  if (parsed.version) {
    standardOutput().write(`${APP_PROGRAM.name} ${readAppVersion()}\n`);
    process.exit(0);
  }
}

/** What the settings folder held before logs and caches had folders of their own. */
function oldLayoutKinds(): LayoutMoveKinds {
  const logs = /^(?:combined|error|aria2|installation-service|installation-service-error)(?:\.\d+)?\.log$/;
  return {
    isLog: (name) => logs.test(name),
    isCache: (name) => /^productsCache.*\.json$/.test(name) || name === STAGING_FOLDER_NAME,
  };
}

async function main(): Promise<void> {
  const given = process.argv.slice(2);
  const env = process.env;
  const platform = process.platform;
  const homeDir = os.homedir();
  answerCommandLine(given);

  // 1. Vendor configuration.
  const vendorConfigDir = parseShellCommandLine(given, '').vendorConfigDir;
  const configFolder = resolveVendorConfigDir(
    vendorConfigDir ? [`--vendor-config-dir=${vendorConfigDir}`] : [],
    env,
  );
  const { vendorConfig, buildInformation } = loadConfiguration(configFolder);
  const options = parseShellCommandLine(given, vendorConfig.protocolName);
  // From here on the command line in one spelling: what a running instance or a restart gets.
  const args = options.canonical;
  const isDev = options.dev || env.QUILLO_DEV === '1';

  // 2. User-data folder, made before the lock, which is held per folder.
  const layout = createOsLayout({ platform, env, homeDir });
  const folders = appDataFoldersFor(layout, vendorConfig, options.userDataDir);
  const { userDataDir } = folders;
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
  // `quillo` starts the app with the same configuration when it is given none.
  void recordLastStart(lastStartFile(layout.userStateDir), {
    vendorConfigDir: configFolder,
    ...(options.userDataDir ? { userDataDir } : {}),
  }).catch((failure: unknown) =>
    tellUser(
      `${vendorConfig.productName} could not note its configuration for quillo: ${messageOf(failure)}`,
    ),
  );
  // Logs and caches of an earlier version's layout move to their own folders, once.
  let movedToSeparateFolders: string[] = [];
  try {
    movedToSeparateFolders = moveToSeparateFolders(folders, oldLayoutKinds());
  } catch (failure) {
    tellUser(
      `${vendorConfig.productName} could not move its logs and caches out of ${userDataDir}: ${messageOf(failure)}`,
    );
  }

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
  // The composition root reads the policy again and reports its refused files; here only
  // whether the app's own updates are managed elsewhere matters.
  const machinePolicy = readPolicy(policyDirFor(env, appFolderName(settings)));
  const platformAdapter = new PlatformAdapter({
    settings,
    appUserDataDir: userDataDir,
    appLogDir: folders.logDir,
    appCacheDir: folders.cacheDir,
    appVersion,
    commandLine,
    layout,
    exit: (status) => process.exit(portableExitStatus(status, platform)),
    // On Linux the installer (install.sh, the .deb) registers the scheme for the installed copy;
    // a developer tree takes it over only when asked to.
    registerUrlScheme: platform !== 'linux' || options.registerUrlScheme,
    createUpdater: (logger) =>
      createAppUpdater({
        settings,
        appVersion,
        appRoot,
        userDataDir,
        cacheDir: folders.cacheDir,
        logger,
        platform,
        scriptPath: process.argv[1],
        args,
        execArgv: process.execArgv,
        managedElsewhere: machinePolicy.valueOr<boolean>('appSelfUpdate', true) === false,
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
        windowClass: DESKTOP_APP_ID,
        lock,
      }),
  });
  platformAdapter.logger.info(
    `${vendorConfig.productName} ${platformAdapter.getVersion()} (build ${buildInformation.buildNumber}) starting`,
  );
  if (movedToSeparateFolders.length > 0) {
    platformAdapter.logger.info(
      `Moved ${movedToSeparateFolders.join(', ')} from ${userDataDir} to ${folders.logDir} and ${folders.cacheDir}`,
    );
  }
  if (!existsSync(path.join(pageDir, 'index.html'))) {
    platformAdapter.logger.warn(`The window's page is not built (${pageDir}); run "npm run build:ui"`);
  }

  // 6. The services and the façade, built and started by the composition root in its
  // numbered steps (6.1 to 6.13); 7. the core side of the bridge. Both without yielding in
  // between: the bridge is complete before any window can load.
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

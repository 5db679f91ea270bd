/**
 * The updater the app runs with: the feed updater when the vendor configuration names a feed,
 * installing into the versioned install folder the app was started from (Linux); the no-op
 * updater otherwise. A copy in a folder the app cannot write (a system package under /opt), or
 * one the vendor configuration marks as managed, only tells about updates and how to get them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Clock, isPathInside, type Logger, type Settings } from '../../core/index.js';
import { type AppUpdater, NoopAppUpdater } from './app-updater.js';
import { FeedAppUpdater, type Relaunch, type Spawner } from './feed-app-updater.js';
import { CURRENT_LINK, VersionedInstall } from './versioned-install.js';

/** The start file inside a version folder when the process does not tell (a test, a REPL). */
export const DEFAULT_APP_ENTRY = 'dist/src/main.js';
export const STAGING_FOLDER_NAME = 'app-update';
/** What a copy from the system's package manager tells about an update. */
export const PACKAGE_MANAGER_UPDATE_TEXT =
  'This copy is installed by the system’s package manager; update it there, for example with `sudo apt update && sudo apt install --only-upgrade quillo`.';
/** Shown instead of installing when the machine's policy turns the app's own updates off. */
export const ORGANISATION_UPDATE_TEXT =
  'Updates of this app are managed by your organisation; ask your administrator for this version.';
/** The restart watcher, beside this file in the running version's folder. */
const SUPERVISOR_ENTRY = fileURLToPath(new URL('./trial-supervisor-main.js', import.meta.url));

export interface AppUpdaterSetup {
  settings: Pick<Settings, 'vendorConfig' | 'protocolName'>;
  appVersion: string;
  /** The folder that holds the running app's package.json. */
  appRoot: string;
  userDataDir: string;
  /** Where update packages are downloaded; the user-data folder by default. */
  cacheDir?: string;
  logger: Logger;
  platform?: NodeJS.Platform;
  /** The start file as the process was started (`process.argv[1]`). */
  scriptPath?: string;
  /** The app's own arguments, given again to the new version. */
  args?: readonly string[];
  execPath?: string;
  execArgv?: readonly string[];
  fetch?: typeof fetch;
  clock?: Clock;
  spawn?: Spawner;
  /** Whether the app may write into a folder (by default: the system's answer for this user). */
  isWritable?: (folder: string) => boolean;
  /** How long a new version may take to its window's first state. */
  startLimitMs?: number;
  /** The machine's policy manages this app's updates elsewhere: they are only announced. */
  managedElsewhere?: boolean;
}

function writableByUs(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function entryOf(appRoot: string, scriptPath: string | undefined): string {
  if (!scriptPath) return DEFAULT_APP_ENTRY;
  try {
    const [root, script] = [fs.realpathSync(appRoot), fs.realpathSync(scriptPath)];
    return isPathInside(script, root) ? path.relative(root, script) : DEFAULT_APP_ENTRY;
  } catch {
    return DEFAULT_APP_ENTRY;
  }
}

/** The app's launcher inside a version folder, which starts that version on its own runtime. */
export const APP_LAUNCHER = 'bin/quillo-app';

/**
 * How a version of the install is started from `current`, with the options this run had but not
 * its one-off link or quit: through the version's own launcher when it has one, so that it runs
 * on the runtime it brings and not on this one's; else on this process's runtime.
 */
export function relaunchCommand(
  setup: Pick<AppUpdaterSetup, 'settings' | 'args' | 'execPath' | 'execArgv'>,
  install: VersionedInstall,
): Relaunch {
  const linkPrefix = `${setup.settings.protocolName}://`;
  const kept = (setup.args ?? []).filter((arg) => arg !== '--quit' && !arg.startsWith(linkPrefix));
  return (version) => {
    if (fs.existsSync(path.join(install.versionDir(version), APP_LAUNCHER))) {
      return { program: path.join(install.root, CURRENT_LINK, APP_LAUNCHER), args: kept };
    }
    return {
      program: setup.execPath ?? process.execPath,
      args: [...(setup.execArgv ?? []), path.join(install.root, CURRENT_LINK, install.entry), ...kept],
    };
  };
}

export function createAppUpdater(setup: AppUpdaterSetup): AppUpdater {
  const config = setup.settings.vendorConfig.appUpdates;
  if (!config || config.feedUrl === '' || config.publicKey === '') {
    setup.logger.info('No app update feed is configured; the app does not look for updates.');
    return new NoopAppUpdater();
  }
  const platform = setup.platform ?? process.platform;
  const entry = entryOf(setup.appRoot, setup.scriptPath);
  const detected = platform === 'linux' ? VersionedInstall.detect(setup.appRoot, entry) : undefined;
  const isWritable = setup.isWritable ?? writableByUs;
  let managedUpdateText = setup.managedElsewhere ? ORGANISATION_UPDATE_TEXT : config.managedUpdateText;
  if (managedUpdateText === undefined && platform === 'linux') {
    const folder = detected ? detected.root : setup.appRoot;
    if (!isWritable(folder)) managedUpdateText = PACKAGE_MANAGER_UPDATE_TEXT;
  }
  // A managed copy is never written to, not even to tidy up.
  const install = managedUpdateText === undefined ? detected : undefined;
  if (managedUpdateText !== undefined) {
    setup.logger.debug(
      `[createAppUpdater] This copy is updated from outside the app; updates are only announced.`,
    );
  } else if (!install) {
    setup.logger.debug(
      `[createAppUpdater] ${setup.appRoot} is not a version folder of an install; updates are checked but not installed.`,
    );
  }
  return new FeedAppUpdater({
    feedUrl: config.feedUrl,
    publicKey: config.publicKey,
    appVersion: setup.appVersion,
    os: platform,
    stagingDir: path.join(setup.cacheDir ?? setup.userDataDir, STAGING_FOLDER_NAME),
    install,
    relaunch: install ? relaunchCommand(setup, install) : undefined,
    logger: setup.logger,
    fetch: setup.fetch,
    clock: setup.clock,
    spawn: setup.spawn,
    supervisorEntry: install ? SUPERVISOR_ENTRY : undefined,
    supervisorProgram: setup.execPath ?? process.execPath,
    startLimitMs: setup.startLimitMs,
    managedUpdateText,
  });
}

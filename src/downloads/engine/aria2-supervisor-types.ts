/**
 * The constructor options of the engine supervisor.
 */

import type { Clock, Logger, Settings } from '../../core/index.js';
import type { RpcSocketFactory } from './aria2-rpc-client.js';
import type { EngineJobHost } from './download-engine.js';
import type { CheckDiskSpace, IsDriveDisconnected } from './engine-monitor.js';
import type { SpawnEngine } from './engine-process.js';

/** The built-in settings the engine reads; the connections of a large file have defaults. */
export type EngineSettings = Pick<Settings, 'downloadToolPort' | 'productName' | 'companyDisplayName'> &
  Partial<Pick<Settings, 'downloadConnectionsPerServer' | 'downloadMinSplitSize' | 'maxConcurrentDownloads'>>;

export interface Aria2SupervisorOptions {
  settings: EngineSettings;
  appVersion: string;
  /** The app's data folder: the secret file while the engine starts, and the log unless `logDir` is given. */
  userDataDir: string;
  /** Where the engine's log goes; the data folder by default. */
  logDir?: string;
  jobs: EngineJobHost;
  /** The settings key `pluginInstallerDownloadLocation`. */
  getDownloadFolder: () => string;
  checkDiskSpace?: CheckDiskSpace;
  isDriveDisconnected?: IsDriveDisconnected;
  /** The engine program; by default the shipped one, or `aria2c` on PATH. */
  enginePath?: string;
  /**
   * Where the shipped engine lies: the app's own folder by default, never the working folder,
   * which is whatever the launcher that started the app chose.
   */
  resourceDir?: string;
  platform?: NodeJS.Platform;
  /** The engine ends itself when this process ends. */
  appPid?: number;
  spawnEngine?: SpawnEngine;
  /** The environment the engine inherits (this process's): the proxies it reads by itself. */
  env?: NodeJS.ProcessEnv;
  createSocket?: RpcSocketFactory;
  clock?: Clock;
  random?: (size: number) => Buffer;
  logger?: Logger;
}

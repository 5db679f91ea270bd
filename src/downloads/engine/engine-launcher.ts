/**
 * Starting the engine's process: a fresh RPC secret in its private file, the private log file,
 * the command line, and the spawn itself.
 *
 * A start is prepared (files written) before it is spawned, so that the supervisor can drop a
 * start the app no longer wants after the last wait and before a process exists, and so that the
 * spawn and the adoption of its process happen in one step, with no event of the process missed.
 */

import path from 'node:path';
import { type Logger, makeFilePrivate, type Settings } from '../../core/index.js';
import {
  buildEngineArguments,
  ENGINE_LOG_FILE_NAME,
  makeRpcSecret,
  writeSecretConf,
} from './aria2-command-line.js';
import type { Aria2SupervisorOptions } from './aria2-supervisor-types.js';
import type { SpawnEngine } from './engine-process.js';
import { EngineRun, removeFile } from './engine-run.js';

const TAG = '[ProductDownloadService#_startAria2External]';

export interface EngineLauncherOptions
  extends Pick<Aria2SupervisorOptions, 'appVersion' | 'userDataDir' | 'logDir' | 'random'> {
  settings: Pick<Settings, 'productName'> & Partial<Pick<Settings, 'maxConcurrentDownloads'>>;
  platform: NodeJS.Platform;
  port: number;
  appPid: number;
  enginePath: string;
  spawnEngine: SpawnEngine;
  logger: Logger;
}

/** A start whose files are written; it is spawned once, or discarded. */
export class PreparedStart {
  constructor(
    private readonly options: EngineLauncherOptions,
    readonly secret: string,
    private readonly confPath: string,
    private readonly logPath: string,
  ) {}

  /** Spawns the engine with the given speed limit (bytes per second, 0: none); throws when it cannot. */
  spawn(downloadLimit: number): EngineRun {
    const o = this.options;
    const args = buildEngineArguments({
      productName: o.settings.productName,
      appVersion: o.appVersion,
      platform: o.platform,
      port: o.port,
      logPath: this.logPath,
      confPath: this.confPath,
      appPid: o.appPid,
      downloadLimit,
      ...(o.settings.maxConcurrentDownloads
        ? { maxConcurrentDownloads: o.settings.maxConcurrentDownloads }
        : {}),
    });
    o.logger.info(`${TAG} Starting ${o.enginePath} ${args.join(' ')}`);
    return new EngineRun(o.spawnEngine(o.enginePath, args), this.secret, this.confPath);
  }

  /** Removes the secret file of a start that is not spawned, or whose spawn failed. */
  discard(): void {
    removeFile(this.confPath);
  }
}

export class EngineLauncher {
  constructor(private readonly options: EngineLauncherOptions) {}

  /**
   * Makes a secret (masked in the log from now on), writes its file and makes the engine's log
   * private. Throws when the files cannot be written, leaving no secret file behind.
   */
  async prepare(): Promise<PreparedStart> {
    const { userDataDir, random, logger } = this.options;
    const secret = makeRpcSecret(random);
    logger.addSecret(secret);
    const confPath = await writeSecretConf(userDataDir, secret, random);
    try {
      const logPath = path.join(this.options.logDir ?? userDataDir, ENGINE_LOG_FILE_NAME);
      // The engine's log names the user's downloads: readable by the user only.
      await makeFilePrivate(logPath);
      return new PreparedStart(this.options, secret, confPath, logPath);
    } catch (failure) {
      removeFile(confPath);
      throw failure;
    }
  }
}

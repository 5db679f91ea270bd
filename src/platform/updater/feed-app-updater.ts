/**
 * The app's own updater: reads the feed of its channel, downloads the package it names when
 * asked, refuses it unless size, SHA-512 and the vendor's signature all hold, unpacks it beside
 * the running version, and makes it the current version as the app ends (restarting into it
 * when asked). Outcomes are told by events only; no call rejects.
 */
import { spawn } from 'node:child_process';
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  type Clock,
  compareAppVersions,
  type Disposable,
  isAppVersionNewer,
  type Listener,
  type Logger,
  messageOf,
  parsePublicKey,
  systemClock,
  TypedEmitter,
} from '../../core/index.js';
import type { AppUpdater, AppUpdaterEvents, UpdateInfo } from './app-updater.js';
import { downloadPackage, verifyPackage } from './package-download.js';
import { StartTrial } from './start-trial.js';
import type { Relaunch } from './trial-supervisor.js';
import {
  MAX_FEED_BYTES,
  parseUpdateFeed,
  type UpdateFeedEntry,
  UpdateNotInstallable,
  UpdateRefused,
} from './update-feed.js';
import type { VersionedInstall } from './versioned-install.js';

/** How to start the app again after an install: a program and its arguments. */
export type { Relaunch };

export type Spawner = (program: string, args: readonly string[]) => void;

export interface FeedAppUpdaterOptions {
  /** The folder of the channel feeds; `<feedUrl><channel>.json` is read. */
  feedUrl: string;
  /** The vendor's Ed25519 public key (SPKI as PEM or base64, or a key object). */
  publicKey: string | KeyObject;
  appVersion: string;
  /** The system name that picks the package in the feed ("linux"). */
  os: string;
  /** A private folder for packages while they are fetched and checked. */
  stagingDir: string;
  /** Where updates are installed; without one, an update is checked but cannot be installed. */
  install?: VersionedInstall;
  /** How a version is started after the install (the new one, or the one before after a rollback). */
  relaunch?: Relaunch;
  logger: Logger;
  fetch?: typeof fetch;
  clock?: Clock;
  spawn?: Spawner;
  feedTimeoutMs?: number;
  /** The restart watcher's start file in this version's folder (see trial-supervisor.ts). */
  supervisorEntry?: string;
  /** The runtime the watcher runs on: this process's, by default. */
  supervisorProgram?: string;
  /** How long a new version may take to its window's first state. */
  startLimitMs?: number;
  /**
   * Set when something else (the system's package manager) updates this copy: the updater then
   * only tells that an update exists and how to get it, in these words, and never downloads.
   */
  managedUpdateText?: string;
}

const DEFAULT_FEED_TIMEOUT_MS = 30000;

/** Starts the new version on its own, so it outlives this process. */
const detachedSpawn: Spawner = (program, args) => {
  spawn(program, [...args], { detached: true, stdio: 'ignore' }).unref();
};

export class FeedAppUpdater implements AppUpdater {
  private readonly emitter: TypedEmitter<AppUpdaterEvents>;
  autoDownload = false;
  channel = 'latest';
  private readonly publicKey: KeyObject;
  private readonly clock: Clock;
  private readonly log: Logger;
  private available: UpdateFeedEntry | undefined;
  /** The version that passed every check and is staged; the only one that may be installed. */
  private staged: UpdateInfo | undefined;
  private downloading: Promise<void> | undefined;
  private cleanup: Promise<void> | undefined;
  private restart = false;
  private installed = false;
  private readonly trial: StartTrial | undefined;
  private noticesTaken = false;

  constructor(private readonly options: FeedAppUpdaterOptions) {
    this.emitter = new TypedEmitter<AppUpdaterEvents>((event, failure) =>
      options.logger.error(`[FeedAppUpdater] listener of "${event}" failed:`, failure),
    );
    this.publicKey =
      typeof options.publicKey === 'string' ? parsePublicKey(options.publicKey) : options.publicKey;
    this.clock = options.clock ?? systemClock;
    this.log = options.logger;
    if (options.install && options.managedUpdateText === undefined) {
      this.trial = new StartTrial({
        install: options.install,
        appVersion: options.appVersion,
        logger: options.logger,
        supervisorEntry: options.supervisorEntry,
        supervisorProgram: options.supervisorProgram,
        limitMs: options.startLimitMs,
        clock: this.clock,
      });
      this.trial.watchOwnStart();
    }
  }

  on<K extends keyof AppUpdaterEvents>(event: K, listener: Listener<AppUpdaterEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  confirmStarted(): void {
    this.trial?.confirmStarted();
  }

  async checkForUpdatesAndNotify(): Promise<void> {
    try {
      await this.cleanUpOnce();
      this.tellFailedStarts();
      const entry = await this.readFeed();
      const running = this.options.appVersion;
      if (!isAppVersionNewer(entry.version, running)) {
        if (entry.version !== running) {
          this.log.info(
            `[FeedAppUpdater#checkForUpdatesAndNotify] The "${this.channel}" feed offers v${entry.version}, older than the running v${running}; nothing to update.`,
          );
        }
        this.emitter.emit('update-not-available', { version: entry.version });
        return;
      }
      if (this.trial?.isRefused(entry.version)) {
        this.log.info(
          `[FeedAppUpdater#checkForUpdatesAndNotify] v${entry.version} could not start before; it is not installed again.`,
        );
        this.emitter.emit('update-not-available', { version: entry.version });
        return;
      }
      this.available = entry;
      this.emitter.emit('update-available', { version: entry.version, releaseDate: entry.releaseDate });
    } catch (failure) {
      this.fail(failure);
    }
  }

  /** Downloads the update of the last check; a download under way is joined, not repeated. */
  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  quitAndInstall(): boolean {
    if (!this.staged || !this.options.install) {
      this.log.warn('[FeedAppUpdater#quitAndInstall] No checked update is ready to install.');
      return false;
    }
    this.restart = true;
    return true;
  }

  cancelRestart(): void {
    this.restart = false;
  }

  installOnExit(): void {
    const { install, relaunch } = this.options;
    if (!this.staged || !install || this.installed) return;
    const { version } = this.staged;
    const restart = this.restart && relaunch !== undefined;
    let trial: ReturnType<StartTrial['begin']> | undefined;
    try {
      // The trial is opened first: a version that is current is always judged.
      trial = this.trial?.begin(version, restart);
      install.switchTo(version);
      this.installed = true;
      this.log.info(`[FeedAppUpdater#installOnExit] Installed v${version}; it starts from now on.`);
    } catch (failure) {
      if (trial) this.trial?.abandon(trial);
      this.log.error(
        `[FeedAppUpdater#installOnExit] Installing v${version} failed; the running version stays:`,
        failure,
      );
      return;
    }
    if (!restart) return;
    try {
      const command = trial && this.trial ? this.trial.restartCommand(trial, relaunch) : relaunch(version);
      (this.options.spawn ?? detachedSpawn)(command.program, command.args);
      this.log.info(`[FeedAppUpdater#installOnExit] Restarting into v${version}.`);
    } catch (failure) {
      this.log.error('[FeedAppUpdater#installOnExit] The new version could not be started:', failure);
    }
  }

  private async download(): Promise<void> {
    const entry = this.available;
    try {
      if (!entry) throw new UpdateRefused('There is no update to download; check for updates first.');
      if (this.options.managedUpdateText !== undefined) {
        // Told once per version by the update service, as for any copy that cannot update itself.
        throw new UpdateNotInstallable(this.options.managedUpdateText);
      }
      const info: UpdateInfo = { version: entry.version, releaseDate: entry.releaseDate };
      if (this.staged?.version === entry.version) {
        this.emitter.emit('update-downloaded', this.staged);
        return;
      }
      await this.cleanUpOnce();
      const install = this.options.install;
      if (!install) {
        throw new UpdateNotInstallable(
          'This copy of the app does not run from an install folder that it can update; please install the new version from the vendor.',
        );
      }
      const { stagingDir } = this.options;
      await fs.mkdir(stagingDir, { recursive: true, mode: 0o700 });
      // The feed's version pattern keeps this one plain file name.
      const file = path.join(stagingDir, `${entry.version}.download`);
      const started = this.clock.now();
      let lastPercent = 0;
      this.emitProgress(0, 0, entry.package.size, 0);
      await downloadPackage(entry.package, file, {
        fetch: this.options.fetch,
        clock: this.clock,
        onProgress: ({ transferred, total }) => {
          const percent = Math.floor((transferred / total) * 100);
          if (percent === lastPercent) return;
          lastPercent = percent;
          const seconds = Math.max((this.clock.now() - started) / 1000, 0.001);
          this.emitProgress(percent, transferred, total, Math.round(transferred / seconds));
        },
      });
      try {
        // Nothing reads the file before these checks pass; a file that fails them is removed.
        await verifyPackage(file, entry.version, entry.package, this.publicKey);
        await install.stage(entry.version, file);
      } finally {
        await fs.rm(file, { force: true });
      }
      this.staged = info;
      this.log.info(`[FeedAppUpdater#download] v${entry.version} passed its checks and is staged.`);
      this.emitter.emit('update-downloaded', info);
    } catch (failure) {
      this.fail(failure);
    }
  }

  /** Failures of earlier updates to start, told once per run. */
  private tellFailedStarts(): void {
    if (this.noticesTaken || !this.trial) return;
    this.noticesTaken = true;
    for (const message of this.trial.takeNotices()) this.emitter.emit('notice', { type: 'warn', message });
  }

  private emitProgress(percent: number, transferred: number, total: number, bytesPerSecond: number): void {
    this.emitter.emit('download-progress', { percent, transferred, total, bytesPerSecond });
  }

  private async readFeed(): Promise<UpdateFeedEntry> {
    if (!/^[a-z][a-z0-9-]{0,31}$/.test(this.channel)) {
      throw new UpdateRefused(`The update channel "${this.channel}" is not a channel name.`);
    }
    let feedUrl: string;
    try {
      feedUrl = new URL(`${this.channel}.json`, this.options.feedUrl).href;
    } catch {
      throw new UpdateRefused('No usable update feed address is configured.');
    }
    this.log.debug(`[FeedAppUpdater#readFeed] Reading ${feedUrl}`);
    const controller = new AbortController();
    const timer = this.clock.setTimeout(
      () => controller.abort(new Error('the feed did not answer in time')),
      this.options.feedTimeoutMs ?? DEFAULT_FEED_TIMEOUT_MS,
    );
    try {
      let response: Response;
      try {
        response = await (this.options.fetch ?? fetch)(feedUrl, { signal: controller.signal });
      } catch (failure) {
        throw Object.assign(new UpdateRefused('The update feed could not be reached.'), { cause: failure });
      }
      if (response.status === 404) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdateRefused(`There is no update feed for the channel "${this.channel}".`);
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdateRefused(`The update feed could not be read (status ${response.status}).`);
      }
      return parseUpdateFeed(await readCapped(response, MAX_FEED_BYTES), feedUrl, this.options.os);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** Removes leftovers of interrupted downloads and installs, once per run. */
  private cleanUpOnce(): Promise<void> {
    this.cleanup ??= (async () => {
      const { install, stagingDir, appVersion } = this.options;
      for (const name of await fs.readdir(stagingDir).catch(() => [] as string[])) {
        if (name.endsWith('.download')) await fs.rm(path.join(stagingDir, name), { force: true });
      }
      if (!install) return;
      const versions = await fs.readdir(install.versionsDir).catch(() => [] as string[]);
      // The running version and the newest one before it stay, so the user can go back by hand.
      const previous = versions
        .filter((v) => isAppVersionNewer(appVersion, v))
        .sort((a, b) => compareAppVersions(b, a))[0];
      await install.cleanUp(previous ? [appVersion, previous] : [appVersion]);
    })().catch((failure: unknown) =>
      this.log.debug('[FeedAppUpdater#cleanUpOnce] Cleaning up failed:', failure),
    );
    return this.cleanup;
  }

  private fail(failure: unknown): void {
    const message =
      failure instanceof UpdateRefused ? failure.message : `The update failed: ${messageOf(failure)}`;
    const cause = failure instanceof Error ? failure.cause : undefined;
    if (cause !== undefined) this.log.debug(`[FeedAppUpdater#fail] ${message} Cause: ${messageOf(cause)}`);
    // Kept as it is: the shell adapter tells an update the user must install by hand apart.
    this.emitter.emit('error', failure instanceof UpdateNotInstallable ? failure : new Error(message));
  }
}

/** The body as text, refused when it is longer than `max` bytes. */
async function readCapped(response: Response, max: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    for await (const chunk of response.body) {
      total += (chunk as Uint8Array).length;
      if (total > max) throw new UpdateRefused('The update feed is not readable (far too large).');
      chunks.push(chunk as Uint8Array);
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}

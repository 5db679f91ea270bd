/**
 * The application updater as the shell adapter drives it. `FeedAppUpdater` is the real one
 * (feed, download, checks, versioned install); the no-op updater below answers every check with
 * "no update", for builds and tests that have no update feed.
 */
import { type Disposable, type EventSource, type Listener, TypedEmitter } from '../../core/index.js';

export interface UpdateInfo {
  version: string;
  [key: string]: unknown;
}

export interface DownloadProgress {
  percent: number;
  [key: string]: unknown;
}

export type AppUpdaterEvents = {
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo | undefined];
  'update-downloaded': [info: UpdateInfo];
  'download-progress': [progress: DownloadProgress];
  error: [failure: Error];
  /** Something to tell the user: an update that failed to start, or where a managed copy gets its updates. */
  notice: [notice: { type: 'info' | 'warn'; message: string }];
};

/**
 * Invariants: with `autoDownload` false the updater never downloads by itself; every outcome of
 * a check or a download is told by exactly one of the events, and neither promise rejects (a
 * failure is the "error" event). Nothing is installed that has not passed every check.
 */
export interface AppUpdater extends EventSource<AppUpdaterEvents> {
  autoDownload: boolean;
  channel: string;
  checkForUpdatesAndNotify(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /**
   * Marks the downloaded update to be installed, and the app restarted, when the app ends; the
   * caller then quits the app. False (and nothing marked) when no checked update is ready.
   */
  quitAndInstall(): boolean;
  /** The quit asked for by `quitAndInstall` was refused: the update waits for the next quit, without restart. */
  cancelRestart?(): void;
  /**
   * The process is ending through its quit path: install a checked, downloaded update (and
   * restart into it when `quitAndInstall` asked for it). Synchronous, and never throws.
   */
  installOnExit?(): void;
  /** The window got its first state: the running version starts, and a new one has proven so. */
  confirmStarted?(): void;
}

export class NoopAppUpdater implements AppUpdater {
  private readonly emitter = new TypedEmitter<AppUpdaterEvents>();
  autoDownload = true;
  channel = 'latest';

  on<K extends keyof AppUpdaterEvents>(event: K, listener: Listener<AppUpdaterEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  async checkForUpdatesAndNotify(): Promise<undefined> {
    queueMicrotask(() => this.emitter.emit('update-not-available', undefined));
    return undefined;
  }

  async downloadUpdate(): Promise<undefined> {
    return undefined;
  }

  quitAndInstall(): boolean {
    return false;
  }
}

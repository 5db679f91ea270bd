/**
 * The application updater as the shell adapter drives it. The real updater (feed, download,
 * signature check) lives in the platform layer; until it is wired in, the no-op updater
 * below answers every check with "no update".
 */
import { TypedEmitter } from '../../core/index.js';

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
};

/**
 * Invariants: with `autoDownload` false the updater never downloads by itself; every outcome of
 * a check is told by exactly one of the events.
 */
export interface AppUpdater {
  autoDownload: boolean;
  channel: string;
  checkForUpdatesAndNotify(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the app and installs the downloaded update. */
  quitAndInstall(): void;
  on<K extends keyof AppUpdaterEvents>(event: K, listener: (...args: AppUpdaterEvents[K]) => void): unknown;
}

export class NoopAppUpdater extends TypedEmitter<AppUpdaterEvents> implements AppUpdater {
  autoDownload = true;
  channel = 'latest';

  async checkForUpdatesAndNotify(): Promise<undefined> {
    queueMicrotask(() => this.emit('update-not-available', undefined));
    return undefined;
  }

  async downloadUpdate(): Promise<undefined> {
    return undefined;
  }

  quitAndInstall(): void {}
}

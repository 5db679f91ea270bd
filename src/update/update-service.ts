/**
 * The app keeping itself current: update checks on timers, downloads of compatible updates,
 * the restart into them, the end-of-life notice from the maker's metadata, and sunset mode,
 * in which the vendor's sunsetting service has declared this version unsupported and the window
 * shows nothing but the way to an update.
 */
import os from 'node:os';
import {
  type Clock,
  type Disposable,
  DisposableStore,
  type EventSource,
  isAppVersionNewer,
  isVersionGreater,
  type Listener,
  Logger,
  messageOf,
  type Settings,
  systemClock,
  type TimerHandle,
  TypedEmitter,
} from '../core/index.js';
import type { UpdateInfo } from '../platform/updater/index.js';
import {
  fetchMetadataFile,
  readEolEntry,
  readLastVersionEntry,
  readSunsetAnswer,
  type SunsetData,
} from './update-metadata.js';

export type { SunsetData, UpdateInfo };

export type UpdaterSignals = {
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo | undefined];
  'update-downloaded': [info: UpdateInfo];
  'download-progress': [progress: { percent: number }];
  'update-error': [message: string];
  'update-not-installable': [message: string];
  'update-notice': [notice: AppUpdateNotice];
};

/** Something the updater tells the user outside the update flow. */
interface AppUpdateNotice {
  type: 'info' | 'warn';
  message: string;
}

/** The shell adapter's updater operations and the updater's signals it passes on. */
export interface AppUpdaterPort extends EventSource<UpdaterSignals> {
  /**
   * The outcome arrives as one of the signals above, not as the return value. `doUpdateCheck`
   * passes its `manual` flag here, so the timers and the sunset flow check with false.
   */
  checkForUpdatesAndNotify(notifyWhenNone?: boolean): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Whether the app quits to install: false without a checked update or when the quit is refused. */
  updateAndRestart(): boolean;
  setUpdateChannel(channel: string): void;
  getVersion(): string;
}

/**
 * `status` is compared with HTTP codes: 426 means unsupported, 404 means the id is unknown. `data`
 * is the body of the answer; a 426 whose `data` is undefined is treated as supported.
 */
export interface SunsettingAnswer {
  status: number;
  data?: unknown;
}

/**
 * In sunset mode the usual path is checking, available, downloading, downloaded. While the state
 * is "checking" or "not-found" the search counts as still open (see `isSearching`), and just in
 * those two states may "not-found" or "search-timeout" be set.
 */
type SunsetUpdateState =
  | 'checking'
  | 'not-found'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'ready'
  | 'installing'
  | 'incompatible'
  | 'search-timeout'
  | 'error';

/**
 * `progress` is a whole percentage and comes with "downloading"; `message` comes with
 * "incompatible" and "error". An undefined status, rather than a state of its own, stands for
 * "nothing to show".
 */
export interface AppUpdateStatus {
  state: SunsetUpdateState;
  version?: string;
  progress?: number;
  message?: string;
}

/**
 * The last two fields are filled just when `isCompatible` is false.
 */
export interface OsCompatibility {
  isCompatible: boolean;
  osLastAppVersion?: string;
  message?: string;
}

export type UpdateServiceEvents = {
  'app-update-downloaded': [info: UpdateInfo];
  'app-update-status-changed': [status: AppUpdateStatus | undefined];
  'app-sunset-changed': [sunset: SunsetData | undefined];
  'show-app-eol-notification': [notice: { message: string; doBlock: boolean }];
  'show-app-update-not-compatible-notification': [notice: { message: string }];
  /** An update this copy cannot install itself; once per version. */
  'app-update-not-installable': [notice: { version: string; message: string }];
  'update-now-clicked': [];
  'app-update-notice': [notice: AppUpdateNotice];
};

export type UpdateServiceSettings = Pick<
  Settings,
  | 'defaultAutoUpdateChannel'
  | 'updateCheckInterval'
  | 'eolCheckInterval'
  | 'productHubIds'
  | 'defaultProductChannelType'
> & { vendorConfig: Pick<Settings['vendorConfig'], 'appMetaBaseUrl'> };

export interface UpdateServiceOptions {
  updater: AppUpdaterPort;
  settings: UpdateServiceSettings;
  settingsStore: { getSettings(): Promise<{ isDevApiEnvi?: boolean }> };
  api: { callSunsettingStatusApi(id: string, version: string): Promise<SunsettingAnswer> };
  /** Whether an address may be opened in the browser (the URL allow-list). */
  isAllowedUrl: (url: string) => boolean;
  platform?: NodeJS.Platform;
  /** The kernel release ("23.1.0" on macOS 14). */
  kernelRelease?: () => string;
  /** The maker's metadata files; any failure answers an empty record. */
  fetchMetadata?: (url: string) => Promise<unknown>;
  clock?: Clock;
  logger?: Logger;
}

/**
 * Ten minutes (600,000 ms), counted from the start of each sunset update search.
 */
const SUNSET_UPDATE_SEARCH_TIMEOUT_MS = 600000;
/**
 * Seven days: 7 × 86,400,000 ms. It replaces the configured interval once an update has proved
 * incompatible with this system.
 */
const SLOW_UPDATE_CHECK_INTERVAL_MS = 604800000;
const UPDATE_ANNOUNCE_DELAY_MS = 3333;
/**
 * Both paths start with a slash because `fetchMetadata` appends them to a base whose trailing
 * slashes it has removed.
 */
export const EOL_FILE = '/general-app-meta/app-end-of-life.json';
export const LAST_VERSION_PER_DARWIN_FILE = '/general-app-meta/app-last-version-per-darwin.json';

/**
 * Turns the updater's channel into the key used in `productHubIds`. A channel not listed here uses
 * `defaultProductChannelType`.
 */
const CHANNEL_TYPES: Record<string, string> = { alpha: 'Alpha', beta: 'Beta', latest: 'Release' };

/**
 * True for anything that is not an object with at least one key, so null, arrays, strings and `{}`
 * all count as "no data". `fetchMetadata` answers `{}` on failure, which is how its callers notice
 * one.
 */
function isEmptyRecord(value: unknown): boolean {
  return (
    typeof value !== 'object' || value === null || Array.isArray(value) || Object.keys(value).length === 0
  );
}

/** Today as the local date at 00:00:00.000. */
function localMidnight(now: number): number {
  const date = new Date(now);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

export class UpdateService implements EventSource<UpdateServiceEvents> {
  private readonly emitter: TypedEmitter<UpdateServiceEvents>;
  private readonly updater: AppUpdaterPort;
  private readonly settings: UpdateServiceSettings;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;
  private readonly channel: string;
  /**
   * Set when a download has finished, in or out of sunset mode, and kept from then on.
   * `requestSunsetUpdateDownload` takes its presence to mean that nothing needs downloading any
   * more.
   */
  private updateInfo: UpdateInfo | undefined;
  /**
   * Being defined is what sunset mode is: `isSunsetMode` tests nothing else, so assigning this
   * field switches the mode and the way updater signals are handled.
   */
  private appSunsetData: SunsetData | undefined;
  private appUpdateStatus: AppUpdateStatus | undefined;
  /**
   * The version last offered by the updater, recorded before its compatibility is known. It is
   * cleared when `checkAppSunset` runs with the update flow and finds the app supported.
   */
  private pendingUpdateVersion: string | undefined;
  /**
   * Lets download progress and errors through to the status. Without it a failed background
   * download is just logged.
   */
  private sunsetInstallRequested = false;
  private updateCheckTimer: TimerHandle | undefined;
  private readonly eolTimer: TimerHandle;
  private searchTimeout: TimerHandle | undefined;
  /**
   * Announcements of downloaded updates that are still waiting for their delay; kept so that
   * `dispose` can cancel them.
   */
  private readonly announceTimers = new Set<TimerHandle>();
  /** The versions the user was told about that this copy cannot install itself. */
  private readonly toldNotInstallable = new Set<string>();
  private readonly subscriptions = new DisposableStore();

  /**
   * Sets the channel, then subscribes, then starts the timers. No check runs here: the first timed
   * one comes a full interval later, so a check at startup has to be asked for by the caller.
   */
  constructor(private readonly options: UpdateServiceOptions) {
    this.emitter = new TypedEmitter<UpdateServiceEvents>((event, failure) =>
      Logger.getInstance().error(`[UpdateService] listener of "${event}" failed:`, failure),
    );
    this.updater = options.updater;
    this.settings = options.settings;
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? Logger.getInstance();
    this.platform = options.platform ?? process.platform;
    this.channel = this.settings.defaultAutoUpdateChannel;
    this.updater.setUpdateChannel(this.channel);
    this.subscriptions.add(
      this.updater.on('update-available', (info) => {
        this.log.info(`[UpdateService#update-available] ${JSON.stringify(info)}`);
        // Not awaited, as the listener is synchronous. Further signals can therefore arrive while
        // the compatibility data is still being fetched.
        void this.handleUpdateAvailable(info.version);
      }),
    );
    this.subscriptions.add(this.updater.on('update-not-available', () => this.onUpdateNotAvailable()));
    this.subscriptions.add(this.updater.on('update-downloaded', (info) => this.onUpdateDownloaded(info)));
    this.subscriptions.add(
      this.updater.on('download-progress', (progress) => this.onDownloadProgress(progress.percent)),
    );
    this.subscriptions.add(this.updater.on('update-error', (message) => this.onUpdateError(message)));
    this.subscriptions.add(
      this.updater.on('update-not-installable', (message) => this.onNotInstallable(message)),
    );
    this.subscriptions.add(
      this.updater.on('update-notice', (notice) => this.emitter.emit('app-update-notice', notice)),
    );
    this.restartUpdateCheckInterval(this.settings.updateCheckInterval);
    this.eolTimer = this.clock.setInterval(() => void this.doAppEolCheck(), this.settings.eolCheckInterval);
  }

  on<K extends keyof UpdateServiceEvents>(event: K, listener: Listener<UpdateServiceEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  /** Asks the updater to check; a manual check tells "You’re up to date." once when there is none. */
  async doUpdateCheck(manual = false): Promise<void> {
    try {
      // A rejection ends here in the log, so the timers and `startSunsetUpdateFlow` can call this
      // method without waiting for it or handling errors.
      await this.updater.checkForUpdatesAndNotify(manual);
    } catch (failure) {
      this.log.error('[UpdateService#doUpdateCheck] update check failed:', failure);
    }
  }

  getUpdateInfo(): UpdateInfo | undefined {
    return this.updateInfo;
  }

  getAppSunsetData(): SunsetData | undefined {
    return this.appSunsetData;
  }

  getAppUpdateStatus(): AppUpdateStatus | undefined {
    return this.appUpdateStatus;
  }

  isSunsetMode(): boolean {
    return this.appSunsetData !== undefined;
  }

  /** Whether the user asked, in sunset mode, to download and install. */
  isSunsetInstallRequested(): boolean {
    return this.sunsetInstallRequested;
  }

  /**
   * Decides what happens to an offered update. Compatible: it is downloaded at once, or in sunset
   * mode offered and left until the user asks. Incompatible: the user is told, by status in sunset
   * mode and by a notification otherwise, and nothing is downloaded.
   */
  async handleUpdateAvailable(version: string): Promise<void> {
    // Set before the first await, so that a "not available" signal or the search timeout arriving
    // during the metadata fetch sees that an update was found and leaves the status alone.
    this.pendingUpdateVersion = version;
    const compatibility = await this.isOsToAppUpdateCompatible(version);
    const kernel = this.kernelRelease();
    if (compatibility.isCompatible) {
      // The mode is read after the await, so a sunset answer that came in meanwhile decides the
      // branch.
      if (this.isSunsetMode()) {
        this.clearSearchTimeout();
        this.log.info(
          `[UpdateService#handleUpdateAvailable] Sunset mode: update v${version} is available, waiting for user to install.`,
        );
        this.setStatus({ state: 'available', version });
      } else {
        this.log.info(
          `[UpdateService#handleUpdateAvailable] Update v${version} is compatible with current OS v${kernel}. Starting download.`,
        );
        await this.download();
      }
      return;
    }
    this.log.warn(
      `App Update v${version} is NOT compatible with current OS v${kernel} (latest: v${compatibility.osLastAppVersion}).`,
    );
    const message = compatibility.message ?? '';
    if (this.isSunsetMode()) {
      this.clearSearchTimeout();
      this.setStatus({ state: 'incompatible', version, message });
      return;
    }
    this.emitter.emit('show-app-update-not-compatible-notification', { message });
    // Nothing in this class goes back to the configured interval, so the slow one stays for the
    // life of this object.
    this.restartUpdateCheckInterval(SLOW_UPDATE_CHECK_INTERVAL_MS);
    this.log.info('Update check interval set to 7 days due to incompatible update.');
  }

  /**
   * Only macOS is limited by kernel release. Missing data or a missing entry counts as compatible,
   * so an unreachable metadata server does not hold back updates.
   */
  async isOsToAppUpdateCompatible(version: string): Promise<OsCompatibility> {
    if (this.platform !== 'darwin') return { isCompatible: true };
    const data = await this.fetchMetadata(LAST_VERSION_PER_DARWIN_FILE);
    if (isEmptyRecord(data)) {
      this.log.warn('Could not fetch OS-App-Update compatibility data. Fallback to "isCompatible".');
      return { isCompatible: true };
    }
    // The table is looked up by the major number alone: "23.1.0" gives "23".
    const major = this.kernelRelease().split('.')[0] ?? '';
    const entry = readLastVersionEntry(data, this.channel, major, (problem) =>
      this.log.warn(`[UpdateService#isOsToAppUpdateCompatible] ${problem}`),
    );
    if (entry && isAppVersionNewer(version, entry.osLastAppVersion)) {
      return { isCompatible: false, osLastAppVersion: entry.osLastAppVersion, message: entry.message };
    }
    return { isCompatible: true };
  }

  /** Answers whether the app quits to install (see `AppUpdaterPort.updateAndRestart`). */
  updateAndRestart(): boolean {
    this.log.info('[UpdateService#updateAndRestart] forcing update');
    // Sent before the updater is asked, so listeners hear it even when the app then refuses to
    // quit.
    this.emitter.emit('update-now-clicked');
    const quits = this.updater.updateAndRestart();
    if (!quits) this.log.info('[UpdateService#updateAndRestart] the app does not quit; the update waits');
    return quits;
  }

  /** The end-of-life notice, from the maker's file; shown again at every daily check while it applies. */
  async doAppEolCheck(): Promise<void> {
    const data = await this.fetchMetadata(EOL_FILE);
    if (isEmptyRecord(data)) {
      this.log.warn('Could not fetch EOL data');
      return;
    }
    const versions = (data as Record<string, unknown>)[this.channel];
    // A channel without end-of-life data is normal and passes silently; data of the wrong shape is
    // logged below.
    if (versions === undefined) return;
    if (typeof versions !== 'object' || versions === null || Array.isArray(versions)) {
      this.log.warn(
        `[UpdateService#doAppEolCheck] EOL data of the channel "${this.channel}" is not an object`,
      );
      return;
    }
    const appVersion = this.updater.getVersion();
    // Cuts the version at its last dash, so "1.4.0-beta" is compared as "1.4.0", and "1.4.0" stays
    // as it is.
    const dash = appVersion.lastIndexOf('-');
    const current = dash < 0 ? appVersion : appVersion.slice(0, dash);
    // Compared by day, not by hour: a notice whose `startMessaging` is today's local midnight
    // already shows in a check at any time today.
    const today = localMidnight(this.clock.now());
    const record = versions as Record<string, unknown>;
    // Sorted as text, character by character: "1.10.0" comes before "1.9.0".
    for (const key of Object.keys(record).sort()) {
      // An entry covers its own version and the older ones. For a current version of 1.4.0, the
      // key 1.3.0 is skipped, while 1.4.0 and 1.5.0 both apply.
      if (key !== current && !isVersionGreater(key, current)) continue;
      const entry = readEolEntry(record[key], (problem) =>
        this.log.warn(`[UpdateService#doAppEolCheck] Skipping ${key}: ${problem}`),
      );
      // An unreadable entry, or one whose messaging has not begun, does not end the search; a
      // later key may still apply.
      if (!entry || entry.startMessaging > today) continue;
      const message = today < entry.endOfLife ? entry.message : entry.messagePost;
      this.log.warn(`APP EOL by ${key}. This Version: ${current}. Message: ${message}`);
      // Strictly after, while the message above changes on the day itself. With `endOfLife` at
      // local midnight of the 10th, the 9th shows `message`, the 10th shows `messagePost` without
      // blocking, and the 11th blocks.
      this.emitter.emit('show-app-eol-notification', { message, doBlock: today > entry.endOfLife });
      // The first key that applies wins, so one check gives at most one notice.
      return;
    }
  }

  /** Refreshes the sunset data; never fails. */
  async checkAppSunset(
    currentVersion: string = this.updater.getVersion(),
    options: { startUpdateFlow?: boolean } = {},
  ): Promise<SunsetData | undefined> {
    const startUpdateFlow = options.startUpdateFlow ?? true;
    let sunset: SunsetData | undefined;
    try {
      sunset = await this.askSunsettingService(currentVersion);
    } catch (failure) {
      this.log.warn(
        `[UpdateService#checkAppSunset] Sunsetting check failed, treating app as supported: ${messageOf(failure)}`,
      );
      sunset = undefined;
    }
    // A failed check also lands here with undefined, so it ends a sunset mode that was on before.
    this.appSunsetData = sunset;
    this.emitter.emit('app-sunset-changed', sunset);
    // With `startUpdateFlow` false just the sunset data is refreshed; status, pending version and
    // search timer stay as they were.
    if (startUpdateFlow) {
      if (sunset?.blockUpdate) {
        // No search is started, as this version may not update itself. A search timer still
        // running from earlier finds no searching status when it fires and changes nothing.
        this.setStatus(undefined);
      } else if (sunset) {
        this.startSunsetUpdateFlow();
      } else {
        this.clearSearchTimeout();
        // Assigned directly, without "app-update-status-changed"; listeners have already received
        // "app-sunset-changed" with undefined.
        this.appUpdateStatus = undefined;
        this.pendingUpdateVersion = undefined;
        this.sunsetInstallRequested = false;
      }
    }
    return this.appSunsetData;
  }

  /** The user's "install" in sunset mode. */
  requestSunsetUpdateDownload(): void {
    if (!this.isSunsetMode() || this.pendingUpdateVersion === undefined) {
      this.log.warn(
        '[UpdateService#requestSunsetUpdateDownload] called without sunset mode or pending update',
      );
      return;
    }
    this.sunsetInstallRequested = true;
    // The update may have been downloaded before sunset mode began; then there is nothing to
    // fetch, and the status moves straight on.
    if (this.updateInfo) {
      this.setStatus({ state: 'downloaded', version: this.updateInfo.version });
      return;
    }
    // Shows 0 percent at once instead of waiting for the first progress signal.
    this.setStatus({ state: 'downloading', version: this.pendingUpdateVersion, progress: 0 });
    void this.download();
  }

  /** Stops the timers and stops listening to the updater (the app's quit and tests). */
  dispose(): void {
    // Comes first, so that no later updater signal can add an announcement timer after they are
    // cleared below.
    this.subscriptions.dispose();
    this.clock.clearInterval(this.updateCheckTimer);
    this.clock.clearInterval(this.eolTimer);
    this.clearSearchTimeout();
    for (const timer of this.announceTimers) this.clock.clearTimeout(timer);
    this.announceTimers.clear();
  }

  /**
   * Answers the sunset data for a 426 with a readable body, and undefined, meaning supported, for
   * the other answers. It may throw; `checkAppSunset` catches that and treats the app as supported
   * too.
   */
  private async askSunsettingService(currentVersion: string): Promise<SunsetData | undefined> {
    const { isDevApiEnvi } = await this.options.settingsStore.getSettings();
    const environment = isDevApiEnvi === true ? 'dev' : 'prod';
    const ids = this.settings.productHubIds[environment];
    const channelType = CHANNEL_TYPES[this.channel] ?? this.settings.defaultProductChannelType;
    // For channel "beta" the key is "Beta"; if the environment has no id under it, the id of the
    // default channel type is used.
    const id = ids[channelType] ?? ids[this.settings.defaultProductChannelType];
    if (!id) {
      this.log.debug(
        '[UpdateService#askSunsettingService] no producthubId configured - treating app as supported',
      );
      return undefined;
    }
    const answer = await this.options.api.callSunsettingStatusApi(id, currentVersion);
    if (answer.status === 404) {
      this.log.warn(
        `[UpdateService#askSunsettingService] ProductHub client not found for id ${id} - treating app as supported`,
      );
      return undefined;
    }
    if (answer.status !== 426) return undefined;
    if (answer.data === undefined) {
      // The client has logged why the body could not be read.
      this.log.debug(
        '[UpdateService#askSunsettingService] 426 without a readable body - treating app as supported',
      );
      return undefined;
    }
    const sunset = readSunsetAnswer(answer.data, currentVersion);
    // Just the address is dropped when it is not allowed; the rest of the answer stands and sunset
    // mode still begins.
    if (sunset.updateReferralUrl !== '' && !this.options.isAllowedUrl(sunset.updateReferralUrl)) {
      this.log.warn(
        `[UpdateService#askSunsettingService] The update referral address ${sunset.updateReferralUrl} is not on the allow-list; it is not offered.`,
      );
      sunset.updateReferralUrl = '';
    }
    this.log.warn(
      `[UpdateService#askSunsettingService] App version ${sunset.currentVersion} is no longer supported (min: ${sunset.minimumVersion}, blockUpdate: ${sunset.blockUpdate}).`,
    );
    return sunset;
  }

  /**
   * The status has to be "checking" before the updater is asked, because "not-found" and the
   * timeout are accepted just while searching. The old timer is cleared so that repeated sunset
   * checks leave one running.
   */
  private startSunsetUpdateFlow(): void {
    this.setStatus({ state: 'checking' });
    this.clearSearchTimeout();
    this.searchTimeout = this.clock.setTimeout(() => this.onSearchTimeout(), SUNSET_UPDATE_SEARCH_TIMEOUT_MS);
    void this.doUpdateCheck(false);
  }

  private onSearchTimeout(): void {
    this.searchTimeout = undefined;
    // "not-found" still counts as searching, so a search that came up empty turns into
    // "search-timeout" when the time is up. An update found meanwhile prevents that.
    if (!this.isSunsetMode() || this.pendingUpdateVersion !== undefined || !this.isSearching()) return;
    this.log.warn('[UpdateService] Sunset update search timed out without finding an update.');
    this.setStatus({ state: 'search-timeout' });
  }

  private onUpdateNotAvailable(): void {
    if (this.isSunsetMode() && this.pendingUpdateVersion === undefined && this.isSearching()) {
      this.setStatus({ state: 'not-found' });
    }
  }

  private onUpdateDownloaded(info: UpdateInfo): void {
    // Recorded in both modes, so a sunset that begins later finds the finished download.
    this.updateInfo = info;
    this.log.info(`[UpdateService#update-downloaded] ${JSON.stringify(info)}`);
    if (this.isSunsetMode()) {
      this.setStatus({ state: 'downloaded', version: info.version });
      return;
    }
    // Outside sunset mode the announcement waits 3,333 ms. The timer removes itself from the set
    // when it fires, which leaves there just those still pending.
    const timer = this.clock.setTimeout(() => {
      this.announceTimers.delete(timer);
      this.emitter.emit('app-update-downloaded', info);
    }, UPDATE_ANNOUNCE_DELAY_MS);
    this.announceTimers.add(timer);
  }

  private onDownloadProgress(percent: number): void {
    // A download the user did not ask for in sunset mode, such as one begun before it, does not
    // move the status.
    if (!this.isSunsetMode() || !this.sunsetInstallRequested) return;
    this.setStatus({
      state: 'downloading',
      version: this.pendingUpdateVersion,
      progress: Math.round(percent),
    });
  }

  /**
   * Reached both from the updater's signal and from a rejected `downloadUpdate`.
   */
  private onUpdateError(message: string): void {
    this.log.error(`There was a problem updating the application: ${message}`);
    if (!this.isSunsetMode() || !this.sunsetInstallRequested) return;
    // Cleared before the status is set, so the same failure arriving by both ways changes the
    // status once, and the user has to ask again to retry.
    this.sunsetInstallRequested = false;
    this.setStatus({ state: 'error', version: this.pendingUpdateVersion, message });
  }

  /**
   * Outside sunset mode nothing else would tell the user (the sunset screen shows the failure
   * as its status); the checks repeat, the notice does not.
   */
  private onNotInstallable(message: string): void {
    const version = this.pendingUpdateVersion;
    if (this.isSunsetMode() || version === undefined || this.toldNotInstallable.has(version)) return;
    this.toldNotInstallable.add(version);
    this.emitter.emit('app-update-not-installable', { version, message });
  }

  private async download(): Promise<void> {
    try {
      await this.updater.downloadUpdate();
    } catch (failure) {
      this.onUpdateError(messageOf(failure));
    }
  }

  private isSearching(): boolean {
    const state = this.appUpdateStatus?.state;
    return state === 'checking' || state === 'not-found';
  }

  private setStatus(status: AppUpdateStatus | undefined): void {
    // Stored before the event goes out, so a listener that calls `getAppUpdateStatus` reads the
    // new value.
    this.appUpdateStatus = status;
    this.emitter.emit('app-update-status-changed', status);
  }

  private clearSearchTimeout(): void {
    this.clock.clearTimeout(this.searchTimeout);
    this.searchTimeout = undefined;
  }

  /**
   * Replaces the running timer, so there is one check interval at a time; the next check comes a
   * full `ms` after this call.
   */
  private restartUpdateCheckInterval(ms: number): void {
    this.clock.clearInterval(this.updateCheckTimer);
    this.updateCheckTimer = this.clock.setInterval(() => void this.doUpdateCheck(false), ms);
  }

  private kernelRelease(): string {
    return (this.options.kernelRelease ?? os.release)();
  }

  /**
   * Never rejects: no configured base and a failed fetch both answer an empty record.
   */
  private async fetchMetadata(file: string): Promise<unknown> {
    // A base ending in "/meta//" becomes "/meta", which avoids doubled slashes once the file's
    // path is appended.
    const base = this.settings.vendorConfig.appMetaBaseUrl.replace(/\/+$/, '');
    if (base === '') return {};
    try {
      // The await matters: without it a rejected fetch would leave this method uncaught instead of
      // reaching the catch below.
      return await (this.options.fetchMetadata ?? fetchMetadataFile)(`${base}${file}`);
    } catch {
      return {};
    }
  }
}

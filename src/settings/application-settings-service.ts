/**
 * Keeps the user's settings record ("settings.json") and the app's identifiers
 * (".installationInfo") across runs. Every caller shares one record; every change is written
 * whole at once and announced.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import {
  currentLogger,
  type Disposable,
  ERR_CODES,
  type EventSource,
  errorProperty,
  folderPlaceProblem,
  type InstallationInfo,
  type Listener,
  type Logger,
  messageOf,
  type PluginFormat,
  QuilloError,
  QuilloWarning,
  type Settings,
  type SettingsRecord,
  TypedEmitter,
  writeJsonFileAtomic,
} from '../core/index.js';
import { MAX_STORE_FILE_BYTES, readJsonObject } from './json-file.js';
import { POLICY_KEYS, POLICY_ONLY_DEFAULTS, Policy } from './policy.js';
import { channelProblem, type EffectiveSetting, layPolicy, lockProblem, sourceOf } from './policy-overlay.js';
import {
  FOLDER_SETTINGS,
  isFolderSetting,
  isKnownSetting,
  sanitizeInstallationInfo,
  sanitizeSettingsKeys,
  settingProblem,
  storedSize,
  WINDOW_SETTINGS_KEYS,
  withoutEmptyKeys,
} from './settings-record.js';

/** The folders of the shell adapter the store reads its defaults from. */
export interface SettingsStoreFolders {
  readonly appUserDataDir: string;
  /** Where logs go (the XDG state folder on Linux); the data folder when not given. */
  readonly appLogDir?: string;
  /** Where caches go (the XDG cache folder on Linux); the data folder when not given. */
  readonly appCacheDir?: string;
  readonly defaultAppDownloadsDir: string;
  readonly vendorUserDataDir: string;
  readonly defaultVST2Dir: string;
  readonly defaultBlobInstallDir: string;
}

export interface ApplicationSettingsServiceOptions {
  settings: Settings;
  platform?: NodeJS.Platform;
  newId?: () => string;
  /** The machine's policy, read once at start; none: no defaults or locks but the built-in. */
  policy?: Policy;
}

export interface ApplicationSettingsEvents {
  'settings-changed': [SettingsRecord];
  /** The record has been read, once, before the first reader gets it. */
  'settings-loaded': [SettingsRecord];
  [event: string]: unknown[];
}

/**
 * Downloads while a DAW has a plug-in of ours open: fast enough to get on, slow enough that
 * neither the disk nor the line it shares with the session is stretched (bytes per second).
 */
export const DEFAULT_STUDIO_MODE_DOWNLOAD_LIMIT = 2 * 1048576;

const CORRUPT_SUFFIX = '.corrupt';
/** How many refused key names a log line lists. */
const LOGGED_KEYS = 20;

let instance: ApplicationSettingsService | undefined;

export class ApplicationSettingsService implements EventSource<ApplicationSettingsEvents> {
  private readonly emitter = new TypedEmitter<ApplicationSettingsEvents>();
  /**
   * The process's one settings store, recorded at construction, for code that is not handed it. The
   * app passes its services by constructor and does not call this: it stays as the one way to
   * reach the single instance by name, and fails loudly when asked before it is built.
   */
  static getInstance(): ApplicationSettingsService {
    if (!instance) throw new Error('ApplicationSettingsService is not initialized yet.');
    return instance;
  }

  private readonly folders: SettingsStoreFolders;
  private readonly settings: Settings;
  private readonly platform: NodeJS.Platform;
  private readonly newId: () => string;
  readonly policy: Policy;
  private record: Promise<SettingsRecord> | undefined;
  private info: Promise<InstallationInfo> | undefined;
  private idCreation: Promise<string> | undefined;

  constructor(folders: SettingsStoreFolders, options: ApplicationSettingsServiceOptions) {
    this.folders = folders;
    this.settings = options.settings;
    this.platform = options.platform ?? process.platform;
    this.newId = options.newId ?? randomUUID;
    this.policy = options.policy ?? Policy.none;
    instance = this;
  }

  on<K extends keyof ApplicationSettingsEvents>(
    event: K,
    listener: Listener<ApplicationSettingsEvents[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  private get settingsFile(): string {
    return path.join(this.folders.appUserDataDir, this.settings.applicationSettingsFileName);
  }

  private get infoFile(): string {
    return path.join(this.folders.appUserDataDir, this.settings.installationInfoFileName);
  }

  private get logger(): Logger | undefined {
    return currentLogger();
  }

  getSettings(): Promise<SettingsRecord> {
    this.record ??= this.loadSettings();
    return this.record;
  }

  /**
   * Stores known keys with values of their types only, folders that exist or can be created,
   * and never more than the reader accepts: a refused change leaves the record as it was.
   */
  async storeSettings(change: Partial<SettingsRecord>, announce = true): Promise<SettingsRecord> {
    const record = await this.getSettings();
    await this.checkChange(change, record);
    for (const [key, value] of Object.entries(change)) record[key] = value;
    this.applyDevApiRule(record);
    await this.writeFile(this.settingsFile, record);
    if (announce) this.emitter.emit('settings-changed', record);
    return record;
  }

  /**
   * Each setting a person chooses, and each policy key, with its effective value and where that
   * came from (`quillo config list`).
   */
  async describeSettings(): Promise<EffectiveSetting[]> {
    const record = await this.getSettings();
    const defaults = this.defaults();
    const keys = [
      ...WINDOW_SETTINGS_KEYS,
      ...POLICY_KEYS.filter((key) => !WINDOW_SETTINGS_KEYS.includes(key as never)),
    ];
    return keys.map((key) => {
      const value = isKnownSetting(key) ? record[key] : this.policy.valueOr(key, POLICY_ONLY_DEFAULTS[key]);
      const source = isKnownSetting(key)
        ? sourceOf(this.policy, defaults, key, value)
        : this.policy.entry(key)
          ? 'policy'
          : 'default';
      return { key, value: value ?? null, source, locked: this.policy.isLocked(key) };
    });
  }

  /** The keys the policy locks, which the window shows as set by the organisation. */
  lockedKeys(): string[] {
    return this.policy.keys().filter((key) => this.policy.isLocked(key));
  }

  /** Why the policy refuses this value of a key, if it does (asked before work that would follow). */
  lockProblem(key: string, value: unknown): string | undefined {
    return lockProblem(this.policy, key, value);
  }

  allowedChannelTypes(): readonly string[] | undefined {
    return this.policy.valueOr<string[] | undefined>('allowedProductChannels', undefined);
  }

  policyProblems(): string | undefined {
    return this.policy.describeProblems();
  }

  async getAppInstallationId(): Promise<string> {
    const info = await this.getInstallationInfo();
    if (info.appInstallationId) return info.appInstallationId;
    this.idCreation ??= (async () => {
      const id = this.newId();
      this.logger?.debug(
        `ApplicationSettingsService#getAppInstallationId: Generate ID for first time: ${id}`,
      );
      await this.storeInstallationInfo({ appInstallationId: id });
      return id;
    })().finally(() => {
      this.idCreation = undefined;
    });
    return this.idCreation;
  }

  async getAnonymousId(): Promise<string | undefined> {
    return (await this.getInstallationInfo()).anonymousId;
  }

  async getUserId(): Promise<string | undefined> {
    return (await this.getInstallationInfo()).userId;
  }

  async setAnonymousId(anonymousId: string): Promise<void> {
    this.logger?.debug(`ApplicationSettingsService#setAnonymousId: Persisting anonymousId: ${anonymousId}`);
    await this.storeInstallationInfo({ anonymousId });
  }

  async setUserId(userId: string): Promise<void> {
    this.logger?.debug(`ApplicationSettingsService#setUserId: Persisting userId: ${userId}`);
    await this.storeInstallationInfo({ userId });
  }

  getInstallationServiceVersionTarget(): string {
    const target = this.settings.installationServiceVersionTarget;
    return this.settings.defaultAutoUpdateChannel === 'alpha' ? `${target}-alpha` : target;
  }

  getPluginFormatTranslation(): Record<PluginFormat, string> {
    const vst2 = this.platform === 'win32' ? 'dll' : this.platform === 'darwin' ? 'vst' : 'so';
    return { vst2, vst3: 'vst3', au: 'component', aax: 'aaxplugin' };
  }

  private defaults(): SettingsRecord {
    const s = this.settings;
    return {
      pluginInstallerDownloadLocation: this.folders.defaultAppDownloadsDir,
      deletePluginInstallersAfterInstall: s.defaultDeletePluginInstallersAfterInstall,
      vstInstallDir: this.folders.defaultVST2Dir,
      blobInstallDir: this.folders.defaultBlobInstallDir,
      sendUsageData: s.defaultSendUsageData,
      serviceBasedInstallations: s.defaultServiceBasedInstallations,
      verboseLogging: s.defaultLogLevel === 'debug',
      useDarkMode: true,
      pluginFormats: [...s.pluginFormats],
      downloadSpeedLimit: 0,
      studioMode: true,
      studioModeDownloadLimit: DEFAULT_STUDIO_MODE_DOWNLOAD_LIMIT,
    };
  }

  /** The dev endpoints are honoured only on builds of the "alpha" channel, loaded or stored. */
  private applyDevApiRule(record: SettingsRecord): void {
    record.isDevApiEnvi = record.isDevApiEnvi === true && this.settings.defaultAutoUpdateChannel === 'alpha';
  }

  private get pathFlavour(): path.PlatformPath {
    return this.platform === 'win32' ? path.win32 : path.posix;
  }

  private async checkChange(change: Partial<SettingsRecord>, record: SettingsRecord): Promise<void> {
    const refuse = (problem: string, key?: string): never => {
      this.logger?.warn(`[ApplicationSettingsService#checkChange] Refused a change: ${problem}`);
      throw new QuilloWarning(problem, ERR_CODES.OPERATIONAL, key === undefined ? {} : { key });
    };
    for (const [key, value] of Object.entries(change)) {
      const problem =
        value === undefined || value === null
          ? isKnownSetting(key)
            ? undefined
            : `"${key}" is not a setting.`
          : settingProblem(key, value, this.pathFlavour);
      if (problem) refuse(problem, key);
      const locked = lockProblem(this.policy, key, value);
      if (locked) refuse(locked, key);
      if (key === 'productChannel') {
        const notAllowed = channelProblem(this.policy, value);
        if (notAllowed) refuse(notAllowed, key);
      }
      if (isFolderSetting(key) && typeof value === 'string') {
        const onDisk = await this.folderProblemOnDisk(key, value);
        if (onDisk) refuse(onDisk, key);
      }
    }
    if (storedSize(withoutEmptyKeys({ ...record, ...change })) > MAX_STORE_FILE_BYTES) {
      refuse('The settings would be too large to be stored.');
    }
  }

  /**
   * A folder setting must name a folder, or a place where one can be made (not below a file),
   * and wherever its links lead, no system folder or virtual file system.
   */
  private async folderProblemOnDisk(key: string, folder: string): Promise<string | undefined> {
    if (folder === '') return undefined;
    const what = FOLDER_SETTINGS[key] ?? 'The folder';
    const place = await folderPlaceProblem(folder);
    if (place) return `${what} cannot be ${folder}: ${place}.`;
    const target = path.resolve(folder);
    let current = target;
    for (;;) {
      try {
        if ((await fs.stat(current)).isDirectory()) return undefined;
        return current === target
          ? `${what} is a file, not a folder.`
          : `${what} cannot be created there: a part of its path is a file.`;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') {
          return `${what} cannot be reached (${code ?? messageOf(error)}).`;
        }
        const parent = path.dirname(current);
        if (parent === current) return `${what} cannot be created there: its drive does not exist.`;
        current = parent;
      }
    }
  }

  private async loadSettings(): Promise<SettingsRecord> {
    const read = await this.readSettingsFile(this.settingsFile);
    const keys = read === 'absent' ? ((await this.migrateLegacySettings()) ?? {}) : read;
    const record = layPolicy(this.defaults(), keys, this.policy);
    this.applyDevApiRule(record);
    this.emitter.emit('settings-loaded', record);
    return record;
  }

  /**
   * The keys a store file gives, or "absent". A file that is not a JSON object is kept beside
   * itself with ".corrupt" appended before it counts as empty, so nothing the user set is lost.
   */
  private async readStoreFile(file: string): Promise<Record<string, unknown> | 'absent'> {
    const read = await readJsonObject(file);
    switch (read.kind) {
      case 'absent':
        return 'absent';
      case 'unreadable':
        this.logger?.warn(
          `[ApplicationSettingsService#readStoreFile] Cannot read "${file}", using defaults:`,
          read.error,
        );
        return {};
      case 'corrupt':
        this.logger?.warn(
          `[ApplicationSettingsService#readStoreFile] "${file}" is not valid (${read.reason}); keeping it as ${path.basename(file)}${CORRUPT_SUFFIX}`,
        );
        await fs.copyFile(file, `${file}${CORRUPT_SUFFIX}`).catch((error: unknown) => {
          this.logger?.warn(
            `[ApplicationSettingsService#readStoreFile] Failed to keep the invalid file "${file}":`,
            error,
          );
        });
        return {};
      case 'ok':
        return read.value;
    }
  }

  /** The usable keys of a settings file: junk keys and values of the wrong form are dropped. */
  private async readSettingsFile(file: string): Promise<Partial<SettingsRecord> | 'absent'> {
    const read = await this.readStoreFile(file);
    if (read === 'absent') return read;
    const { keys, dropped } = sanitizeSettingsKeys(read, this.pathFlavour);
    if (dropped.length > 0) {
      const names = dropped.slice(0, LOGGED_KEYS).map((name) => JSON.stringify(name));
      const more = dropped.length > LOGGED_KEYS ? ` and ${dropped.length - LOGGED_KEYS} more` : '';
      this.logger?.warn(
        `[ApplicationSettingsService#readSettingsFile] Ignoring unknown keys and values of the wrong form in "${file}": ${names.join(', ')}${more}`,
      );
    }
    return keys;
  }

  /** Moves an earlier app's settings over; runs only when no settings file exists at all. */
  private async migrateLegacySettings(): Promise<Partial<SettingsRecord> | undefined> {
    const legacyName = this.settings.vendorConfig.legacySettingsDir;
    if (!legacyName) return undefined;
    const legacyDir = path.join(path.dirname(this.folders.vendorUserDataDir), legacyName);
    const read = await this.readSettingsFile(path.join(legacyDir, this.settings.applicationSettingsFileName));
    const copies: Array<[string, boolean]> = [
      [this.settings.trackingDeniedFileName, true],
      // The installation id of this app never changes once it exists.
      [this.settings.installationInfoFileName, false],
    ];
    for (const [name, replace] of copies) {
      const target = path.join(this.folders.appUserDataDir, name);
      const source = path.join(legacyDir, name);
      try {
        await fs.access(source);
        await fs.mkdir(this.folders.appUserDataDir, { recursive: true });
        await fs.copyFile(source, target, replace ? 0 : fsConstants.COPYFILE_EXCL);
      } catch {
        // A file the legacy folder does not have, or one this app already has, is skipped.
      }
    }
    return read === 'absent' ? undefined : read;
  }

  private getInstallationInfo(): Promise<InstallationInfo> {
    this.info ??= this.readStoreFile(this.infoFile).then((read) =>
      read === 'absent' ? {} : sanitizeInstallationInfo(read),
    );
    return this.info;
  }

  private async storeInstallationInfo(change: InstallationInfo): Promise<void> {
    const current = await this.getInstallationInfo();
    const next = { ...current, ...change };
    await this.writeFile(this.infoFile, next);
    // Only what reached the disk is kept.
    this.info = Promise.resolve(next);
  }

  private async writeFile(file: string, value: object): Promise<void> {
    const dir = path.dirname(file);
    const fail = (message: string, error: unknown, logText: string): never => {
      this.logger?.error(logText, error);
      throw new QuilloError(message, ERR_CODES.FILESYSTEM, { dir, error: errorProperty(error) });
    };
    try {
      await fs.access(dir, fsConstants.R_OK | fsConstants.W_OK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        fail('Failed to access directory.', error, `Failed to access directory at "${dir}":`);
      }
      try {
        await fs.mkdir(dir);
      } catch (mkdirError) {
        // Another write of this store may have created it in the meantime.
        if ((mkdirError as NodeJS.ErrnoException).code !== 'EEXIST')
          fail('Failed to create directory.', mkdirError, `Failed to create directory at "${dir}":`);
      }
    }
    let isDirectory = false;
    try {
      isDirectory = (await fs.stat(dir)).isDirectory();
    } catch (error) {
      fail('Failed to stat the directory.', error, `Failed to stat directory at "${dir}":`);
    }
    if (!isDirectory) {
      this.logger?.error(`Directory is not a directory at "${dir}"`);
      throw new QuilloError('Directory is not a directory.', ERR_CODES.FILESYSTEM, { dir });
    }
    const stored = withoutEmptyKeys(value);
    // A file the reader would refuse loses everything in it at the next start.
    if (storedSize(stored) > MAX_STORE_FILE_BYTES) {
      this.logger?.error(`Refusing to write "${file}": larger than ${MAX_STORE_FILE_BYTES} bytes`);
      throw new QuilloError('The file would be too large to be read again.', ERR_CODES.FILESYSTEM, { file });
    }
    try {
      await writeJsonFileAtomic(file, stored);
    } catch (error) {
      fail('Failed to write the json file.', error, `Failed to write at "${file}":`);
    }
  }
}

/**
 * Turns the vendor's delivery metadata for a product into its download info (files, installer
 * path, available version), and derives from the files on disk the download state a rebuilt
 * record starts with, and its update state. This is step 2 of the initialisation chain.
 */
import path from 'node:path';
import {
  type BuildNumber,
  type Clock,
  type DownloadFileRecord,
  type DownloadInfo,
  type DownloadState,
  fetchJson,
  isFileGracefully,
  isSafePathSegment,
  isVersionGreater,
  isVersionGreaterOrEqualAndBuildNumberGreater,
  currentLogger as log,
  messageOf,
  type ProductRecord,
  type Settings,
  type UpdateRecord,
  type VersionTriple,
  versionObjToStr,
  versionStrToObj,
} from '../core/index.js';
import { pausedStats } from './download-files.js';
import { DownloadFolderListing } from './download-folder-listing.js';

/** The delivery calls of the service API client. */
export interface DeliveryApi {
  callDeliveryApi(route: string, parameters: Readonly<Record<string, string>>): Promise<unknown>;
}

export interface DownloadInfoOptions {
  settings: Settings;
  getSettings(): Promise<{ pluginInstallerDownloadLocation: string; isDevApiEnvi?: boolean }>;
  api: DeliveryApi;
  isOnline(): boolean;
  appVersion: string;
  platform?: NodeJS.Platform;
  /** The last state a registered job computed for the SKU, if any. */
  jobState?(sku: string): DownloadState | undefined;
  /** Plain JSON GET for the newer delivery form. */
  fetchJson?(url: string): Promise<unknown>;
  clock?: Pick<Clock, 'now'>;
  /** How the files of the download folder are looked at; the disk itself unless given. */
  disk?: DownloadDisk;
}

/** What the service asks of the disk about the files in the download folder. */
export interface DownloadDisk {
  /** Whether `target` is an existing regular file; false for anything that fails. */
  isFile(target: string): Promise<boolean>;
}

/** The operating-system names of the delivery service. */
const PLATFORM_TO_API_OS_NAMES: Readonly<Partial<Record<NodeJS.Platform, string>>> = Object.freeze({
  win32: 'win',
  darwin: 'osx',
  linux: 'linux',
});

const PART_MARKER = '.in_progress_';

const TAG = '[DownloadInfoService';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A file name from the delivery answer: one plain segment, or the download is refused. */
function safeFileName(name: unknown, sku: string): string {
  if (!isSafePathSegment(name)) {
    throw new Error(
      `the delivery answer for ${sku} names the file ${JSON.stringify(name)}, which is not a plain file name`,
    );
  }
  return name;
}

function fileNameOfUrl(url: string): string {
  const last = new URL(url).pathname.split('/').at(-1) ?? '';
  return decodeURIComponent(last);
}

/** Whether there are paths and each is an existing file; stops at the first that is not. */
async function allFiles(
  paths: readonly string[],
  isFile: (target: string) => Promise<boolean>,
): Promise<boolean> {
  if (paths.length === 0) return false;
  for (const target of paths) {
    if (!(await isFile(target))) return false;
  }
  return true;
}

function httpStatusOf(failure: unknown): number | undefined {
  const status = (failure as { properties?: { httpStatus?: unknown } } | undefined)?.properties?.httpStatus;
  return typeof status === 'number' ? status : undefined;
}

/**
 * The size of a single-file download when the answer tells it: its own `filesize`, or that of
 * the entry of its file list with the same address or name. The library shows it before the
 * download starts; without it the size is learnt from the transfer.
 */
function singleFileSize(answer: Json, url: string, filename: string): number | undefined {
  const entries = Array.isArray(answer.files) ? answer.files.filter(isRecord) : [];
  const entry = entries.find((raw) => raw.url === url) ?? entries.find((raw) => raw.filename === filename);
  for (const value of [answer.filesize, entry?.filesize]) {
    const size = Number.parseInt(String(value ?? ''), 10);
    if (Number.isSafeInteger(size) && size > 0) return size;
  }
  return undefined;
}

export class DownloadInfoService {
  private readonly options: DownloadInfoOptions;
  private readonly platform: NodeJS.Platform;
  private readonly listing: DownloadFolderListing;
  private readonly isFile: (target: string) => Promise<boolean>;

  constructor(options: DownloadInfoOptions) {
    this.options = options;
    const disk = options.disk ?? { isFile: isFileGracefully };
    this.isFile = (target) => disk.isFile(target);
    this.listing = new DownloadFolderListing(options.clock, this.isFile);
    this.platform = options.platform ?? process.platform;
  }

  private get isMac(): boolean {
    return this.platform === 'darwin';
  }

  /** Fresh download info; an info without fields means none could be had. Never fails. */
  async _getDownloadInfo(record: ProductRecord): Promise<DownloadInfo> {
    const info: DownloadInfo = {};
    const files: DownloadFileRecord[] = [];
    let os = PLATFORM_TO_API_OS_NAMES[this.platform] ?? this.platform;
    if (record.dependency) {
      info.dependencies = [{ sku: record.dependency }];
      os = 'any';
    }
    try {
      const { pluginInstallerDownloadLocation: folder } = await this.options.getSettings();
      const local = (name: string) => path.join(folder, name);
      if (this.options.settings.productApiUrls.isLegacySchema) {
        const params = { sku: record.sku, os, metaBaseUrl: record.metaBaseUrl ?? '' };
        const single = await this.options.api.callDeliveryApi('delivery/product', params);
        if (!isRecord(single)) throw new Error('the delivery answer is not an object');
        if (single.error) {
          log()?.error(
            `${TAG}#_getDownloadInfo] Failed to fetch download urls for ${record.name}: ${messageOf(single.error)}`,
          );
          return info;
        }
        let answer: Json = single;
        if (typeof single.download_url === 'string' && !single.is_web_installer) {
          const filename = safeFileName(single.filename ?? fileNameOfUrl(single.download_url), record.sku);
          const file: DownloadFileRecord = {
            url: single.download_url,
            filename,
            nRetries: 0,
            downloadPathLocal: local(filename),
          };
          const size = singleFileSize(single, file.url, filename);
          if (size !== undefined) info.announcedLength = size;
          files.push(file);
          info.installerPath = file.downloadPathLocal;
          info.installerFiles = [file.downloadPathLocal];
          info.isZipInstaller = filename.toLowerCase().endsWith('.zip');
        } else {
          // Metadata read per product catalogue answers both routes from one file: read it once.
          const many =
            this.options.settings.deliveryApiUrls.type === 'BY_PRODUCT_CALATOGUE'
              ? single
              : await this.options.api.callDeliveryApi('delivery/product_files', {
                  ...params,
                  web_installer_version: '1',
                });
          if (!isRecord(many)) throw new Error('the delivery answer is not an object');
          if (many.error) {
            log()?.error(
              `${TAG}#_getDownloadInfo] Failed to fetch download urls for ${record.name}: ${messageOf(many.error)}`,
            );
            return info;
          }
          answer = many;
          let total = 0;
          const installerFiles: string[] = [];
          for (const raw of Array.isArray(many.files) ? many.files : []) {
            if (!isRecord(raw) || typeof raw.url !== 'string')
              throw new Error('a file of the delivery answer has no url');
            const filename = safeFileName(raw.filename, record.sku);
            const file = {
              ...raw,
              url: raw.url,
              filename,
              filesize: Number.parseInt(String(raw.filesize), 10),
              nRetries: 0,
              downloadPathLocal: local(filename),
            } as DownloadFileRecord;
            total += file.filesize as number;
            if (file.run_after_download) info.installerPath = file.downloadPathLocal;
            if (!this.isMac) installerFiles.push(file.downloadPathLocal);
            files.push(file);
          }
          info.totalLength = total;
          if (this.isMac && files[0]) {
            const first = files[0].downloadPathLocal;
            const marker = first.lastIndexOf(PART_MARKER);
            info.installerPath = marker >= 0 ? first.slice(0, marker) : first;
            installerFiles.push(info.installerPath);
          }
          info.installerFiles = installerFiles;
        }
        info.versionAvailable = answer.version as string;
        info.buildnoAvailable = answer.buildno as BuildNumber;
      } else if (!(await this.newerDeliveryFiles(record, info, files, local))) {
        return info;
      }
      info.totalLength ??= 0;
      info.downloadInfo = files;
      info.remainingFiles = files.length;
      info.completedLength = 0;
      const appVersion = this.options.appVersion;
      record.isAppTooOld =
        typeof record.appVersionMin === 'string' && isVersionGreater(record.appVersionMin, appVersion);
      record.isAppTooNew =
        typeof record.appVersionMax === 'string' && isVersionGreater(appVersion, record.appVersionMax);
      return info;
    } catch (failure) {
      const status = httpStatusOf(failure);
      const line = `${TAG}#_getDownloadInfo] Failed adding download info to ${record.name}: ${messageOf(failure)}`;
      if (status !== undefined && status < 500) log()?.warn(line);
      else log()?.error(line);
      return info;
    }
  }

  /**
   * Fills in the files of the newer delivery form. False when the service answered with an
   * error: that is a failed request, whose info stays as built so far (like the other form's).
   */
  private async newerDeliveryFiles(
    record: ProductRecord,
    info: DownloadInfo,
    files: DownloadFileRecord[],
    local: (name: string) => string,
  ): Promise<boolean> {
    const { isDevApiEnvi } = await this.options.getSettings();
    const urls = this.options.settings.deliveryApiUrls;
    const release = record.releases?.[0];
    const url = (isDevApiEnvi ? urls.dev : urls.prod)
      .replace('{product_id}', encodeURIComponent(String(record.id ?? '')))
      .replace('{build_id}', encodeURIComponent(String(release?.builds?.[0]?.id ?? '')));
    const answer = await (this.options.fetchJson ?? fetchJson)(url);
    if (isRecord(answer) && answer.error) {
      log()?.error(
        `${TAG}#newerDeliveryFiles] Failed to fetch download urls for ${record.name}: ${messageOf(answer.error)}`,
      );
      return false;
    }
    if (!Array.isArray(answer)) throw new Error('the delivery answer is not a list of files');
    let total = 0;
    const installerFiles: string[] = [];
    let partStarted = false;
    for (const raw of answer) {
      if (!isRecord(raw) || typeof raw.url !== 'string')
        throw new Error('a file of the delivery answer has no url');
      const filename = safeFileName(raw.name, record.sku);
      const file = {
        ...raw,
        url: raw.url,
        filename,
        downloadPathLocal: local(filename),
        filesize: Number.parseInt(String(raw.size), 10),
        nRetries: 0,
      } as DownloadFileRecord;
      total += file.filesize as number;
      if (!this.isMac) {
        installerFiles.push(file.downloadPathLocal);
        if (/\.(exe|zip)$/i.test(filename)) info.installerPath = file.downloadPathLocal;
      } else if (file.downloadPathLocal.includes(PART_MARKER)) {
        if (!partStarted) {
          partStarted = true;
          info.installerPath = file.downloadPathLocal.slice(0, file.downloadPathLocal.indexOf(PART_MARKER));
          installerFiles.push(info.installerPath);
        }
      } else {
        info.installerPath = file.downloadPathLocal;
        installerFiles.push(file.downloadPathLocal);
      }
      files.push(file);
    }
    info.totalLength = total;
    info.installerFiles = installerFiles;
    if (release) {
      info.versionAvailable = release.versionStr;
      info.buildnoAvailable = release.buildNumber;
    }
    info.isZipInstaller =
      typeof info.installerPath === 'string' && info.installerPath.toLowerCase().endsWith('.zip');
    return true;
  }

  /** Step 2 of the chain: nothing while offline. */
  async productInitialisationMiddleware(record: ProductRecord): Promise<ProductRecord> {
    if (!this.options.isOnline()) return record;
    const info = await this._getDownloadInfo(record);
    if (Object.keys(info).length === 0) {
      record.download ??= { info: {} };
      return record;
    }
    const state = await this._getState(record, info);
    record.download = { info, state };
    // A paused download shows how far it got, also after a restart: the files say so.
    if (state === 'downloadPaused') record.download.stats = await pausedStats(info.downloadInfo ?? []);
    record.update = this._getProductUpdate(record, info, state);
    return record;
  }

  /**
   * The download state a rebuilt or refreshed record starts with. A stored "downloadComplete"
   * is believed only while its installer files are still there, and an empty file list is
   * never a complete download. The files are looked at without blocking: the download folder
   * may lie on an external volume that answers slowly or not at all, which must hold up this
   * record only, not the whole app.
   */
  async _getState(record: ProductRecord, info: DownloadInfo): Promise<DownloadState> {
    const stored = record.download?.state;
    if (stored && stored !== 'downloadComplete') return stored;
    const fromJob = this.options.jobState?.(record.sku);
    if (fromJob && fromJob !== 'downloadComplete') return fromJob;
    // A job that has just completed has just renamed its files: ask the disk, not the listing,
    // which may have been read a moment before the rename and would call the download gone.
    const justCompleted = fromJob !== undefined || stored === 'downloadComplete';
    const isFile = justCompleted ? this.isFile : (target: string) => this.listing.isFile(target);
    if (await allFiles(info.installerFiles ?? [], isFile)) return 'downloadComplete';
    for (const file of info.downloadInfo ?? []) {
      if (await isFile(`${file.downloadPathLocal}.inprogress`)) return 'downloadPaused';
    }
    return null;
  }

  _getProductUpdate(record: ProductRecord, info: DownloadInfo, state: DownloadState): UpdateRecord | null {
    if (record.installation?.state !== 'installed') return null;
    const triple = record.version?.version;
    const installed = triple ? versionObjToStr({ ...triple }) : undefined;
    if (!installed || info.versionAvailable === undefined || info.buildnoAvailable === undefined) return null;
    const installedBuild = String(record.version?.buildNumber ?? '');
    const newer = isVersionGreaterOrEqualAndBuildNumberGreater(
      info.versionAvailable,
      installed,
      String(info.buildnoAvailable),
      installedBuild,
    );
    if (!newer) return null;
    log()?.info(
      `${TAG}#_getProductUpdate] Update available for ${record.name}. Installed: ${installed}#${installedBuild}. Available: ${info.versionAvailable}#${info.buildnoAvailable}`,
    );
    return {
      state: state === 'downloadComplete' ? 'updateInstallable' : 'updateAvailable',
      version: {
        buildNumber: info.buildnoAvailable,
        version: (versionStrToObj(info.versionAvailable) as VersionTriple | undefined) ?? null,
      },
    };
  }
}

/**
 * The product record shared by the core, the window and the plug-ins. This module holds types
 * only, so the window's page can import it without pulling in any core code.
 */
import type { PluginFormat } from '../settings.js';

type InstallationState = 'installed' | 'notInstalled';
export type DownloadState =
  null | 'queued' | 'downloading' | 'verifying' | 'downloadPaused' | 'downloadComplete' | 'error';
type UpdateState = 'updateAvailable' | 'updateInstallable';
type InstallerState = 'installing' | 'uninstalling' | 'reinstalling' | 'moving';

/** Three parts of a dotted version text, each kept as text. */
export interface VersionTriple {
  major: string;
  minor: string;
  patch: string;
}

export type BuildNumber = number | string;

interface WellKnownPaths {
  installation: string;
  userData: string;
}

interface InstallationRecord {
  state?: InstallationState;
  path?: string;
  isInstalling?: boolean;
  isReInstalling?: boolean;
  isServiceBasedInstallation?: boolean;
}

export interface InstalledVersion {
  version: VersionTriple | null;
  buildNumber: BuildNumber | null;
}

/** One file of a product's download. Fields of the delivery answer not named here stay. */
export interface DownloadFileRecord {
  url: string;
  filename: string;
  downloadPathLocal: string;
  filesize?: number;
  nRetries: number;
  run_after_download?: boolean;
  checksum_sha256?: string;
  sha256?: string;
  checksum?: string;
  [extra: string]: unknown;
}

export interface DownloadInfo {
  downloadInfo?: DownloadFileRecord[];
  installerPath?: string;
  installerFiles?: string[];
  isZipInstaller?: boolean;
  dependencies?: Array<{ sku: string }>;
  totalLength?: number;
  /**
   * The size a single-file delivery answer announces, shown before the download starts;
   * `totalLength` stays for the engine to learn, which checks the disk when it does.
   */
  announcedLength?: number;
  versionAvailable?: string;
  buildnoAvailable?: BuildNumber;
  remainingFiles?: number;
  completedLength?: number;
}

export interface DownloadStats {
  progress: number;
  processedSize: number;
  totalSize: number;
  speed: number;
}

export type DownloadOrigin =
  { byInstance: 'plugin'; byPluginName: string; byPluginSku: string } | { byCustomProtocol: true };

export interface DownloadRecord {
  info?: DownloadInfo;
  state?: DownloadState;
  stats?: DownloadStats;
  origin?: DownloadOrigin;
}

export interface UpdateRecord {
  state: UpdateState;
  version: { buildNumber: BuildNumber; version: VersionTriple | null };
}

interface InstallerRecord {
  state: InstallerState;
  stats?: { progress: number };
}

export interface ReleaseBuild {
  id: string;
  os: string;
  build_number: BuildNumber;
  major: number | string;
  minor: number | string;
  revision: number | string;
}

export interface ProductRelease {
  versionStr: string;
  buildNumber: BuildNumber;
  builds: ReleaseBuild[];
}

/**
 * What the library shows of an installed product, from the file list kept at installation:
 * what it takes on disk, when it was installed and last changed, and in which formats.
 */
export interface InstalledSummary {
  /** Bytes of the files the installation placed; null when no file list was kept. */
  size: number | null;
  /** When the product was first installed, in ms since 1970; null when not known. */
  installedAt: number | null;
  /** When its installation last changed (an update or a reinstallation), in ms since 1970. */
  updatedAt: number | null;
  /** The plug-in formats it is installed in. */
  formats: PluginFormat[];
}

/** The step of a product's work that ended badly. */
export type ProductFailureStep = 'download' | 'install' | 'update' | 'reinstall' | 'uninstall';

/**
 * The last work on a product that ended badly and why, as the core knows it: kept until new
 * work starts on the product. The window shows it on the product's row, the command line in
 * its outcome.
 */
interface ProductFailureRecord {
  step: ProductFailureStep;
  /** The text for the user, naming the product and the cause. */
  reason: string;
  /** When it failed, in ms since 1970. */
  at: number;
}

/** How an installation changes a product's files: what may have to wait for an open plug-in. */
export type ProductChangeKind = 'install' | 'update' | 'reinstall' | 'uninstall';

/** A connected plug-in instance, as the plug-in server lists it. */
export interface PluginRecord {
  name: string;
  sku: string;
  protocolVersion: number;
  hostDescription?: string;
  uuid: string;
  timestampConnected: number;
}

export interface ProductRecord {
  // Catalogue fields.
  sku: string;
  name: string;
  series?: string;
  id?: string;
  dependency?: string | null;
  installDir?: string;
  installationPath?: string;
  metaBaseUrl?: string;
  imageUrl?: string;
  moodshotUrl?: string;
  logoUrl?: string;
  detailsUrl?: string;
  manualUrl?: string;
  tagLine?: string;
  sortOrder?: number;
  featured?: boolean;
  featuredSortOrder?: number;
  showOnlyIfOwned?: boolean;
  appVersionMin?: string | null;
  appVersionMax?: string | null;
  free?: boolean;
  app_content_relocatable?: boolean;
  noSupport4ContentRelocate?: boolean;
  noSupport4BlobLocationInInstaller?: boolean;
  releases?: ProductRelease[];
  // Added when the catalogue is loaded.
  isOwned?: boolean;
  isOSIncompatible?: boolean;
  isSupportingFullContentRelocate?: boolean;
  isAppServingPresets?: boolean;
  // Added by the initialisation steps.
  type?: 'product';
  skuOnDisk?: string;
  wellKnownPaths?: WellKnownPaths;
  installation?: InstallationRecord;
  version?: InstalledVersion;
  download?: DownloadRecord | null;
  update?: UpdateRecord | null;
  isAppTooOld?: boolean;
  isAppTooNew?: boolean;
  plugins?: PluginRecord[];
  blobs?: unknown[];
  presets?: unknown[];
  installer?: InstallerRecord | null;
  /** Set for installed products; none or null otherwise. */
  installed?: InstalledSummary | null;
  /** Set by the product service when work on the product fails; none or null otherwise. */
  failure?: ProductFailureRecord | null;
  /** Any further field of the catalogue entry stays in the record unchanged. */
  [extra: string]: unknown;
}

/** A change merged into a record: top-level fields replace the old values whole. */
export type ProductChange = Partial<Omit<ProductRecord, 'sku'>>;

/** An engine: the product the titles of its series play in, installed before them. */
export function isEngine(record: Pick<ProductRecord, 'series'>): boolean {
  return record.series?.toLowerCase() === 'engines';
}

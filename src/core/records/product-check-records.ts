/**
 * The records of the checks around an installation that the window shows: the space plan made
 * before work starts, where a product's plug-in files are, and how its installed files compare
 * with what was placed.
 */
import type { PluginFormat } from '../settings.js';

/** What a plan puts on a volume; each part is counted once. */
export type SpacePlanPartKind = 'downloads' | 'content' | 'unpacking' | 'reserve';

export interface SpacePlanPart {
  kind: SpacePlanPartKind;
  bytes: number;
}

export interface SpacePlanVolume {
  /** Where the volume is mounted (the drive on Windows): what the user knows it by. */
  mountPoint: string;
  /** Bytes free on it now. */
  free: number;
  /** Bytes that must be free for all the planned work to end well. */
  needed: number;
  fits: boolean;
  parts: SpacePlanPart[];
}

export interface SpacePlanProduct {
  sku: string;
  name: string;
  /** Bytes still to download; what is on disk already (partial or finished files) is not. */
  toDownload: number;
  /** Bytes of the download that are on disk already. */
  onDisk: number;
  /** Bytes the installation places, estimated from the package's size. */
  toInstall: number;
  /** Added because a requested title needs it. */
  asDependency?: boolean;
}

export interface SpacePlanRecord {
  /** Whether every volume has room. */
  fits: boolean;
  products: SpacePlanProduct[];
  volumes: SpacePlanVolume[];
  /** Names of products whose download size is not known yet; they are not counted. */
  unknownSize: string[];
}

/** One plug-in format of a product. */
export interface PluginFileLocation {
  format: PluginFormat;
  /** Where the file or bundle is, or would be. */
  file: string;
  present: boolean;
  /** The name of the product whose plug-in this is: the product's own, or its engine's. */
  owner: string;
  /** Whether the format is chosen in the settings. */
  chosen: boolean;
  /** Whether the file lies in (or below) the folder that DAWs scan by default on this system. */
  scannedByDefault: boolean;
  /** The system's default folder of the format, if it has one. */
  defaultFolder?: string;
}

export interface ProductLocationsRecord {
  sku: string;
  name: string;
  formats: PluginFileLocation[];
  /** The folder that holds the product's content (its blobs), when it has any. */
  contentFolder?: string;
  /** Things the user must act on, such as a custom VST2 folder that DAWs must be told about. */
  warnings: string[];
}

export interface FileVerificationRecord {
  sku: string;
  name: string;
  /** False when no file list was kept at installation: nothing could be compared. */
  hasManifest: boolean;
  /** Files compared. */
  checked: number;
  /** The first of the files that are gone, and how many there are in all. */
  missing: string[];
  missingCount: number;
  /** The first of the files whose size or content differs, and how many there are in all. */
  changed: string[];
  changedCount: number;
  /**
   * Files are gone or changed: a repair (the reinstallation of the product, which replaces
   * what its package placed and keeps what the user made) is offered, and starts only when the
   * user asks for it (`repairProductFiles`).
   */
  repairable: boolean;
}

/**
 * What one operating system does differently in an installation: the route object of each
 * system (linux/, win/, mac/) holds these operations, and the install service's shared parts
 * call them.
 */
import type { ProductRecord } from '../core/index.js';

/** Ends an installation with the installer's exit code: the follow-up steps on 0, the user's warning otherwise. */
export type FinishInstallation = (code: number, message?: string) => Promise<void>;

/** Where an unpacked package goes. */
export interface ExtractedPlacement {
  /** The unpacked package's folder. */
  extractedPath: string;
  /** The product's binary base name: the package's folder of that name is placed. */
  baseName: string;
  /** The content folder the user chose for the product ("" when none). */
  explicitContent: string;
  installationDir: string;
  sharedUserPath: string;
}

/** The folders an elevated deletion names to the install helper, read only by the routes that name them. */
export interface DeletionFolders {
  /** The product's installation folder and content folders, as the helper's named arguments. */
  productFolders(): Promise<Array<[string, string]>>;
  /** The folders an earlier VST2 folder setting placed the product's or its engine's plug-ins in. */
  earlierPluginFolders(): Promise<string[]>;
}

export interface InstallOsRoute {
  /** How long switching the installation service on or off may take to show (8000 ms when unset). */
  readonly serviceSwitchLimitMs?: number;
  /** Deletes the "|"-joined `paths` of `record` with the rights that needs. */
  deleteFilesAndFoldersElevated(
    paths: string,
    record: ProductRecord,
    folders: DeletionFolders,
  ): Promise<void>;
  /** Runs a product's own installer (anything but a zip package); `finish` ends the installation. */
  installClassicProduct(
    record: ProductRecord,
    installerPath: string,
    explicitContent: string,
    finish: FinishInstallation,
  ): Promise<void>;
  /** Places an unpacked zip package through the install helper; fails when the helper does. */
  installExtractedProduct(record: ProductRecord, placement: ExtractedPlacement): Promise<void>;
  /** The product's plug-in files of every format, where this system places them. */
  getBinariesToRemove(record: ProductRecord): string[];
  /** Sets the installation service up or removes it. */
  toggleInstallationServicePerOS(on: boolean, forceReinstall: boolean): Promise<void>;
  /** The product's uninstaller; "" when it has none. */
  getUninstallerPath(record: ProductRecord): Promise<string>;
  launchUninstaller(record: ProductRecord, uninstallerPath: string): Promise<void>;
  /** The product's entries for the instrument hosts' browsers. */
  getNKSPaths(record: ProductRecord): string[];
  /** The message of a failed zip installation; unset gives the general "closed with code" message. */
  zipFailureMessage?(record: ProductRecord, code: number, failure: unknown): string;
  /** The paths an uninstallation removes, from the shared rules' `paths` (those paths when unset). */
  pathsToRemove?(record: ProductRecord, paths: string[]): Promise<string[]>;
}

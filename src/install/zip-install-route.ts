/**
 * The zip route's own steps: the private folder a package unpacks into and the clean-up of
 * such folders that ended runs left behind, unpacking with progress, and where an unpacked
 * product's files and content go.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isProcessRunning, currentLogger as log, messageOf, type ProductRecord } from '../core/index.js';
import { isEngine } from './disk-needs.js';
import type { InstallContent } from './install-ports.js';
import { extractZipArchive } from './zip-extraction.js';

/**
 * Extraction folders are named after the process that unpacks there: a folder whose process
 * has ended belongs to an installation that was cut short (a crash, a kill), which could not
 * remove it, and may hold a whole library.
 */
const EXTRACTION_PREFIX = 'quillo-install-';
const EXTRACTION_FOLDER = /^quillo-install-(\d+)-/;
const PROGRESS_STEP_PERCENT = 1;

/**
 * A fresh private folder (mode 0700: a name in the shared temporary folder could be made
 * first by any local user, as a link), named after this process.
 */
export function createExtractionFolder(tempDir: string): Promise<string> {
  return fs.mkdtemp(path.join(tempDir, `${EXTRACTION_PREFIX}${process.pid}-`));
}

/** Removes an installation's extraction folder; a failure is only logged. */
export async function removeExtractionFolder(privateDir: string): Promise<void> {
  await fs.rm(privateDir, { recursive: true, force: true }).catch((removal: unknown) => {
    log()?.warn(`Could not remove the extraction folder ${privateDir}: ${messageOf(removal)}`);
  });
}

/**
 * Removes the extraction folders of installations whose process has ended; answers their
 * names. Never fails: what cannot be removed now is tried again at the next installation.
 */
export async function removeStaleExtractionFolders(tempDir: string): Promise<string[]> {
  const removed: string[] = [];
  const names = await fs.readdir(tempDir).catch(() => [] as string[]);
  for (const name of names) {
    const pid = EXTRACTION_FOLDER.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || isProcessRunning(Number(pid))) continue;
    try {
      await fs.rm(path.join(tempDir, name), { recursive: true, force: true });
      removed.push(name);
    } catch (failure) {
      log()?.warn(`Could not remove the extraction folder ${name} of an ended run: ${messageOf(failure)}`);
    }
  }
  if (removed.length > 0) log()?.info(`Removed extraction folders of ended runs: ${removed.join(', ')}`);
  return removed;
}

/** Unpacks `archive` into `folder`, telling each whole percent of progress once. */
export async function extractWithProgress(
  archive: string,
  folder: string,
  freeSpace: (target: string) => Promise<number>,
  onProgress: (progress: number) => void,
): Promise<void> {
  let shown = -PROGRESS_STEP_PERCENT;
  await extractZipArchive(archive, folder, {
    freeSpace,
    onProgress: (written, total) => {
      const progress = total > 0 ? Math.floor((written / total) * 100) : 0;
      if (progress - shown < PROGRESS_STEP_PERCENT) return;
      shown = progress;
      onProgress(progress);
    },
  });
}

/** Where an unpacked product goes. */
export interface ZipPlacement {
  /** The installation folder the catalogue names. */
  installationFolder: string;
  /** Where the product's files go. */
  installationDir: string;
  /** A fully relocatable product's shared folder; empty otherwise. */
  sharedUserPath: string;
  /** The content folder the user chose apart from the installation; empty when none. */
  explicitContent: string;
}

/**
 * A fully relocatable product is installed whole into the content folder the user chose, and
 * keeps its catalogue folder as the shared one; any other product goes into its catalogue
 * folder with its content where the user chose.
 */
export function zipPlacement(record: ProductRecord, explicitContent: string): ZipPlacement {
  const installationFolder = record.wellKnownPaths?.installation ?? '';
  if (!record.isSupportingFullContentRelocate) {
    return { installationFolder, installationDir: installationFolder, sharedUserPath: '', explicitContent };
  }
  return explicitContent !== ''
    ? {
        installationFolder,
        installationDir: explicitContent,
        sharedUserPath: installationFolder,
        explicitContent: '',
      }
    : {
        installationFolder,
        installationDir: installationFolder,
        sharedUserPath: installationFolder,
        explicitContent,
      };
}

/** Records where a title's content went: its content locator, or its settings file. */
export async function recordContentFolder(
  content: InstallContent,
  record: ProductRecord,
  placement: ZipPlacement,
): Promise<void> {
  if (isEngine(record)) return;
  const { installationFolder, installationDir, explicitContent } = placement;
  if (record.isSupportingFullContentRelocate) {
    await content.writeProductsContentJsonFile(record, `${installationFolder}.json`, installationDir);
  } else {
    await content.writeProductsSettingsFile(
      record,
      installationDir !== installationFolder ? installationDir : explicitContent,
    );
  }
}

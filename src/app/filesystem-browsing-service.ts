/**
 * Folder and file dialogs, and opening a folder in the system's file browser.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../core/index.js';
import { ERR_CODES, QuilloError, QuilloWarning } from '../core/index.js';
import type { FileFilter, OpenDialogOptions, OpenDialogResult } from '../platform/shell/index.js';

/** What the service needs of the shell adapter. */
export interface BrowsingPlatform {
  readonly logger: Logger;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  openPathExternal(folder: string): void;
  showItemsInFileManager(items: readonly string[], folder: string): Promise<'file-manager' | 'opened'>;
}

/** The file operations of the writability probe and the folder check. */
export interface BrowsingFileSystem {
  stat(target: string): Promise<{ isDirectory(): boolean }>;
  mkdir(target: string): Promise<unknown>;
  rm(target: string, options: { recursive: boolean; force: boolean }): Promise<void>;
}

export const NOT_WRITABLE_MESSAGE = "The selected directory isn't writable, please choose a different one.";
/** Made and removed again inside a chosen folder to prove it can be written. */
export const WRITABILITY_PROBE_NAME = 'qnrt6w75z3000';

let instance: FilesystemBrowsingService | undefined;

export class FilesystemBrowsingService {
  static getInstance(): FilesystemBrowsingService {
    if (!instance) throw new Error('FilesystemBrowsingService is not initialized yet.');
    return instance;
  }

  private readonly logger: Logger;

  constructor(
    private readonly platformAdapter: BrowsingPlatform,
    private readonly files: BrowsingFileSystem = fs,
  ) {
    this.logger = platformAdapter.logger;
    instance = this;
  }

  /** The chosen folder, or undefined when the dialog was cancelled or gave none. */
  async browseDirectory(defaultDir: string, testWritability = false): Promise<string | undefined> {
    const prefix = '[FilesystemBrowsingService#browseDirectory]';
    try {
      this.logger.debug(`${prefix} using defaultDir ${defaultDir}`);
      const chosen = await this.choose(prefix, {
        defaultPath: defaultDir,
        properties: ['openDirectory', 'createDirectory'],
      });
      if (chosen === undefined) return undefined;
      if (testWritability) await this.probeWritable(chosen);
      return chosen;
    } catch (failure) {
      this.logger.warn(`${prefix}:`, failure);
      if (failure instanceof QuilloWarning && failure.message === NOT_WRITABLE_MESSAGE) throw failure;
      this.logger.error(`${prefix} failed to browse for directory:`, failure);
      throw new QuilloError('Failed to show open dialog.', ERR_CODES.SYSTEM);
    }
  }

  /** The chosen file, or undefined when the dialog was cancelled or gave none. */
  async browseFiles(defaultDir: string, filters?: FileFilter[]): Promise<string | undefined> {
    const prefix = '[FilesystemBrowsingService#browseFiles]';
    try {
      this.logger.debug(`${prefix} using defaultDir ${defaultDir}`);
      const options: OpenDialogOptions = { defaultPath: defaultDir, properties: ['openFile'] };
      if (filters) options.filters = filters;
      return await this.choose(prefix, options);
    } catch (failure) {
      this.logger.warn(`${prefix}:`, failure);
      this.logger.error(`${prefix} failed to browse for files:`, failure);
      throw new QuilloError('Failed to show open dialog.', ERR_CODES.SYSTEM);
    }
  }

  /** Opens the folder in the file browser without waiting for it; a non-folder is only logged. */
  async openFileExplorer(folder: string): Promise<void> {
    const prefix = '[FilesystemBrowsingService#openFileExplorer]';
    let isFolder: boolean;
    try {
      isFolder = (await this.files.stat(folder)).isDirectory();
    } catch (failure) {
      this.logger.error(`${prefix} Failed to stat directory "${folder}":`, failure);
      return;
    }
    if (!isFolder) {
      this.logger.error(`${prefix} not a directory: ${folder}`);
      return;
    }
    this.platformAdapter.openPathExternal(folder);
  }

  /**
   * Shows files or folders selected in the file manager (all in one folder, as a product's
   * content files are); where no file manager takes them, their folder is opened. Those that
   * are gone are left out; fails when none is left.
   */
  async showInFileManager(targets: readonly string[]): Promise<void> {
    const present: Array<{ target: string; isFolder: boolean }> = [];
    for (const target of targets) {
      try {
        present.push({ target, isFolder: (await this.files.stat(target)).isDirectory() });
      } catch {
        this.logger.debug(`[FilesystemBrowsingService#showInFileManager] not there: ${target}`);
      }
    }
    const [first] = present;
    if (first === undefined) {
      throw new QuilloWarning(`${targets[0] ?? 'The folder'} does not exist.`, ERR_CODES.FILESYSTEM);
    }
    const folder = first.isFolder ? first.target : path.dirname(first.target);
    const shown = await this.platformAdapter.showItemsInFileManager(
      present.map((item) => item.target),
      folder,
    );
    this.logger.debug(
      `[FilesystemBrowsingService#showInFileManager] ${shown === 'file-manager' ? 'shown' : 'opened'}: ${folder}`,
    );
  }

  private async choose(prefix: string, options: OpenDialogOptions): Promise<string | undefined> {
    const result = await this.platformAdapter.showOpenDialog(options);
    if (result.cancelled) {
      this.logger.debug(`${prefix} browsing was canceled by the user`);
      return undefined;
    }
    const [chosen] = result.filePaths;
    if (chosen === undefined) {
      this.logger.debug(`${prefix} browsing did not return any paths`);
      return undefined;
    }
    this.logger.debug(`${prefix} chosen path ${chosen}`);
    return chosen;
  }

  private async probeWritable(folder: string): Promise<void> {
    const probe = path.join(folder, WRITABILITY_PROBE_NAME);
    try {
      await this.files.rm(probe, { recursive: true, force: true });
      await this.files.mkdir(probe);
      await this.files.rm(probe, { recursive: true, force: true });
    } catch (failure) {
      throw new QuilloWarning(NOT_WRITABLE_MESSAGE, ERR_CODES.FILESYSTEM, {
        userMessage: NOT_WRITABLE_MESSAGE,
        cause: failure instanceof Error ? failure.message : String(failure),
      });
    }
  }
}

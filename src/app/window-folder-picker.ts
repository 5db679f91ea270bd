/**
 * A folder chooser inside the window, for desktops where no chooser of the system can be
 * shown. The core asks the page to open it ("show-folder-picker") and waits; the page lists
 * folders through `listFolders` and answers through `answerFolderPicker`, which checks the
 * folder as every chosen folder is checked and keeps the chooser open with the reason when
 * the folder cannot be used. Folders are listed and made only while a chooser is open.
 */
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  type Disposable,
  type EventSource,
  type FolderListingRecord as FolderListing,
  type FolderPickerAnswerRecord as FolderPickerAnswer,
  type FolderPickerRequestRecord as FolderPickerRequest,
  isSafeFileNameOn,
  type Listener,
  TypedEmitter,
} from '../core/index.js';

export type WindowFolderPickerEvents = {
  /** The chooser to show, or none to close it. */
  'show-folder-picker': [request: FolderPickerRequest | null];
};

export interface WindowFolderPickerOptions {
  /** Why the folder cannot be used, or none; the same check as for any chosen folder. */
  checkFolder(folder: string, testWritability: boolean): Promise<string | undefined>;
  /** The chooser can only be shown while the window is open. */
  hasWindow(): boolean;
  homeDir: string;
  newId(): string;
  platform?: NodeJS.Platform;
}

/** More than a person can scan; a folder with more is shown cut. */
const MAX_LISTED = 5000;

interface Pending {
  request: FolderPickerRequest;
  testWritability: boolean;
  resolve(folder: string | undefined): void;
}

function isFolder(target: string): Promise<boolean> {
  return fs.stat(target).then(
    (status) => status.isDirectory(),
    () => false,
  );
}

function reasonOf(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return 'it does not exist';
  if (code === 'ENOTDIR') return 'it is not a folder';
  if (code === 'EACCES' || code === 'EPERM') return 'you have no permission to open it';
  return failure instanceof Error ? failure.message : String(failure);
}

export class WindowFolderPicker implements EventSource<WindowFolderPickerEvents> {
  private readonly emitter = new TypedEmitter<WindowFolderPickerEvents>();
  private pending: Pending | undefined;

  constructor(private readonly options: WindowFolderPickerOptions) {}

  on<K extends keyof WindowFolderPickerEvents>(
    event: K,
    listener: Listener<WindowFolderPickerEvents[K]>,
  ): Disposable {
    return this.emitter.on(event, listener);
  }

  get isAvailable(): boolean {
    return this.options.hasWindow();
  }

  /** Shows the chooser and answers the folder taken, or none when it was cancelled. */
  async pickFolder(
    startFolder: string,
    testWritability: boolean,
    title = 'Choose a Folder',
  ): Promise<string | undefined> {
    // One chooser at a time: a new request cancels the one before.
    this.settle(undefined);
    const request: FolderPickerRequest = {
      id: this.options.newId(),
      title,
      startFolder: await this.nearestFolder(startFolder),
    };
    return new Promise((resolve) => {
      this.pending = { request, testWritability, resolve };
      this.emitter.emit('show-folder-picker', request);
    });
  }

  async listFolders(folder: string): Promise<FolderListing> {
    if (!this.pending) throw new Error('No folder chooser is open.');
    if (!path.isAbsolute(folder))
      return { folder, folders: [], problem: 'Enter a full path, starting with /.' };
    const resolved = path.resolve(folder);
    const parent = path.dirname(resolved);
    const listing: FolderListing = { folder: resolved, folders: [] };
    if (parent !== resolved) listing.parent = parent;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(resolved, { withFileTypes: true });
    } catch (failure) {
      return { ...listing, problem: `The folder ${resolved} cannot be opened: ${reasonOf(failure)}.` };
    }
    const names: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      if (
        entry.isDirectory() ||
        (entry.isSymbolicLink() && (await isFolder(path.join(resolved, entry.name))))
      ) {
        names.push(entry.name);
      }
      if (names.length >= MAX_LISTED) break;
    }
    listing.folders = names.sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
    return listing;
  }

  /**
   * Makes a folder named `name` in `folder`, as a system chooser lets the user do; answers
   * the listing of `folder` with it, or why it could not be made.
   */
  async createFolder(folder: string, name: string): Promise<FolderListing> {
    if (!this.pending) throw new Error('No folder chooser is open.');
    const listing = await this.listFolders(folder);
    if (listing.problem) return listing;
    if (!isSafeFileNameOn(this.options.platform ?? process.platform, name)) {
      return { ...listing, problem: `"${name}" cannot be the name of a folder.` };
    }
    try {
      await fs.mkdir(path.join(listing.folder, name));
    } catch (failure) {
      const reason =
        (failure as { code?: unknown } | null)?.code === 'EEXIST' ? 'it exists already' : reasonOf(failure);
      return { ...listing, problem: `The folder ${name} cannot be made: ${reason}.` };
    }
    return this.listFolders(listing.folder);
  }

  /** The page's answer: a folder to take, or none to cancel. */
  async answer(id: string, folder: string | undefined): Promise<FolderPickerAnswer> {
    const pending = this.pending;
    if (pending?.request.id !== id) return { problem: 'This folder chooser is no longer open.' };
    if (folder === undefined) {
      this.settle(undefined);
      return {};
    }
    if (!path.isAbsolute(folder)) return { problem: 'Enter a full path, starting with /.' };
    const chosen = path.resolve(folder);
    const problem = await this.options.checkFolder(chosen, pending.testWritability);
    if (problem) return { problem };
    // The check took time: the chooser may have been cancelled or replaced meanwhile.
    if (this.pending !== pending) return { problem: 'This folder chooser is no longer open.' };
    this.settle(chosen);
    return {};
  }

  /** Closes an open chooser as cancelled (the window went away). */
  cancel(): void {
    this.settle(undefined);
  }

  private settle(folder: string | undefined): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    this.emitter.emit('show-folder-picker', null);
    pending.resolve(folder);
  }

  private async nearestFolder(start: string): Promise<string> {
    let current = start && path.isAbsolute(start) ? path.resolve(start) : this.options.homeDir;
    for (;;) {
      if (await isFolder(current)) return current;
      const parent = path.dirname(current);
      if (parent === current) return this.options.homeDir;
      current = parent;
    }
  }
}

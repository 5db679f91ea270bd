/** The folder chooser inside the window: what the core asks the page to show and answers it. */

export interface FolderPickerRequestRecord {
  id: string;
  title: string;
  /** The folder the chooser opens at: the start folder, or the nearest folder above it. */
  startFolder: string;
}

export interface FolderListingRecord {
  folder: string;
  /** None at the top of the file system. */
  parent?: string;
  /** The names of the folders in it, hidden ones left out, in alphabetical order. */
  folders: string[];
  /** Why the folder cannot be listed; then `folders` is empty. */
  problem?: string;
}

export interface FolderPickerAnswerRecord {
  /** Why the folder cannot be used; the chooser stays open. None: it was taken (or cancelled). */
  problem?: string;
}

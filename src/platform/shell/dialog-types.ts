/** What a dialog is asked and what it answers. */

type OpenDialogProperty = 'openFile' | 'openDirectory' | 'createDirectory';

export interface FileFilter {
  name: string;
  /** Endings without the dot; "*" for any file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: OpenDialogProperty[];
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  cancelled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; default one "OK". */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is closed without a button; default 0. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

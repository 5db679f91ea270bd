/**
 * The macOS application menu as data. It is built on every system (and tested as data); only
 * macOS shows one.
 */

type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'close'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'windowMenu'
  | 'help';

/** What the app itself does for an item (the system does the roles). */
export type MenuAction = 'checkForUpdates' | 'quit' | 'learnMore';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: 'separator';
  accelerator?: string;
  action?: MenuAction;
  submenu?: MenuItem[];
}

export interface QuilloMenuActions {
  /** A manual update check, which reports "You’re up to date." when none is found. */
  checkForUpdates(): void;
  /** Closes the window; the app goes on in the background. */
  closeWindow(): void;
  openExternal(address: string): void;
}

const separator: MenuItem = { type: 'separator' };

export class QuilloMenu {
  readonly template: MenuItem[];

  constructor(
    productName: string,
    private readonly homePageDestination: string,
    private readonly actions: QuilloMenuActions,
  ) {
    this.template = [
      {
        label: productName,
        submenu: [
          { role: 'about' },
          { label: 'Check for Updates...', action: 'checkForUpdates' },
          separator,
          { role: 'services' },
          separator,
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          separator,
          { label: 'Quit', accelerator: 'Command+Q', action: 'quit' },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { label: 'Undo', accelerator: 'Command+Z', role: 'undo' },
          { label: 'Redo', accelerator: 'Shift+Command+Z', role: 'redo' },
          separator,
          { label: 'Cut', accelerator: 'Command+X', role: 'cut' },
          { label: 'Copy', accelerator: 'Command+C', role: 'copy' },
          { label: 'Paste', accelerator: 'Command+V', role: 'paste' },
          { label: 'Select All', accelerator: 'Command+A', role: 'selectAll' },
        ],
      },
      { label: 'File', submenu: [{ role: 'close' }] },
      {
        label: 'Window',
        submenu: [
          { role: 'minimize' },
          { role: 'zoom' },
          separator,
          { role: 'front' },
          separator,
          { role: 'windowMenu' },
        ],
      },
      { role: 'help', submenu: [{ label: 'Learn More', action: 'learnMore' }] },
    ];
  }

  /** Runs the app's part of a chosen item. */
  activate(action: MenuAction): void {
    if (action === 'checkForUpdates') this.actions.checkForUpdates();
    else if (action === 'quit') this.actions.closeWindow();
    else this.actions.openExternal(this.homePageDestination);
  }

  /** The item with this label, searched depth first. */
  find(label: string, items: MenuItem[] = this.template): MenuItem | undefined {
    for (const item of items) {
      if (item.label === label) return item;
      const inner = item.submenu ? this.find(label, item.submenu) : undefined;
      if (inner) return inner;
    }
    return undefined;
  }
}

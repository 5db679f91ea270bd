/**
 * What a product tile shows for a record: its main button (or two), the status line under
 * it, the version line and the product menu. Pure functions of the record, the installing
 * flag of the list and whether build numbers are shown, so that tiles can be compared and
 * tested without a page.
 */
import { buildsForThisSystem, type InstallBlock } from '../../../src/core/records/install-block.js';
import type { VersionTriple } from '../../../src/core/records/product-record.js';
import type { ButtonKind } from '../controls/button.js';
import type { ProductRecord } from '../state/ui-records.js';
import { downloadStateOf, installationStateOf, installerStateOf, updateStateOf } from './library-filter.js';

type ProductIcon = 'pause' | 'cancel' | 'download' | 'resume' | 'install' | 'check' | 'warning';

/** What a button of the product button does when it is clicked. */
export type ProductButtonAction = 'pause' | 'cancel' | 'resume' | 'downloadAndInstall' | 'install';

export interface ProductButtonSpec {
  kind: ButtonKind;
  label: string;
  text?: string;
  icon?: ProductIcon;
  /** Percentage filled, for the progress kind. */
  progress?: number;
  /** The progress bar's own name; the label names what a click does. */
  progressLabel?: string;
  disabled?: boolean;
  action?: ProductButtonAction;
}

export interface ProductButtonView {
  /** The row of the decision table that matched, 1 to 15. */
  row: number;
  buttons: ProductButtonSpec[];
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The first matching row decides; `listInstalling` disables the install-only buttons. */
export function productButtonView(product: ProductRecord, listInstalling: boolean): ProductButtonView {
  const name = product.name;
  const download = downloadStateOf(product);
  const installer = installerStateOf(product);
  const update = updateStateOf(product);
  const busy = (row: number, label: string): ProductButtonView => ({
    row,
    buttons: [{ kind: 'busy', label }],
  });
  // A running download can be stopped for good without pausing it first.
  const cancel: ProductButtonSpec = {
    kind: 'secondary',
    icon: 'cancel',
    action: 'cancel',
    label: `cancel ${name} download`,
  };
  const progress = product.download?.stats?.progress;
  if (download === 'downloading' && finite(progress)) {
    return {
      row: 1,
      buttons: [
        cancel,
        {
          kind: 'progress',
          progress,
          icon: 'pause',
          action: 'pause',
          label: `pause ${name} download`,
          progressLabel: `${name} download progress`,
        },
      ],
    };
  }
  if (installer === 'installing') return busy(2, `installing ${name}`);
  if (installer === 'uninstalling') return busy(3, `uninstalling ${name}`);
  if (installer === 'reinstalling') return busy(4, `reinstalling ${name}`);
  if (installer === 'moving') {
    const moved = product.installer?.stats?.progress;
    return {
      row: 5,
      buttons: [
        { kind: 'progress', progress: finite(moved) ? moved : 0, disabled: true, label: `moving ${name}` },
      ],
    };
  }
  if (download === 'downloading')
    return { row: 6, buttons: [cancel, { kind: 'busy', label: `downloading ${name}` }] };
  if (download === 'downloadPaused') {
    return {
      row: 7,
      buttons: [
        cancel,
        { kind: 'secondary', icon: 'resume', action: 'resume', label: `resume ${name} download` },
      ],
    };
  }
  if (download === 'verifying') return busy(8, `verifying ${name} download`);
  if (download === 'queued') return busy(9, `${name} download is in queue`);
  if (update === 'updateAvailable') {
    return {
      row: 10,
      buttons: [
        {
          kind: 'secondary',
          text: 'Update',
          icon: 'download',
          action: 'downloadAndInstall',
          label: `Download and Install ${name} update`,
        },
      ],
    };
  }
  if (update === 'updateInstallable') {
    return {
      row: 11,
      buttons: [
        {
          kind: 'primary',
          text: 'Update',
          icon: 'install',
          action: 'install',
          disabled: listInstalling,
          label: `Install ${name} update`,
        },
      ],
    };
  }
  if (installationStateOf(product) === 'installed') {
    return {
      row: 12,
      buttons: [{ kind: 'done', text: 'Installed', icon: 'check', label: `${name} is installed` }],
    };
  }
  if (download === 'downloadComplete') {
    return {
      row: 13,
      buttons: [
        {
          kind: 'primary',
          text: 'Install',
          action: 'install',
          disabled: listInstalling,
          label: `Install ${name}`,
        },
      ],
    };
  }
  if (installationStateOf(product) === 'notInstalled') {
    return {
      row: 14,
      buttons: [
        {
          kind: 'secondary',
          text: 'Install',
          icon: 'download',
          action: 'downloadAndInstall',
          label: `Download and Install ${name}`,
        },
      ],
    };
  }
  return {
    row: 15,
    buttons: [
      {
        kind: 'secondary',
        text: 'Unknown state',
        icon: 'warning',
        disabled: true,
        label: `${name} is in an unknown state`,
      },
    ],
  };
}

const isBytes = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The size the library shows: what an installed product takes on disk where its file list
 * tells it, else the size of its download; null when neither is known.
 */
export function sizeOf(product: ProductRecord): number | null {
  if (installationStateOf(product) === 'installed' && isBytes(product.installed?.size)) {
    return product.installed.size;
  }
  const download = product.download?.info?.totalLength;
  return isBytes(download) ? download : null;
}

/** What an installed product takes on disk, as its row says it ("2.5 GB on disk"); "" while not known. */
export function installedSizeText(product: ProductRecord): string {
  const size = installationStateOf(product) === 'installed' ? product.installed?.size : undefined;
  return isBytes(size) ? `${formatSize(size)} on disk` : '';
}

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'];

/**
 * Bytes as text in powers of 1000: one decimal from GB on, none below; "" for 0 or a
 * non-number. The power is found by comparison, so that a count of exactly 1000^n is never
 * written as 1000 of the unit below through a rounding error of the logarithms.
 */
export function formatSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  const count = Math.trunc(bytes);
  if (count <= 0) return '';
  let power = 0;
  while (power < UNITS.length - 1 && count >= 1000 ** (power + 1)) power++;
  const value = count / 1000 ** power;
  const text = power > 2 ? (Math.round(value * 10) / 10).toFixed(1) : String(Math.round(value));
  return `${text} ${UNITS[power]}`;
}

/**
 * The text under the product button, or "" for none. Every busy button says what it stands
 * for here, since it shows no text itself; a download without bytes yet is starting (not
 * queued: the engine reports nothing for its first moment, also after a resume), and a
 * paused one keeps the amount done.
 */
export function productStatusText(product: ProductRecord): string {
  if (product.isOSIncompatible) return 'not compatible with OS';
  const download = downloadStateOf(product);
  const stats = product.download?.stats;
  const amount = stats?.processedSize
    ? `${formatSize(stats.processedSize)} of ${formatSize(stats.totalSize)}`
    : '';
  if (download === 'downloading' || download === 'verifying') {
    if (amount) {
      // No bytes arriving: there is no speed to tell. A download then stalls; a check of the
      // bytes on disk fetches nothing anyway.
      const speed = formatSize(stats?.speed);
      if (speed) return `${amount} (${speed}/sec)`;
      return download === 'verifying' ? amount : `${amount} (stalled)`;
    }
    return download === 'verifying' ? 'verifying download...' : 'starting download...';
  }
  if (download === 'downloadPaused') return amount ? `download paused, ${amount}` : 'download paused';
  const installer = installerStateOf(product);
  if (installer === 'moving') {
    const moved = product.installer?.stats?.progress;
    return finite(moved) ? `moving content ${Math.floor(moved)}%` : 'moving content...';
  }
  if (installer === 'uninstalling') return 'uninstalling...';
  if (installer === 'installing') {
    // The core reports how far the package is unpacked; placing the files follows quickly.
    const unpacked = product.installer?.stats?.progress;
    return finite(unpacked) ? `installing... ${Math.floor(unpacked)}%` : 'installing...';
  }
  if (installer === 'reinstalling') return 'reinstalling...';
  if (download === 'queued') return 'waiting in queue';
  return '';
}

export { type InstallBlock, installBlockOf } from '../../../src/core/records/install-block.js';

export const INSTALL_BLOCK_TEXT: Readonly<Record<InstallBlock, string>> = {
  os: 'not compatible with OS',
  noBuild: 'no download for this system',
  appTooOld: 'needs a newer app version',
  signIn: 'sign in to install',
  notOwned: 'not in your library',
};

/** The rows that offer Install or Update, disabled with the reason when they cannot run here. */
export function blockedButtonView(
  view: ProductButtonView,
  product: ProductRecord,
  block: InstallBlock | null,
) {
  if (block === null || ![10, 11, 13, 14].includes(view.row)) return view;
  return {
    row: view.row,
    buttons: view.buttons.map((button) => ({
      ...button,
      action: undefined,
      disabled: true,
      label: `${button.text ?? 'Install'} ${product.name}: ${INSTALL_BLOCK_TEXT[block]}`,
    })),
  };
}

/** The button actions that start or resume a download. */
const DOWNLOADING_ACTIONS: ReadonlySet<ProductButtonAction | undefined> = new Set([
  'resume',
  'downloadAndInstall',
]);

/**
 * Offline, the buttons that would download are disabled with the reason in their name; the
 * others (cancel a paused download, install one that is complete) need no connection.
 */
export function offlineButtonView(
  view: ProductButtonView,
  offline: boolean,
  reason: string,
): ProductButtonView {
  if (!offline || !view.buttons.some((button) => DOWNLOADING_ACTIONS.has(button.action))) return view;
  return {
    row: view.row,
    buttons: view.buttons.map((button) =>
      DOWNLOADING_ACTIONS.has(button.action)
        ? { ...button, action: undefined, disabled: true, label: `${button.label}: ${reason}` }
        : button,
    ),
  };
}

/** A host as plug-ins describe it, made readable: no version numbers, "Unknown" as "your DAW". */
function hostName(description: unknown): string {
  if (typeof description !== 'string' || description.trim() === '') return 'DAW';
  if (description === 'Unknown') return 'your DAW';
  const bare = description.replace(/[\d+.]/g, '').trim();
  return bare === '' ? 'DAW' : bare;
}

/** The product's plug-in instances open in DAWs, as a line on the tile; "" when none is. */
export function productPluginsText(product: ProductRecord): string {
  const plugins = Array.isArray(product.plugins) ? product.plugins : [];
  if (plugins.length === 0) return '';
  const hosts = [...new Set(plugins.map((plugin) => hostName(plugin?.hostDescription)))];
  const count = plugins.length === 1 ? '1 instance' : `${plugins.length} instances`;
  return `${count} open in ${hosts.join(', ')}`;
}

const present = (value: unknown) => value !== null && value !== undefined && value !== '';

function tripleText(triple: VersionTriple | null | undefined): string | null {
  if (!triple) return null;
  const { major, minor, patch } = triple;
  return present(major) && present(minor) && present(patch) ? `${major}.${minor}.${patch}` : null;
}

const withBuild = (text: string, build: unknown, showBuilds: boolean) =>
  showBuilds && present(build) ? `${text} #${String(build)}` : text;

const SYSTEM_NAMES: Readonly<Record<string, string>> = { linux: 'Linux', win32: 'Windows', darwin: 'macOS' };

/** For a product with no build here: which system it lacks, as the user calls it. */
export function notAvailableText(platform: unknown): string {
  const name =
    typeof platform === 'string' && Object.hasOwn(SYSTEM_NAMES, platform) ? SYSTEM_NAMES[platform] : '';
  return `Not available for ${name || 'this system'}`;
}

/**
 * The version line; build numbers only on a "Testing" channel. A product with no build for
 * this system says so rather than "unknown" (`platform` is the settings' system name).
 */
export function productVersionText(product: ProductRecord, showBuilds: boolean, platform?: unknown): string {
  const installed = withBuild(
    tripleText(product.version?.version) ?? 'unknown',
    product.version?.buildNumber,
    showBuilds,
  );
  const info = product.download?.info;
  let text: string;
  if (product.update) {
    const latestVersion = product.update.version;
    const latestTriple = tripleText(latestVersion?.version);
    const build = latestVersion?.buildNumber;
    let latest: string;
    if (latestTriple !== null) latest = withBuild(latestTriple, build, showBuilds);
    else latest = showBuilds ? `#${present(build) ? String(build) : 'unknown'}` : 'unknown';
    text = `Versions: installed ${installed} / latest ${latest}`;
  } else if (installationStateOf(product) === 'installed') {
    text = `Version: ${installed}`;
  } else if (!present(info?.versionAvailable) && !buildsForThisSystem(product)) {
    text = `Version: ${notAvailableText(platform)}`;
  } else {
    const available = present(info?.versionAvailable) ? String(info?.versionAvailable) : 'unknown';
    text = `Version: ${withBuild(available, info?.buildnoAvailable, showBuilds)}`;
  }
  // A single file's size is announced before the engine learns it.
  const size = info?.totalLength || info?.announcedLength;
  if (typeof size === 'number' && size > 0) text += ` Size: ${formatSize(size)}`;
  return text;
}

/** The menu stays closed while one of these runs. */
export function isProductBusyForMenu(product: ProductRecord): boolean {
  const download = downloadStateOf(product);
  const installer = installerStateOf(product);
  return (
    download === 'downloading' ||
    download === 'verifying' ||
    installer === 'installing' ||
    installer === 'uninstalling' ||
    installer === 'reinstalling' ||
    installer === 'moving'
  );
}

type ProductMenuOperation =
  | 'showProductManual'
  | 'showProductDetails'
  | 'locateProductContent'
  | 'moveProductContent'
  | 'uninstallProduct'
  | 'reinstallProduct';

export interface ProductMenuItem {
  text: string;
  operation: ProductMenuOperation;
  /** The button name reported to tracking. */
  report: string;
}

/** The menu's operations that need the vendor's services: the product's pages and a new download. */
export const CONNECTED_MENU_OPERATIONS: ReadonlySet<ProductMenuOperation> = new Set([
  'showProductManual',
  'showProductDetails',
  'reinstallProduct',
]);

export function productMenuItems(product: ProductRecord): ProductMenuItem[] {
  const items: ProductMenuItem[] = [
    { text: 'Manual', operation: 'showProductManual', report: 'Show Product Manual' },
    { text: 'Details', operation: 'showProductDetails', report: 'Show Product Details' },
  ];
  if (installationStateOf(product) !== 'installed') return items;
  if (!product.noSupport4ContentRelocate) {
    items.push(
      { text: 'Locate Content', operation: 'locateProductContent', report: 'Locate Product Content' },
      { text: 'Move Content', operation: 'moveProductContent', report: 'Move Product Content' },
    );
  }
  items.push(
    { text: 'Uninstall', operation: 'uninstallProduct', report: 'Uninstall Product' },
    { text: 'Reinstall', operation: 'reinstallProduct', report: 'Reinstall Product' },
  );
  return items;
}

export interface FileManagerMenuItem {
  text: string;
  folder: 'installation' | 'content';
  /** The button name reported to tracking. */
  report: string;
}

/** An installed product's folders the file manager can show; its content only where it has some. */
export function fileManagerMenuItems(product: ProductRecord): FileManagerMenuItem[] {
  if (installationStateOf(product) !== 'installed') return [];
  const items: FileManagerMenuItem[] = [
    { text: 'Show in File Manager', folder: 'installation', report: 'Show Product In File Manager' },
  ];
  if (Array.isArray(product.blobs) && product.blobs.length > 0) {
    items.push({
      text: 'Show Content in File Manager',
      folder: 'content',
      report: 'Show Content In File Manager',
    });
  }
  return items;
}

/**
 * What the product flows are built from and what they announce: the download and installation
 * services as the flows use them, the settings they read, the guard of products an open
 * plug-in uses, and the events of the product service.
 */
import type {
  Clock,
  Disposable,
  DownloadFailureCause,
  PluginRecord,
  ProductChange,
  ProductChangeKind,
  ProductRecord,
} from '../core/index.js';
import type { LineStatus } from './download-line-retry.js';
import type { ProductDiscoveryService } from './product-discovery-service.js';

/** The download service as the product flows use it. */
export interface ProductDownloads {
  downloadProduct(record: ProductRecord): Promise<void>;
  pauseDownload(record: ProductRecord): Promise<void>;
  cancelDownload(record: ProductRecord): Promise<void>;
  on?(
    event:
      | 'product-download-started'
      | 'product-download-complete'
      | 'product-download-cancelled'
      | 'product-download-failed'
      | 'product-download-stalled',
    listener: (record: ProductRecord, message?: string, cause?: DownloadFailureCause) => void,
  ): Disposable;
  /** Every change of a record's download (a job paused or ended shows here first, or only). */
  on?(
    event: 'product-state-change',
    listener: (record: ProductRecord, change: ProductChange) => void,
  ): Disposable;
}

/** The installation service as the product flows use it. */
export interface ProductInstaller {
  installProduct(record: ProductRecord): Promise<void>;
  uninstallProduct(record: ProductRecord): Promise<void>;
  deleteInstallerFiles(record: ProductRecord): Promise<void>;
  /**
   * The installation's last step is done (or it failed): the installer's record of it goes,
   * and a later start has nothing to finish.
   */
  installationSettled?(record: ProductRecord): Promise<void>;
  /** Resolves once what the last run's installations left undone has been finished. */
  interruptedInstallationsFinished?(): Promise<void>;
  toggleInstallationService(on: boolean, forceReinstall: boolean): Promise<void>;
  on<K extends keyof ProductInstallerEvents>(
    event: K,
    listener: (...args: ProductInstallerEvents[K]) => void,
  ): Disposable;
}

/** What the installation service announces. */
export type ProductInstallerEvents = {
  success: [string];
  info: [string];
  warn: [string];
  'show-installservice-setup-notification': [];
  /** A record whose installer state changed (progress while unpacking). */
  'product-changed': [ProductRecord];
};

/** The settings the product flows read. */
export interface ProductFlowSettings {
  vstInstallDir?: string;
  blobInstallDir?: string;
  serviceBasedInstallations?: boolean;
  deletePluginInstallersAfterInstall?: boolean;
  pluginFormats?: readonly string[];
}

/**
 * Keeps what an open plug-in uses from being changed under it (studio mode). Both answers are
 * undefined when nothing is in the way.
 */
export interface ProductUseGuard {
  /** The notice that refuses the change now. */
  refusal(record: ProductRecord, change: ProductChangeKind): string | undefined;
  /** The notice that the change waits, and when it may go on. */
  hold(
    record: ProductRecord,
    change: ProductChangeKind,
  ): { notice: string; released: Promise<void> } | undefined;
}

export interface ProductServiceOptions {
  discovery: ProductDiscoveryService;
  downloads: ProductDownloads;
  urlOpener: { openURL(url: string): Promise<void> };
  appDataDir: string;
  getSettings: () => Promise<ProductFlowSettings>;
  /** The installation service; none on a system whose variant this build does not have. */
  installer?: ProductInstaller | undefined;
  platform?: NodeJS.Platform;
  /** Runs a program without a shell (the macOS privacy settings page). */
  runProgram?: (program: string, args: string[]) => Promise<{ exitCode: number | null }>;
  /** Completes when the plug-in server listens; none when there is no plug-in server yet. */
  pluginServerListening?: () => Promise<void>;
  /** Ends the process (after a failed start-up marker write). */
  exit?: (code: number) => void;
  clock?: Clock;
  /** What keeps an open plug-in's product from changing; none: nothing waits. */
  inUse?: ProductUseGuard;
  /** The plug-in instances connected now; none: no plug-in is ever in the way. */
  connectedPlugins?: () => readonly PluginRecord[];
  /** Whether the app is online; none: a download the line took down waits for the user. */
  onlineStatus?: LineStatus;
}

type Reporter = [text: string, timeout?: number];

export type ProductServiceEvents = {
  'vst-dir-not-set': [ProductRecord];
  'products-changed': [readonly ProductRecord[]];
  'product-changed': [ProductRecord];
  'multiple-installations-changed': [boolean];
  info: Reporter;
  success: Reporter;
  warn: Reporter;
  error: Reporter;
  'show-fulldisk-notification': [string];
  'show-disable-silent-install-notification': [string];
  'show-installservice-setup-notification': [];
  'check-app-update': [];
  'product-installation-started': [ProductRecord, PluginRecord | null];
  'product-installation-finished': [ProductRecord];
  'product-installation-failed': [ProductRecord, string];
  'product-uninstallation-started': [ProductRecord];
  'product-uninstallation-finished': [ProductRecord];
  'product-uninstallation-failed': [ProductRecord, string];
};

export type ProductServiceEventMap = ProductServiceEvents & { [event: string]: unknown[] };

/** Tells the product service's listeners of one of its events; the flows announce through it. */
export type ProductAnnounce = <K extends keyof ProductServiceEvents>(
  event: K,
  ...args: ProductServiceEvents[K]
) => void;

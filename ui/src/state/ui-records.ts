/**
 * The records the core sends to the window, as the page reads them. The core owns their
 * content; the page only shows them and hands them back to operations unchanged.
 */
import type {
  AppEolRecord,
  AppSunsetRecord,
  AppUpdateNotCompatibleRecord,
  CopyTextNoticeRecord,
  NotificationRecord as CoreNotificationRecord,
  DownloadHistoryEntry,
  DownloadQueueRecord,
  NewsletterAnswer,
  NewsletterPromptRecord,
  NotificationType,
  ProductFilterRecord,
  ShowSettingsRecord,
  StatusRecord,
  StudioModeRecord,
  WindowUserRecord,
} from '../../../src/core/records/facade-records.js';
import type { ProductRecord } from '../../../src/core/records/product-record.js';
import type {
  LibrarySort,
  ProductChannelRecord,
  SettingsRecord,
} from '../../../src/core/records/settings-record.js';

export type {
  CopyTextNoticeRecord,
  DownloadHistoryEntry,
  DownloadQueueRecord,
  LibrarySort,
  NewsletterAnswer,
  NotificationType,
  ProductChannelRecord,
  ProductRecord,
  StatusRecord,
  StudioModeRecord,
};

/** A notification as the page reads it: it shows an unknown type like "info" and a missing time-out as none. */
export interface NotificationRecord extends Omit<CoreNotificationRecord, 'type' | 'timeout'> {
  type: NotificationType | (string & {});
  timeout?: number | null;
}

/** The signed-in user's claims; `email` comes from the vendor's account service as it stands. */
export type UserRecord = WindowUserRecord;

/** A plug-in format of the settings record: "vst2", "vst3", "au" or "aax". */
export type PluginFormatName = SettingsRecord['pluginFormats'][number];

/** The settings record with the core's runtime keys; any key may be missing before the first report. */
export interface UiSettings {
  appVersion?: string;
  platform?: string;
  productChannels?: ProductChannelRecord[];
  productChannel?: ProductChannelRecord | null;
  pluginInstallerDownloadLocation?: string;
  deletePluginInstallersAfterInstall?: boolean;
  vstInstallDir?: string;
  blobInstallDir?: string;
  sendUsageData?: boolean;
  serviceBasedInstallations?: boolean;
  verboseLogging?: boolean;
  useDarkMode?: boolean;
  pluginFormats?: PluginFormatName[];
  downloadSpeedLimit?: number;
  studioMode?: boolean;
  studioModeDownloadLimit?: number;
  librarySort?: LibrarySort;
  autoUpdate?: boolean;
  autoUpdateWindowStart?: string;
  autoUpdateWindowEnd?: string;
  isDevApiEnvi?: boolean;
  [key: string]: unknown;
}

export interface UpdateInfo {
  version: string;
  connectedPluginsText?: string | null;
}

/** The core's sunset record, each field read as possibly missing. */
export type SunsetData = Partial<AppSunsetRecord>;

export interface AppUpdateStatus {
  state: string;
  version?: string;
  progress?: number;
  message?: string;
  connectedPluginsText?: string | null;
}

export type AppEolData = AppEolRecord;

export type AppUpdateNotCompatibleData = AppUpdateNotCompatibleRecord;

export type FilterIntent = ProductFilterRecord;

export type ShowSettingsIntent = ShowSettingsRecord;

export type LoginModalState = true | { processing: boolean; errorMessage?: string };

export type NewsletterModalData = NewsletterPromptRecord;

/**
 * The records the core sends to the window, as the page reads them. The core owns their
 * content; the page only shows them and hands them back to operations unchanged.
 */
import type { ProductRecord } from '../../../src/core/records/product-record.js';

export type { ProductRecord };

export type NotificationType = 'success' | 'info' | 'warn' | 'error';

export interface NotificationRecord {
  /** Usually one of `NotificationType`; anything else is shown like "info". */
  type: NotificationType | (string & {});
  /** Markdown. */
  text: string;
  /** Milliseconds; 0 or none keeps the toast until it is closed. */
  timeout?: number | null;
  id: string;
}

export interface StatusRecord {
  busy: boolean;
  /** "Synchronizing", "Signing in", "Logging out", or "". */
  reason: string;
}

export interface UserRecord {
  email: string;
  [claim: string]: unknown;
}

/** A channel as the channel service sends it: `type` and `id` always, a `name` usually. */
export interface ProductChannelRecord {
  id: string | number;
  type?: string;
  name?: string;
  [extra: string]: unknown;
}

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
  pluginFormats?: string[];
  isDevApiEnvi?: boolean;
  [key: string]: unknown;
}

export interface UpdateInfo {
  version: string;
  connectedPluginsText?: string | null;
}

export interface SunsetData {
  currentVersion?: string;
  minimumVersion?: string;
  message?: string;
  blockUpdate?: boolean;
  updateReferralUrl?: string;
}

export interface AppUpdateStatus {
  state: string;
  version?: string;
  progress?: number;
  message?: string;
  connectedPluginsText?: string | null;
}

export interface AppEolData {
  message: string;
  doBlock: boolean;
}

export interface AppUpdateNotCompatibleData {
  message: string;
}

export interface FilterIntent {
  query: string;
  series: string;
  state: string;
}

export interface ShowSettingsIntent {
  yes: string;
}

export type LoginModalState = true | { processing: boolean; errorMessage?: string };

export interface NewsletterModalData {
  title: string;
  message: string;
}

export interface LoginCredentials {
  email: string;
  password: string;
}

export interface RefreshAppSunsetResult {
  ok: boolean;
  retryAfterMs?: number;
}

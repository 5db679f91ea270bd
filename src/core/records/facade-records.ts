/** The records the façade keeps for the window: notifications, the busy status, and the like. */

export type NotificationType = 'success' | 'info' | 'warn' | 'error';

export interface NotificationRecord {
  type: NotificationType;
  /** Markdown. */
  text: string;
  /** Milliseconds; 0 or none keeps the notification until it is dismissed. */
  timeout?: number;
  id: string;
}

export interface StatusRecord {
  busy: boolean;
  /** "Synchronizing", "Signing in", "Logging out", or "". */
  reason: string;
}

export interface LoginCredentials {
  email: string;
  password: string;
}

export interface RefreshAppSunsetResult {
  ok: boolean;
  retryAfterMs?: number;
}

export type NewsletterAnswer = 'yes' | 'no' | 'not_now';

/** Studio mode as the window shows it in its header. */
export interface StudioModeRecord {
  /** On while a plug-in instance is connected, unless the user turned studio mode off. */
  active: boolean;
  /** The products open in DAWs, by name, and the DAWs (made readable); empty while off. */
  products: string[];
  hosts: string[];
  /** While on: downloads are paused, or limited to `downloadLimit` bytes per second. */
  downloadsPaused: boolean;
  /** The download speed limit in force, in bytes per second; 0 for none. */
  downloadLimit: number;
  /** Why it is on and what it does, as one plain sentence; "" while off. */
  reason: string;
}

/** One download of this session that ended, as the downloads view lists it. */
export interface DownloadHistoryEntry {
  sku: string;
  name: string;
  outcome: 'finished' | 'failed';
  /** Why a failed one failed. */
  reason?: string;
  /** When it ended (ms since the epoch). */
  at: number;
}

/** The downloads view: the queue's SKUs in the order the engine starts them, and what ended. */
export interface DownloadQueueRecord {
  queue: string[];
  /** Newest first. */
  history: DownloadHistoryEntry[];
}

/**
 * The items in the queue's order, first to start first; those the queue does not name follow
 * in the order they came.
 */
export function inQueueOrder<T>(
  items: readonly T[],
  skuOf: (item: T) => string,
  queue: readonly string[],
): T[] {
  const rank = (item: T) => {
    const ix = queue.indexOf(skuOf(item));
    return ix < 0 ? queue.length : ix;
  };
  return items
    .map((item, ix) => ({ item, ix }))
    .sort((a, b) => rank(a.item) - rank(b.item) || a.ix - b.ix)
    .map(({ item }) => item);
}

/** The signed-in user as the account service answers it; none while nobody is signed in. */
export type WindowUserRecord = Readonly<Record<string, unknown>> & { readonly email?: unknown };

/** How the login dialog stands: open, signing in, or open again with the failure's text. */
export type LoginModalState =
  true | { processing: true } | { processing: false; errorMessage: string } | null;

/** A downloaded update of the app, with the plug-ins that must close before it is installed. */
export interface AppUpdateDownloadedRecord {
  version: string;
  connectedPluginsText: string;
}

/** Where the app's own update stands, with the plug-ins that must close before it is installed. */
export interface AppUpdateStatusRecord {
  state: string;
  version?: string;
  progress?: number;
  message?: string;
  connectedPluginsText?: string;
}

/** The vendor's answer that this version of the app is no longer supported. */
export interface AppSunsetRecord {
  currentVersion: string;
  minimumVersion: string;
  message: string;
  blockUpdate: boolean;
  updateReferralUrl: string;
}

/** The end of this version's life, from the maker's metadata; `doBlock` ends its use. */
export interface AppEolRecord {
  message: string;
  doBlock: boolean;
}

/** Why this system cannot take the next version of the app. */
export interface AppUpdateNotCompatibleRecord {
  message: string;
}

/** The library's filter that a link asks for. */
export interface ProductFilterRecord {
  query: string;
  series: string;
  state: string;
}

/** The request to open the settings dialog. */
export interface ShowSettingsRecord {
  yes: string;
}

/** The newsletter question the window asks. */
export interface NewsletterPromptRecord {
  title: string;
  message: string;
}

/**
 * Text the user has to copy by hand: an address the system could not open ("link"), or text
 * that could not be put on the clipboard ("copy").
 */
export interface CopyTextNoticeRecord {
  kind: 'link' | 'copy';
  text: string;
}

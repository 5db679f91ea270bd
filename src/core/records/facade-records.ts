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

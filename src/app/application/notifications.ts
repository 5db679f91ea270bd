/** The records the façade keeps for the window: notifications and the busy status. */

export type NotificationType = 'success' | 'info' | 'warn' | 'error';

export interface NotificationRecord {
  type: NotificationType;
  text: string;
  timeout?: number;
  id: string;
}

export interface StatusRecord {
  busy: boolean;
  reason: string;
}

export function makeNotification(
  type: NotificationType,
  text: string,
  timeout: number | undefined,
  now: number,
  random: number,
): NotificationRecord {
  const record: NotificationRecord = { type, text, id: `${now}-${random * 1000000}` };
  if (timeout !== undefined) record.timeout = timeout;
  return record;
}

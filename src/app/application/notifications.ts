/** How the façade makes a notification record for the window. */
import type { NotificationRecord, NotificationType } from '../../core/index.js';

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

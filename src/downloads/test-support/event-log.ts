/**
 * The download service's announcements in order, in a form tests compare whole:
 * [event, sku] for product events ([event, sku, message] for a failure with a message) and
 * [event, text] for "error" and "warn".
 */

import { disposedAtTestEnd } from '../../../testing/test-end.js';
import type { ProductDownloadService } from '../product-download-service.js';

export type LoggedEvent = [event: string, ...values: string[]];

export function logDownloadEvents(service: ProductDownloadService): LoggedEvent[] {
  const events: LoggedEvent[] = [];
  for (const name of [
    'product-download-started',
    'product-download-complete',
    'product-download-finished',
    'product-download-cancelled',
    'product-download-stalled',
  ] as const) {
    disposedAtTestEnd(service.on(name, (record) => events.push([name, record.sku])));
  }
  disposedAtTestEnd(
    service.on('product-download-failed', (record, message) =>
      events.push(['product-download-failed', record.sku, ...(message === undefined ? [] : [message])]),
    ),
  );
  disposedAtTestEnd(service.on('error', (text) => events.push(['error', text])));
  disposedAtTestEnd(service.on('warn', (text) => events.push(['warn', text])));
  return events;
}

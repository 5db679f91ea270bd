/** What a test window has been told about the products. */
import type { ProductRecord } from '../src/core/index.js';
import type { TestWindow } from './test-platform.js';

/** The latest record of a product the window has been told about; none without a window. */
export function latestProduct(
  window: Pick<TestWindow, 'events'> | undefined,
  sku: string,
): ProductRecord | undefined {
  const events = window?.events ?? [];
  for (let i = events.length - 1; i >= 0; i--) {
    const { channel, args } = events[i] as { channel: string; args: unknown[] };
    if (channel === 'product-changed' && (args[0] as ProductRecord).sku === sku)
      return args[0] as ProductRecord;
    if (channel === 'products-changed') {
      const found = (args[0] as ProductRecord[]).find((p) => p.sku === sku);
      if (found) return found;
    }
  }
  return undefined;
}

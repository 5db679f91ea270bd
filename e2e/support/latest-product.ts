/** What a test window has been told about the products. */
import type { ProductRecord } from '../../src/products/index.js';
import type { TestWindow } from '../../testing/test-platform.js';

/** The latest record of a product the window has been told about. */
export function latestProduct(window: TestWindow, sku: string): ProductRecord | undefined {
  for (let i = window.events.length - 1; i >= 0; i--) {
    const { channel, args } = window.events[i] as { channel: string; args: unknown[] };
    if (channel === 'product-changed' && (args[0] as ProductRecord).sku === sku)
      return args[0] as ProductRecord;
    if (channel === 'products-changed') return (args[0] as ProductRecord[]).find((p) => p.sku === sku);
  }
  return undefined;
}

/** Installing for real in integration tests, as the window's Install button does. */
import { expect } from 'vitest';
import { disposedAtTestEnd } from '../../../testing/test-end.js';
import type { ProductRecord } from '../../core/index.js';
import { type DownloadHarness, until } from '../../downloads/test-support/download-harness.js';

const MINUTE = 60000;

/** Downloads and installs through the product service; resolves once the product is installed. */
export async function installAndWait(h: DownloadHarness, sku: string): Promise<ProductRecord> {
  const errors: string[] = [];
  disposedAtTestEnd(h.graph.products.on('error', (text) => errors.push(text)));
  await h.graph.products.downloadAndInstallProduct(h.product(sku));
  await until(
    () => ({ record: h.product(sku), errors }),
    ({ record, errors: seen }) =>
      seen.length > 0 || (record.installation?.state === 'installed' && !record.installer),
    2 * MINUTE,
  );
  expect(errors).toEqual([]);
  return h.product(sku);
}

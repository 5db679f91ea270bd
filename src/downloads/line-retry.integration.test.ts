/**
 * A download the line takes down, through the real services and engine against the vendor
 * stand-in: the row and the notice say why, and the download starts again by itself once the
 * app sees the services again, from the bytes already on disk.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type DownloadHarness,
  downloadSuite,
  fileRequests,
  fixtureFiles,
  sha256Of,
  until,
} from './test-support/download-harness.js';

const MB = 1048576;
const LOST_LINE =
  'Failed to download Nimbus Choir. The connection to the download server was lost. Check your connection; the download starts again by itself when the app is back online.';

const suite = downloadSuite();
let h: DownloadHarness;

describe('a download cut off by the line', () => {
  it('tells the lost connection and starts again by itself once the app is online', async () => {
    h = await suite.start({ settings: { onlineRetryIntervalMsMinimum: 300 } });
    const { standIn } = suite;
    const [file] = fixtureFiles(standIn, 'NimbusChoir', 'any');
    standIn.throttleTransfers(MB);
    const failed = h.next('product-download-failed', 'NimbusChoir');
    await h.graph.products.downloadProduct(h.product('NimbusChoir'));
    await until(
      () => h.product('NimbusChoir').download?.stats?.processedSize ?? 0,
      (bytes) => bytes > MB / 2,
    );
    standIn.goOffline();
    await failed;
    expect(h.events).toContainEqual(['error', LOST_LINE]);
    expect(h.product('NimbusChoir').failure?.reason).toBe(LOST_LINE);
    // The failure makes the app look, and it finds itself offline.
    await until(
      () => h.graph.onlineStatus.isOnline(),
      (online) => !online,
    );
    const before = fileRequests(standIn, file!.name).length;
    standIn.throttleTransfers(null);
    const complete = h.next('product-download-complete', 'NimbusChoir');
    standIn.goOnline();
    await complete;
    expect(sha256Of(path.join(h.downloads, file!.name))).toBe(file!.sha256);
    // Taken up from the partial file, and the row's failure is done with.
    const again = fileRequests(standIn, file!.name).slice(before);
    expect(again.some((request) => request.from > 0)).toBe(true);
    expect(h.product('NimbusChoir').failure ?? null).toBeNull();
  }, 60_000);
});

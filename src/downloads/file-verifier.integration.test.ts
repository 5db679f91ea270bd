/**
 * The real engine with the app's own check: the file is hashed while it arrives, so that only
 * its tail is left when the engine reports it complete.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import { disposedAtTestEnd } from '../../testing/test-end.js';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import type { DownloadInfo, ProductRecord } from '../core/index.js';
import { Aria2Supervisor } from './engine/index.js';
import { freePort, RangeFileServer } from './engine/test-support/range-file-server.js';
import { WorkerFileVerifier } from './file-verifier.js';
import { ProductDownloadService } from './product-download-service.js';
import { TestCatalogue } from './test-support/service-fixture.js';

checkUndisposed();

const MB = 1048576;

/** Notes how much of each file was hashed before the engine reported it complete. */
class WatchedVerifier extends WorkerFileVerifier {
  /**
   * One entry per call of `check`, in call order, so the length of the list also tells how often
   * the service asked for a check.
   */
  readonly aheadAtCheck: number[] = [];
  override async check(id: string, sha256: string): Promise<boolean> {
    // Read before the base class runs: once its check has ended the file is no longer followed,
    // and `hashed` would answer 0 for it.
    this.aheadAtCheck.push(this.hashed(id));
    return super.check(id, sha256);
  }
}

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The steps run last in, first out, each awaited before the next, so the service shuts down
  // while the server it downloads from is still up.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

describe('checking a download while it arrives', () => {
  it('has hashed most of a throttled file when the engine completes it, and the check passes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verify-live-'));
    const folder = path.join(dir, 'downloads');
    fs.mkdirSync(folder);
    // 4 × 1048576 = 4194304 bytes is exactly `INLINE_CHECK_BYTES`, and a file up to that size gets
    // its final hash in the core. What the worker hashed ahead still shows in `hashed`, which is
    // the figure this test measures.
    const bytes = randomBytes(4 * MB);
    fs.writeFileSync(path.join(dir, 'source.bin'), bytes);
    // At half the file per second the transfer lasts about two seconds, time enough for the worker
    // to start and hash while bytes still arrive.
    const server = new RangeFileServer(path.join(dir, 'source.bin'), 2 * MB);
    await server.listen();
    cleanup.push(() => server.close());
    const logger = quietLogger(dir, 'warn');
    const settings = {
      downloadToolPort: await freePort(),
      productName: 'Quillo Test',
      companyDisplayName: 'Test',
    };
    const catalogue = disposedAtTestEnd(new TestCatalogue());
    const verifier = new WatchedVerifier();
    const local = path.join(folder, 'Live.zip');
    const info: DownloadInfo = {
      downloadInfo: [
        {
          url: server.url,
          filename: 'Live.zip',
          downloadPathLocal: local,
          filesize: bytes.length,
          nRetries: 0,
          sha256: createHash('sha256').update(bytes).digest('hex'),
        },
      ],
      installerPath: local,
      installerFiles: [local],
      totalLength: bytes.length,
      remainingFiles: 1,
      completedLength: 0,
    };
    const service = disposedAtTestEnd(
      new ProductDownloadService({
        settings,
        appVersion: '0.0.0',
        userDataDir: dir,
        catalogue,
        info: {
          // Every call hands out its own copy, so changes made to one job's info leave this
          // template as it was.
          _getDownloadInfo: async () => structuredClone(info),
          productInitialisationMiddleware: async (record) => record,
        },
        getSettings: async () => ({ pluginInstallerDownloadLocation: folder }),
        logger,
        verifier,
        createEngine: (jobs, defaults) =>
          new Aria2Supervisor({ settings, appVersion: '0.0.0', userDataDir: dir, jobs, logger, ...defaults }),
      }),
    );
    cleanup.push(() => service.shutdown());
    catalogue.useProductStateUpdater(service);
    const record: ProductRecord = { sku: 'Live', name: 'Live', installation: { state: 'notInstalled' } };
    catalogue.setProducts([record]);
    // Both listeners are in place before the download starts, so neither outcome can be missed. A
    // failure rejects with its message, so the test ends with the reason instead of running into
    // its time-out.
    const complete = new Promise<void>((resolve, reject) => {
      disposedAtTestEnd(service.once('product-download-complete', () => resolve()));
      disposedAtTestEnd(service.once('product-download-failed', (_r, message) => reject(new Error(message))));
    });
    await service.downloadProduct(record);
    await complete;
    expect(fs.readFileSync(local).equals(bytes)).toBe(true);
    // At 2 MB/s, the file's first half was hashed long before its last byte came.
    expect(verifier.aheadAtCheck).toHaveLength(1);
    // A lower bound, since the exact figure depends on when the last progress message came in.
    expect(verifier.aheadAtCheck[0]).toBeGreaterThanOrEqual(2 * MB);
  }, 20000);
});

/**
 * Seats of a site downloading the same product at once through the site's caching proxy
 * (Debian's nginx on loopback, configured as in testing/caching-proxy), each seat a download
 * service with its own engine and download folder, `downloadMirrors` naming the proxy. The
 * vendor's line is throttled to 50 MB/s, as a fast line from outside. Against one seat alone,
 * downloading from the vendor directly, in the same run: the bytes the vendor sent, and the
 * wall time until every seat has its file, checked against its SHA-256.
 *
 * `CACHING_PROXY_MB` and `CACHING_PROXY_SEATS` change the size (200 MB) and the seats (4).
 * Without nginx installed it measures nothing and says so.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ProductRecord } from '../src/core/index.js';
import type { RangeFileServer } from '../src/downloads/engine/test-support/range-file-server.js';
import { NGINX, startCachingProxy } from '../testing/caching-proxy/caching-proxy.js';
import { quietLogger } from '../testing/quiet-logger.js';
import type { BenchResult } from './bench-result.js';
import { benchDownloadService, serveRandomFile, sha256File } from './bench-support.js';
import { FILE_NAME, OneFileInfo } from './large-download.bench.js';

const MB = 1048576;
const SIZE = Number(process.env.CACHING_PROXY_MB ?? 200) * MB;
const SEATS = Number(process.env.CACHING_PROXY_SEATS ?? 4);
const VENDOR_LINE = 50 * MB;

/** One seat's download of the file, from the vendor's address and the mirrors given. */
async function seatDownload(
  vendor: RangeFileServer,
  root: string,
  sha: string,
  mirrors: string[],
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(root, 'seat-'));
  const folder = path.join(dir, 'downloads');
  fs.mkdirSync(folder);
  const logger = quietLogger(dir, 'warn');
  const { service, catalogue } = await benchDownloadService({
    dir,
    folder,
    info: new OneFileInfo(vendor.url, folder, sha, SIZE),
    logger,
    mirrors,
  });
  const record: ProductRecord = { sku: 'Large', name: 'Large', installation: { state: 'notInstalled' } };
  catalogue.setProducts([record]);
  try {
    const done = new Promise<void>((resolve, reject) => {
      service.once('product-download-complete', () => resolve());
      service.once('product-download-failed', (_r, message) =>
        reject(new Error(`the download failed: ${message}`)),
      );
    });
    await service.downloadProduct(record);
    await done;
    if ((await sha256File(path.join(folder, FILE_NAME))) !== sha) throw new Error('a seat got a wrong file');
  } finally {
    await service.shutdown();
    logger.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!fs.existsSync(NGINX)) {
    console.warn(`caching-proxy: ${NGINX} is not installed (apt-get install nginx-light); nothing measured`);
    return [];
  }
  const { dir, sha, server: vendor } = await serveRandomFile('caching-proxy-', SIZE);
  vendor.throttle = VENDOR_LINE;
  try {
    let started = performance.now();
    await seatDownload(vendor, dir, sha, []);
    const aloneMs = performance.now() - started;
    const aloneBytes = vendor.bytesSent;

    vendor.bytesSent = 0;
    const proxy = await startCachingProxy(new URL(vendor.url).origin);
    try {
      started = performance.now();
      await Promise.all(Array.from({ length: SEATS }, () => seatDownload(vendor, dir, sha, [proxy.url])));
    } finally {
      await proxy.stop();
    }
    const seatsMs = performance.now() - started;
    const bytesRatio = Math.round((vendor.bytesSent / SIZE) * 100) / 100;
    const timeRatio = Math.round((seatsMs / aloneMs) * 100) / 100;
    return [
      {
        name: `${SEATS} seats through the proxy, ${SIZE / MB} MB: bytes the vendor sent vs one product`,
        project: vendor.bytesSent / MB,
        reference: Math.max(aloneBytes, SIZE) / MB,
        ratio: bytesRatio,
        unit: 'MB',
        goal: 'ratio <= 1.1x',
        met: bytesRatio <= 1.1,
      },
      {
        name: `${SEATS} seats through the proxy at once vs one seat alone from the vendor: wall time`,
        project: seatsMs / 1000,
        reference: aloneMs / 1000,
        ratio: timeRatio,
        unit: 's',
        goal: 'ratio <= 1.5x',
        met: timeRatio <= 1.5,
      },
    ];
  } finally {
    await vendor.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A large product through the download service: 2 GB over loopback from `downloadProduct` until
 * "product-download-complete" (verified against its SHA-256 and renamed), against curl alone,
 * curl followed by a SHA-256 through OpenSSL (Node's crypto), and the engine on its own without
 * any check, in the same run. Also the time from the server's last byte to the completion, per
 * GB (what the check after the transfer still costs), the same download from a server throttled
 * to 50 MB/s (a fast line; 500 MB, to keep the run short) against throttled curl + SHA-256, and
 * the resident memory of this process (the core's part) during the 2 GB download against idle.
 *
 * `LARGE_DOWNLOAD_MB` and `LARGE_DOWNLOAD_ROUNDS` change the size and the rounds.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadInfo, ProductRecord } from '../src/core/index.js';
import type { RangeFileServer } from '../src/downloads/engine/test-support/range-file-server.js';
import { type DownloadInfoSource, ENGINE_TUNING_ARGUMENTS } from '../src/downloads/index.js';
import { quietLogger } from '../testing/quiet-logger.js';
import { type BenchResult, median } from './bench-result.js';
import {
  benchDownloadService,
  flushDisk,
  serveRandomFile,
  sha256File,
  throughputResult,
} from './bench-support.js';

const MB = 1048576;
/**
 * The size is given in units of 1048576 bytes, so the default of 2048 makes 2147483648 bytes.
 */
const SIZE = Number(process.env.LARGE_DOWNLOAD_MB ?? 2048) * MB;
const THROTTLED_SIZE = 500 * MB;
/**
 * Bytes per second, not megabytes: at this rate the 500 MB file needs about ten seconds per
 * transfer, whichever client fetches it.
 */
const THROTTLE = 50 * MB;
const ROUNDS = Number(process.env.LARGE_DOWNLOAD_ROUNDS ?? 2);
/**
 * The info source and the clean-up in `serviceDownload` both use this name; if they differed, a
 * finished file from the last round would stay in place.
 */
export const FILE_NAME = 'Large-1.0.0.zip';

/**
 * Answers every request for download information with the same single file, whichever product is
 * asked about, so a benchmark needs no real backend.
 */
export class OneFileInfo implements DownloadInfoSource {
  constructor(
    private readonly url: string,
    private readonly folder: string,
    private readonly sha256: string,
    private readonly size: number,
  ) {}

  /**
   * Builds a new object on each call. The one file is also the installer, so its path appears
   * three times, and `filesize` and `totalLength` are equal.
   */
  async _getDownloadInfo(): Promise<DownloadInfo> {
    const local = path.join(this.folder, FILE_NAME);
    return {
      downloadInfo: [
        {
          url: this.url,
          filename: FILE_NAME,
          downloadPathLocal: local,
          filesize: this.size,
          nRetries: 0,
          sha256: this.sha256,
        },
      ],
      installerPath: local,
      installerFiles: [local],
      isZipInstaller: true,
      totalLength: this.size,
      versionAvailable: '1.0.0',
      buildnoAvailable: 1,
      remainingFiles: 1,
      completedLength: 0,
    };
  }

  async productInitialisationMiddleware(record: ProductRecord): Promise<ProductRecord> {
    return record;
  }
}

/**
 * Resolves with the exit code, or with null when a signal ended the command; callers compare with
 * 0, so both count as failures. It rejects when the command cannot be started. Output is ignored,
 * so no unread pipe can fill up and stall the child.
 */
function run(command: string, args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', resolve);
  });
}

interface Measured {
  ms: number;
  /** From the server's last byte to the completion. */
  tailMs: number;
  /**
   * The highest resident size sampled, in bytes; it is the absolute figure, with nothing
   * subtracted for the idle process.
   */
  peakRss: number;
}

/** Where a benchmark download comes from: its address, and when its server sent the last byte. */
export type DownloadSource = Pick<RangeFileServer, 'url' | 'lastByteAt'>;

/**
 * Runs one complete download on a service of its own, so no round inherits the state of another.
 * Only the span from `downloadProduct` to the completion event is timed; set-up, disk flush and
 * shutdown stay outside it.
 */
export async function serviceDownload(
  server: DownloadSource,
  folder: string,
  dir: string,
  sha: string,
  size: number,
): Promise<Measured> {
  const logger = quietLogger(dir, 'warn');
  const { service, catalogue } = await benchDownloadService({
    dir,
    folder,
    info: new OneFileInfo(server.url, folder, sha, size),
    logger,
  });
  const record: ProductRecord = { sku: 'Large', name: 'Large', installation: { state: 'notInstalled' } };
  catalogue.setProducts([record]);
  // Each round must transfer the whole file again; `force` lets the first round pass, when there
  // is nothing to remove.
  fs.rmSync(path.join(folder, FILE_NAME), { force: true });
  flushDisk();
  // Starting from a real reading gives a usable peak even if the download ends before the first
  // 100 ms tick.
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 100);
  try {
    // The listeners are attached before the download starts, so an event sent while
    // `downloadProduct` is still running is not missed.
    const done = new Promise<void>((resolve, reject) => {
      service.once('product-download-complete', () => resolve());
      service.once('product-download-failed', (_r, message) =>
        reject(new Error(`the download failed: ${message}`)),
      );
    });
    const started = performance.now();
    await service.downloadProduct(record);
    await done;
    const ended = performance.now();
    // `lastByteAt` has to be on this process's `performance.now()` clock for the subtraction to
    // mean anything. With a start at 1200, a last byte at 5050 and an end at 5200, `ms` is 4000
    // and `tailMs` is 150.
    return { ms: ended - started, tailMs: ended - server.lastByteAt, peakRss };
  } finally {
    // Runs on failure too, since a live interval would keep the process from exiting. The logger
    // closes last because the service holds it until its shutdown is over.
    clearInterval(sampler);
    await service.shutdown();
    logger.close();
  }
}

export async function curlDownload(
  server: DownloadSource,
  dir: string,
  sha: string,
  check: boolean,
): Promise<number> {
  const file = path.join(dir, 'curl.bin');
  fs.rmSync(file, { force: true });
  flushDisk();
  const started = performance.now();
  // Without `--fail`, an HTTP error page would be saved with status 0 and timed as if it were the
  // file.
  const status = await run('curl', ['--silent', '--fail', '--output', file, server.url]);
  if (status !== 0) throw new Error(`curl failed with status ${status}`);
  // The hash is computed before the clock is read below, so its time counts when `check` is set;
  // otherwise `sha` is not used.
  if (check && (await sha256File(file)) !== sha) throw new Error('curl fetched a wrong file');
  return performance.now() - started;
}

/** The engine alone, started for the one file, without a checksum: the transfer's own cost. */
async function engineDownload(server: RangeFileServer, dir: string): Promise<number> {
  const out = 'engine.bin';
  fs.rmSync(path.join(dir, out), { force: true });
  flushDisk();
  const started = performance.now();
  const status = await run('aria2c', [
    ...ENGINE_TUNING_ARGUMENTS,
    '--console-log-level=warn',
    '--allow-overwrite=true',
    '--auto-file-renaming=false',
    `--dir=${dir}`,
    `--out=${out}`,
    server.url,
  ]);
  if (status !== 0) throw new Error(`aria2c failed with status ${status}`);
  return performance.now() - started;
}

export async function runBench(): Promise<BenchResult[]> {
  const source = await serveRandomFile('large-download-', SIZE);
  const { dir, downloads: folder, sha, server } = source;
  const idleRss = process.memoryUsage().rss;
  const service: Measured[] = [];
  const curl: number[] = [];
  const curlSha: number[] = [];
  const engine: number[] = [];
  try {
    // All four ways run in every round, so a slow spell of the machine is spread over them instead
    // of hitting one.
    for (let round = 0; round < ROUNDS; round++) {
      service.push(await serviceDownload(server, folder, dir, sha, SIZE));
      curl.push(await curlDownload(server, dir, sha, false));
      curlSha.push(await curlDownload(server, dir, sha, true));
      engine.push(await engineDownload(server, dir));
    }
  } finally {
    await server.close();
  }
  const throttled = await serveRandomFile('large-download-throttled-', THROTTLED_SIZE);
  // Set before the first request, so both throttled transfers run at the same limit.
  throttled.server.throttle = THROTTLE;
  let throttledService: Measured;
  let throttledCurlSha: number;
  try {
    throttledService = await serviceDownload(
      throttled.server,
      throttled.downloads,
      throttled.dir,
      throttled.sha,
      THROTTLED_SIZE,
    );
    throttledCurlSha = await curlDownload(throttled.server, throttled.dir, throttled.sha, true);
  } finally {
    await throttled.server.close();
    fs.rmSync(throttled.dir, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const gb = SIZE / (1024 * MB);
  // For example, 2048 MB in 4000 ms gives 512 MB/s. The throttled results must pass their own
  // size, as the default is the large file's.
  const mbps = (ms: number, size = SIZE) => size / MB / (ms / 1000);
  const project = mbps(median(service.map((m) => m.ms)));
  const label = `${Math.round(SIZE / MB)} MB`;
  // A median tail of 300 ms over 2 GB gives 0.15 s per GB, within the goal of 0.2.
  const tailPerGb = median(service.map((m) => m.tailMs)) / 1000 / gb;
  // Memory takes the worst round rather than the median, so a single high one still shows.
  const peak = Math.max(...service.map((m) => m.peakRss));
  return [
    throughputResult(
      `${label} via download service vs the engine alone without a check`,
      project,
      mbps(median(engine)),
      0.9,
    ),
    throughputResult(
      `${label} via download service vs curl + OpenSSL SHA-256`,
      project,
      mbps(median(curlSha)),
      0.8,
    ),
    {
      ...throughputResult(`${label} via download service vs curl alone`, project, mbps(median(curl)), 0),
      goal: 'none',
      met: undefined,
    },
    {
      name: `last byte to "downloadComplete", per GB (${label})`,
      project: Math.round(tailPerGb * 1000) / 1000,
      reference: 0.2,
      ratio: Math.round((tailPerGb / 0.2) * 100) / 100,
      unit: 's per GB',
      goal: '<= 0.2 s per GB',
      met: tailPerGb <= 0.2,
    },
    throughputResult(
      '500 MB at 50 MB/s via download service vs throttled curl + SHA-256',
      mbps(throttledService.ms, THROTTLED_SIZE),
      mbps(throttledCurlSha, THROTTLED_SIZE),
      0.97,
    ),
    {
      name: `resident memory during the ${label} download vs idle`,
      project: Math.round(peak / MB),
      reference: Math.round(idleRss / MB),
      ratio: Math.round((peak / idleRss) * 100) / 100,
      unit: 'MiB',
      goal: 'report',
    },
  ];
}

export { runBench as run };

/**
 * Download benchmark: a 200 MB product file from a local HTTP server through the download
 * service and the engine, from `downloadProduct` until "product-download-complete" (checked
 * against its SHA-256 and renamed), against curl fetching the same file followed by a SHA-256
 * of it, in the same run.
 *
 * The stand-in's fixtures are a few megabytes, so the file comes from a plain local server with
 * byte ranges. The engine starts for each download, as it does in the app.
 *
 * References, each the median of the rounds:
 * - curl then `sha256sum` (coreutils), as a person would check a download;
 * - curl then a SHA-256 through OpenSSL (Node's crypto), the fastest check this machine has;
 * - the same with the file flushed to disk (`sync <file>`) before the check: the engine syncs
 *   each finished file before it reports it, so this is the reference with the same guarantee;
 * - curl alone.
 *
 * `DOWNLOAD_BENCH_EXTRA_ARGS` appends engine options (the last value of an option wins), so that
 * other options can be tried without a code change; `DOWNLOAD_BENCH_ROUNDS` sets the rounds.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DownloadInfo, ProductRecord } from '../src/core/index.js';
import type { RangeFileServer } from '../src/downloads/engine/test-support/range-file-server.js';
import {
  type DownloadInfoSource,
  type ProductDownloadService,
  spawnEngineProcess,
} from '../src/downloads/index.js';
import type { TestCatalogue } from '../src/downloads/test-support/service-fixture.js';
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
const FILE_SIZE = 200 * MB;
const ROUNDS = Number(process.env.DOWNLOAD_BENCH_ROUNDS ?? 5);
const GOAL = 0.8;
const EXTRA_ARGS = (process.env.DOWNLOAD_BENCH_EXTRA_ARGS ?? '').split(' ').filter(Boolean);
const FILE_NAME = 'Bench-1.0.0.zip';

/** The download info of the one benchmark product: one file with its size and checksum. */
class BenchInfo implements DownloadInfoSource {
  constructor(
    private readonly url: string,
    private readonly folder: string,
    private readonly sha256: string,
  ) {}

  async _getDownloadInfo(): Promise<DownloadInfo> {
    const local = path.join(this.folder, FILE_NAME);
    return {
      downloadInfo: [
        {
          url: this.url,
          filename: FILE_NAME,
          downloadPathLocal: local,
          filesize: FILE_SIZE,
          nRetries: 0,
          sha256: this.sha256,
        },
      ],
      installerPath: local,
      installerFiles: [local],
      isZipInstaller: true,
      totalLength: FILE_SIZE,
      versionAvailable: '1.0.0',
      buildnoAvailable: 100,
      remainingFiles: 1,
      completedLength: 0,
    };
  }

  async productInitialisationMiddleware(record: ProductRecord): Promise<ProductRecord> {
    return record;
  }
}

function exec(command: string, args: string[]): Promise<{ status: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout }));
  });
}

interface Round {
  serviceMs: number;
  curlMs: number;
  syncMs: number;
  sha256sumMs: number;
  opensslMs: number;
}

export async function run(): Promise<BenchResult[]> {
  const { dir, downloads: folder, sha, server } = await serveRandomFile('download-bench-', FILE_SIZE);
  const logger = quietLogger(dir, 'warn');
  const { service, catalogue } = await benchDownloadService({
    dir,
    folder,
    info: new BenchInfo(server.url, folder, sha),
    logger,
    spawnEngine: (command, args) => spawnEngineProcess(command, [...args, ...EXTRA_ARGS]),
  });
  const rounds: Round[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push({
        serviceMs: await serviceRound(service, catalogue, folder),
        ...(await curlRound(server, dir, sha)),
      });
    }
  } finally {
    await service.shutdown();
    await server.close();
    logger.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const mbps = (ms: number) => FILE_SIZE / MB / (ms / 1000);
  const project = mbps(median(rounds.map((r) => r.serviceMs)));
  const result = (name: string, reference: number) => throughputResult(name, project, reference, GOAL);
  const reference = (ms: (r: Round) => number) => mbps(median(rounds.map(ms)));
  const results = [
    result(
      '200 MB via download service vs curl + sha256sum',
      reference((r) => r.curlMs + r.sha256sumMs),
    ),
    result(
      '200 MB via download service vs curl + OpenSSL SHA-256',
      reference((r) => r.curlMs + r.opensslMs),
    ),
    result(
      '200 MB via download service vs curl + sync + OpenSSL SHA-256',
      reference((r) => r.curlMs + r.syncMs + r.opensslMs),
    ),
    // Without any check: how far the transfer alone is from curl's, for reading the other rows.
    {
      ...result(
        '200 MB via download service vs curl alone',
        reference((r) => r.curlMs),
      ),
      goal: 'none',
      met: undefined,
    },
  ];
  for (const r of results) {
    console.log(`${r.name}: ${r.project} vs ${r.reference} ${r.unit} = ${r.ratio}x (${r.goal})`);
  }
  return results;
}

async function serviceRound(
  service: ProductDownloadService,
  catalogue: TestCatalogue,
  folder: string,
): Promise<number> {
  fs.rmSync(path.join(folder, FILE_NAME), { force: true });
  const record: ProductRecord = { sku: 'Bench', name: 'Bench', installation: { state: 'notInstalled' } };
  catalogue.setProducts([record]);
  flushDisk();
  const done = new Promise<void>((resolve, reject) => {
    service.once('product-download-complete', () => resolve());
    service.once('product-download-failed', (_record, message) =>
      reject(new Error(`the download failed: ${message}`)),
    );
  });
  const started = performance.now();
  await service.downloadProduct(record);
  await done;
  const ms = performance.now() - started;
  // The next round starts a new engine, as the app does after the last download ended.
  while (service.engine.isRunning) await new Promise((resolve) => setTimeout(resolve, 20));
  return ms;
}

async function curlRound(
  server: RangeFileServer,
  dir: string,
  sha: string,
): Promise<Omit<Round, 'serviceMs'>> {
  const file = path.join(dir, 'curl.bin');
  fs.rmSync(file, { force: true });
  flushDisk();
  const started = performance.now();
  // Asynchronous: the file server runs on this process's event loop.
  const curl = await exec('curl', ['--silent', '--fail', '--output', file, server.url]);
  const curlMs = performance.now() - started;
  if (curl.status !== 0) throw new Error(`curl failed with status ${curl.status}`);
  const syncStarted = performance.now();
  await exec('sync', [file]);
  const syncMs = performance.now() - syncStarted;
  const sumStarted = performance.now();
  const sum = await exec('sha256sum', [file]);
  const sha256sumMs = performance.now() - sumStarted;
  if (!sum.stdout.startsWith(sha)) throw new Error('sha256sum found a different file');
  const opensslStarted = performance.now();
  if ((await sha256File(file)) !== sha) throw new Error('curl fetched a different file');
  return { curlMs, syncMs, sha256sumMs, opensslMs: performance.now() - opensslStarted };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((failure: unknown) => {
    console.error(failure);
    process.exitCode = 1;
  });
}

/**
 * Pieces the benchmarks share: a random source file, the flush between rounds, the engine's
 * settings, a throughput result set against its reference, and the stand-in in its own process.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findAppRoot, type Logger, toDisposable } from '../src/core/index.js';
import type { SpawnEngine } from '../src/downloads/engine/index.js';
import { freePort, RangeFileServer } from '../src/downloads/engine/test-support/range-file-server.js';
import { Aria2Supervisor, type DownloadInfoSource, ProductDownloadService } from '../src/downloads/index.js';
import { TestCatalogue } from '../src/downloads/test-support/service-fixture.js';
import { PluginService } from '../src/plugins/index.js';
import type { BenchResult } from './bench-result.js';

const MB = 1048576;

/** Writes `size` random bytes to `file` and answers their SHA-256. */
export function writeRandomFile(file: string, size: number): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < size; written += 8 * MB) {
      const chunk = randomBytes(Math.min(8 * MB, size - written));
      hash.update(chunk);
      fs.writeSync(fd, chunk);
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Written-back page cache between rounds, so that no round pays for the previous one's writes. */
export function flushDisk(): void {
  spawnSync('sync');
}

/** A plug-in server of a benchmark: a free port, a signed-in user, no catalogue. */
export function benchPluginService(): PluginService {
  return new PluginService({
    settings: {
      assetServerListeningPort: 0,
      assetServerListeningTimeout: 5000,
      assetServerClientRegistrationTimeout: 10000,
      assetServerMinSupportedProtocolVersion: 0,
      assetServerMaxSupportedProtocolVersion: 1,
    },
    catalogue: { getProduct: () => undefined },
    user: { isUserLoggedIn: () => true, on: () => toDisposable(() => {}) },
    port: 0,
  });
}

/** The engine settings of a benchmark run. */
export function benchEngineSettings(port: number) {
  return { downloadToolPort: port, productName: 'Quillo Bench', companyDisplayName: 'Bench' };
}

/**
 * The download service with the real engine on a free port, as the core builds it, its
 * catalogue wired to it: user data in `dir`, downloads into `folder`.
 */
export async function benchDownloadService(options: {
  dir: string;
  folder: string;
  info: DownloadInfoSource;
  logger: Logger;
  spawnEngine?: SpawnEngine;
  /** The `downloadMirrors` setting; none by default. */
  mirrors?: string[];
}): Promise<{ service: ProductDownloadService; catalogue: TestCatalogue }> {
  const { dir, folder, info, logger, spawnEngine, mirrors } = options;
  const catalogue = new TestCatalogue();
  const port = await freePort();
  const service = new ProductDownloadService({
    settings: benchEngineSettings(port),
    appVersion: '0.0.0',
    userDataDir: dir,
    catalogue,
    info,
    getSettings: async () => ({
      pluginInstallerDownloadLocation: folder,
      ...(mirrors ? { downloadMirrors: mirrors } : {}),
    }),
    logger,
    createEngine: (jobs, defaults) =>
      new Aria2Supervisor({
        settings: benchEngineSettings(port),
        appVersion: '0.0.0',
        userDataDir: dir,
        jobs,
        logger,
        ...defaults,
        ...(spawnEngine ? { spawnEngine } : {}),
      }),
  });
  catalogue.useProductStateUpdater(service);
  return { service, catalogue };
}

/** A throughput in MB/s against its reference; the goal is a least ratio. */
export function throughputResult(
  name: string,
  project: number,
  reference: number,
  goal: number,
): BenchResult {
  const ratio = Math.round((project / reference) * 100) / 100;
  return {
    name,
    project: Math.round(project),
    reference: Math.round(reference),
    ratio,
    unit: 'MB/s',
    goal: `ratio >= ${goal}x`,
    met: ratio >= goal,
  };
}

/** SHA-256 of a file through Node's crypto (OpenSSL). */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: MB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface SourceFile {
  /** A fresh temporary folder for the run; its `downloads` folder is the download folder. */
  dir: string;
  downloads: string;
  sha: string;
  server: RangeFileServer;
}

/** A random file of `size` bytes served by a local HTTP server with byte ranges. */
export async function serveRandomFile(prefix: string, size: number): Promise<SourceFile> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const downloads = path.join(dir, 'downloads');
  fs.mkdirSync(downloads);
  const source = path.join(dir, 'source.bin');
  const sha = writeRandomFile(source, size);
  const server = new RangeFileServer(source);
  await server.listen();
  return { dir, downloads, sha, server };
}

/** The vendor stand-in in a process of its own, as the vendor's servers would be. */
export async function startStandInProcess(
  args: readonly string[] = [],
): Promise<{ url: string; stop: () => Promise<void> }> {
  const main = path.join(findAppRoot(), 'dist', 'devservices', 'vendor-server', 'main.js');
  const child = spawn(process.execPath, [main, '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(text);
      if (match) resolve(match[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`the stand-in ended with ${code}`)));
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

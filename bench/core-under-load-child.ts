/**
 * The plug-in server and the download service with the real engine in one process, as the core
 * has them, for the benchmark of the plug-in link under a download:
 * `core-under-load-child.js <file url> <sha256> <size> <folder>`.
 *
 * Over the IPC channel it sends {port} once the plug-in server listens, and answers
 * {cmd: 'start'} with {flowing: true} once bytes arrive (a new download starts each time one
 * completes, so that one always runs), and {cmd: 'stop'} with {stopped: true, bytesPerSecond}
 * once the download is cancelled and the engine has ended.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ProductRecord } from '../src/core/index.js';
import { quietLogger } from '../testing/quiet-logger.js';
import { benchDownloadService, benchPluginService } from './bench-support.js';
import { FILE_NAME, OneFileInfo } from './large-download.bench.js';

type Command = { cmd: 'start' } | { cmd: 'stop' };

const [url = '', sha = '', size = '0', folder = ''] = process.argv.slice(2);
const send = (message: unknown) => process.send?.(message);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const logger = quietLogger(path.dirname(folder), 'warn');
const { service: downloads, catalogue } = await benchDownloadService({
  dir: path.dirname(folder),
  folder,
  info: new OneFileInfo(url, folder, sha, Number(size)),
  logger,
});
const plugins = benchPluginService();
await plugins.ready();

let wanted = false;
let completedBytes = 0;
const record = (): ProductRecord => ({
  sku: 'Large',
  name: 'Large',
  installation: { state: 'notInstalled' },
});

async function startOne(): Promise<void> {
  fs.rmSync(path.join(folder, FILE_NAME), { force: true });
  const product = record();
  catalogue.setProducts([product]);
  await downloads.downloadProduct(product);
}

downloads.on('product-download-complete', () => {
  completedBytes += Number(size);
  if (wanted) void startOne();
});

/** Bytes of the running transfer, from the engine itself. */
async function runningBytes(): Promise<number> {
  const gid = downloads.downloads.get('Large')?.gids[0];
  if (!gid) return 0;
  return (await downloads.engine.tellStatus(gid))?.completedLength ?? 0;
}

let since = 0;
let bytesAtStart = 0;

process.on('message', async (command: Command) => {
  if (command.cmd === 'start') {
    wanted = true;
    completedBytes = 0;
    await startOne();
    while ((await runningBytes()) === 0) await sleep(5);
    bytesAtStart = await runningBytes();
    since = performance.now();
    send({ flowing: true });
  } else {
    wanted = false;
    const bytes = completedBytes + (await runningBytes()) - bytesAtStart;
    const seconds = (performance.now() - since) / 1000;
    const product = catalogue.getProduct('Large');
    if (product) await downloads.cancelDownload(product);
    while (downloads.engine.isRunning) await sleep(20);
    send({ stopped: true, bytesPerSecond: bytes / seconds });
  }
});
process.on('disconnect', () => {
  void downloads.shutdown().finally(() => process.exit(0));
});
send({ port: plugins.port });

/**
 * Core CPU while 20 downloads run: the download service polls the engine each second and
 * announces each product's progress, which the catalogue merges and announces again. The
 * transfers are throttled so that they last, and the file server runs in a process of its own,
 * so that `process.cpuUsage()` counts only the core. The engine's own CPU over the same window
 * (from /proc) is the reference beside it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DownloadInfo, ProductRecord } from '../src/core/index.js';
import { freePort } from '../src/downloads/engine/test-support/range-file-server.js';
import { type DownloadInfoSource, ProductDownloadService } from '../src/downloads/index.js';
import { TestCatalogue } from '../src/downloads/test-support/service-fixture.js';
import { quietLogger } from '../testing/quiet-logger.js';
import type { BenchResult } from './bench-result.js';
import { benchEngineSettings } from './bench-support.js';

const DOWNLOADS = 20;
const FILE_SIZE = 64 * 1048576;
/** Per transfer; 20 of them last far longer than the window. */
const BYTES_PER_SECOND = 256 * 1024;
const WINDOW_MS = Number(process.env.DOWNLOAD_CPU_BENCH_WINDOW_MS ?? 10000);
const GOAL_PERCENT = 5;

/** A throttled file server with byte ranges; every path serves the same synthetic file. */
const SERVER_SOURCE = `
import http from 'node:http';
const size = ${FILE_SIZE}, rate = ${BYTES_PER_SECOND}, slice = Math.floor(rate / 10);
const block = Buffer.alloc(slice, 7);
const server = http.createServer((req, res) => {
  const match = /bytes=(\\d+)-/.exec(req.headers.range ?? '');
  const start = match ? Number(match[1]) : 0;
  res.writeHead(match ? 206 : 200, {
    'accept-ranges': 'bytes',
    'content-length': size - start,
    ...(match ? { 'content-range': 'bytes ' + start + '-' + (size - 1) + '/' + size } : {}),
  });
  if (req.method === 'HEAD') return res.end();
  let left = size - start;
  const timer = setInterval(() => {
    const n = Math.min(left, slice);
    left -= n;
    res.write(n === slice ? block : block.subarray(0, n));
    if (left === 0) { clearInterval(timer); res.end(); }
  }, 100);
  res.on('close', () => clearInterval(timer));
});
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
`;

async function startServer(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', SERVER_SOURCE], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /port (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the file server ended with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

class ManyFiles implements DownloadInfoSource {
  constructor(
    private readonly url: string,
    private readonly folder: string,
  ) {}

  async _getDownloadInfo(record: ProductRecord): Promise<DownloadInfo> {
    const filename = `${record.sku}.zip`;
    const local = path.join(this.folder, filename);
    return {
      downloadInfo: [
        {
          url: `${this.url}/${filename}`,
          filename,
          downloadPathLocal: local,
          filesize: FILE_SIZE,
          nRetries: 0,
        },
      ],
      installerPath: local,
      installerFiles: [local],
      totalLength: FILE_SIZE,
      remainingFiles: 1,
      completedLength: 0,
    };
  }

  async productInitialisationMiddleware(record: ProductRecord): Promise<ProductRecord> {
    return record;
  }
}

/** CPU seconds of a process so far (user and system), from /proc. */
function processCpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 per second).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'download-cpu-bench-'));
  const folder = path.join(dir, 'downloads');
  fs.mkdirSync(folder);
  const server = await startServer();
  const logger = quietLogger(dir, 'warn');
  const catalogue = new TestCatalogue();
  const records: ProductRecord[] = Array.from({ length: DOWNLOADS }, (_, i) => ({
    sku: `Product${i}`,
    name: `Product ${i}`,
    installation: { state: 'notInstalled' },
  }));
  catalogue.setProducts(records);
  const service = new ProductDownloadService({
    settings: benchEngineSettings(await freePort()),
    appVersion: '0.0.0',
    userDataDir: dir,
    catalogue,
    info: new ManyFiles(server.url, folder),
    getSettings: async () => ({ pluginInstallerDownloadLocation: folder }),
    logger,
  });
  catalogue.useProductStateUpdater(service);
  // What the façade does with each announcement: the record goes to the window as JSON.
  let announced = 0;
  catalogue.on('product-changed', (record) => {
    announced += JSON.stringify(record).length > 0 ? 1 : 0;
  });
  try {
    for (const record of records) await service.downloadProduct(record);
    const deadline = Date.now() + 20000;
    while (!records.every((r) => (r.download?.stats?.speed ?? 0) > 0)) {
      if (Date.now() > deadline) throw new Error('the downloads did not all start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const pid = service.engine.pid;
    const announcedBefore = announced;
    const engineBefore = processCpuSeconds(pid);
    const before = process.cpuUsage();
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const used = process.cpuUsage(before);
    const elapsed = (performance.now() - started) / 1000;
    const engineSeconds = processCpuSeconds(pid) - engineBefore;
    const core = ((used.user + used.system) / 1e6 / elapsed) * 100;
    const engine = (engineSeconds / elapsed) * 100;
    const perSecond = (announced - announcedBefore) / elapsed;
    const result: BenchResult = {
      name: `core CPU, ${DOWNLOADS} downloads polled (${perSecond.toFixed(0)} records/s) vs the engine's CPU`,
      project: Math.round(core * 100) / 100,
      reference: Math.round(engine * 100) / 100,
      ratio: Math.round((core / engine) * 100) / 100,
      unit: '% of a core',
      goal: `core < ${GOAL_PERCENT} %`,
      met: core < GOAL_PERCENT,
    };
    console.log(`${result.name}: ${result.project} vs ${result.reference} ${result.unit} (${result.goal})`);
    return [result];
  } finally {
    await service.shutdown();
    server.child.kill('SIGTERM');
    logger.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((failure: unknown) => {
    console.error(failure);
    process.exitCode = 1;
  });
}

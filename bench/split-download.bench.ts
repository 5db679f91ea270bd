/**
 * A large product from a server that limits each connection, as many download servers do:
 * about 500 MB from the vendor stand-in (in a process of its own) at 20 MB/s per connection,
 * through the download service with the real engine, against curl from the same server in the
 * same run. The product's package is made into the temporary folder on the first run and
 * reused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './bench-result.js';
import { startStandInProcess, throughputResult } from './bench-support.js';
import { curlDownload, serviceDownload } from './large-download.bench.js';

const MB = 1048576;
const RATE_PER_CONNECTION = 20 * MB;
/** With the package's samples and plug-ins (about 190 MB) this makes it about 500 MB. */
const BLOB_BYTES = 155 * MB;
const GOAL = 3;

interface MetaFile {
  filesize: number;
  url: string;
  sha256: string;
}

async function post(url: string, body: unknown): Promise<void> {
  const res = await fetch(url, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${await res.text()}`);
}

export async function run(): Promise<BenchResult[]> {
  const standIn = await startStandInProcess(['--connection-rate', String(RATE_PER_CONNECTION)]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'split-download-'));
  const folder = path.join(dir, 'downloads');
  fs.mkdirSync(folder);
  try {
    await post(`${standIn.url}/__admin/large-product`, { enabled: true, blobBytes: BLOB_BYTES });
    const meta = (await (
      await fetch(`${standIn.url}/downloads/products/BenchLibrary/release/linux/meta`)
    ).json()) as { files: MetaFile[] };
    const file = meta.files[0];
    if (!file) throw new Error('the large product has no file');
    const source = { url: file.url, lastByteAt: 0 };
    const service = await serviceDownload(source, folder, dir, file.sha256, file.filesize);
    const curl = await curlDownload(source, dir, file.sha256, false);
    const mbps = (ms: number) => file.filesize / MB / (ms / 1000);
    return [
      throughputResult(
        `${Math.round(file.filesize / MB)} MB at 20 MB/s per connection via download service vs curl`,
        mbps(service.ms),
        mbps(curl),
        GOAL,
      ),
    ];
  } finally {
    await standIn.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

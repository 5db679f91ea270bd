/**
 * SHA-256 of many files at once, on worker threads: a library of thousands of files and
 * several gigabytes hashes on several cores, and the core's event loop (the bridge, the
 * plug-in link) stays free meanwhile. The workers live for one batch.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, run as the workers' script: the same in the built app and in tests.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const CHUNK = 4 * 1024 * 1024;
const buffer = Buffer.allocUnsafe(CHUNK);
parentPort.on('message', ({ id, path }) => {
  let fd;
  try {
    fd = fs.openSync(path, 'r');
    const hash = crypto.createHash('sha256');
    let size = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, CHUNK, null);
      if (read === 0) break;
      hash.update(read === CHUNK ? buffer : buffer.subarray(0, read));
      size += read;
    }
    parentPort.postMessage({ id, sha256: hash.digest('hex'), size });
  } catch (failure) {
    parentPort.postMessage({ id, error: String((failure && failure.message) || failure) });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

export interface FileHash {
  sha256: string;
  /** Bytes hashed: the file's size as it was read. */
  size: number;
}

type Answer = { id: number; sha256: string; size: number } | { id: number; error: string };

/** Workers of a batch: at most four, and one core is left to the rest of the app. */
function workerCount(files: number): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1, files));
}

/**
 * The hash of each file, in the order given; a file that cannot be read answers an `Error`
 * in its place (the batch goes on).
 */
export async function hashFiles(files: readonly string[]): Promise<Array<FileHash | Error>> {
  const results: Array<FileHash | Error> = new Array(files.length);
  if (files.length === 0) return results;
  const workers = Array.from(
    { length: workerCount(files.length) },
    () => new Worker(WORKER_SOURCE, { eval: true }),
  );
  let next = 0;
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const send = () => {
              if (next >= files.length) {
                resolve();
                return;
              }
              const id = next++;
              worker.postMessage({ id, path: files[id] });
            };
            worker.on('message', (answer: Answer) => {
              results[answer.id] =
                'error' in answer ? new Error(answer.error) : { sha256: answer.sha256, size: answer.size };
              send();
            });
            worker.once('error', reject);
            worker.once('exit', (code) => {
              if (next < files.length || code !== 0) reject(new Error(`a hashing worker ended with ${code}`));
            });
            send();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return results;
}

/**
 * SHA-256 of many files at once, on worker threads: a library of thousands of files and
 * several gigabytes hashes on several cores, and the core's event loop (the bridge, the
 * plug-in link) stays free meanwhile. The workers live for one batch. A small batch (a plug-in's
 * handful of files) is hashed in the core itself: starting a worker takes longer than hashing
 * a few megabytes, and each file is read without blocking and hashed in a moment.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Batches up to this many bytes in all are hashed without workers. */
export const INLINE_HASH_BYTES = 4 * 1024 * 1024;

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

/** The files' sizes in all, or undefined as soon as they exceed `limit`. */
async function sizeWithin(files: readonly string[], limit: number): Promise<number | undefined> {
  let total = 0;
  for (const file of files) {
    // A file that cannot be looked at fails its own hash, wherever that runs.
    total += await fs.stat(file).then(
      (stats) => stats.size,
      () => 0,
    );
    if (total > limit) return undefined;
  }
  return total;
}

async function hashHere(file: string): Promise<FileHash | Error> {
  try {
    const bytes = await fs.readFile(file);
    return { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
  } catch (failure) {
    return new Error(failure instanceof Error ? failure.message : String(failure));
  }
}

/**
 * The hash of each file, in the order given; a file that cannot be read answers an `Error`
 * in its place (the batch goes on).
 */
export async function hashFiles(
  files: readonly string[],
  inlineBytes = INLINE_HASH_BYTES,
): Promise<Array<FileHash | Error>> {
  const results: Array<FileHash | Error> = new Array(files.length);
  if (files.length === 0) return results;
  if ((await sizeWithin(files, inlineBytes)) !== undefined) {
    for (const [index, file] of files.entries()) results[index] = await hashHere(file);
    return results;
  }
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

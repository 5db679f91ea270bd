/**
 * Checks downloaded files against their SHA-256 while the engine writes them, so that when the
 * last byte lands only the tail is left to hash.
 *
 * The hashing runs in one worker thread: a file's bytes are read and hashed there as far as the
 * engine has reported them written (the leading run of finished pieces, which the engine writes
 * straight to the file: it runs without a write cache), and the rest when the transfer is
 * complete. A resumed transfer reports its existing pieces at once, so its prefix is hashed
 * first. A file whose length is not known ahead, or that was written out of order, is hashed
 * whole at the end, still in the worker. The worker starts with the first bytes to hash ahead:
 * a small file that is complete before then is hashed in the core at its end, which takes less
 * than a worker's start.
 *
 * No file counts as verified before its whole content, from the first byte to the end of the
 * file, went through one hash: a byte changed after it was hashed (a flipped bit on disk) is
 * caught by nobody, as with any check after a download; a byte hashed before it was written
 * would give a mismatch, never a false match.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** A finished file up to this size is hashed in the core instead of by the worker. */
export const INLINE_CHECK_BYTES = 4 * 1024 * 1024;

/** What the download jobs need of the verifier. */
export interface FileVerifier {
  /** Starts following a file of a transfer. */
  track(id: string, file: string): void;
  /** The first `length` bytes of the file are written and may be hashed now. */
  advance(id: string, length: number): void;
  /** Bytes hashed so far (as last reported by the worker). */
  hashed(id: string): number;
  /**
   * Hashes the rest of the finished file and answers whether its SHA-256 is `sha256` (hex);
   * fails when the file cannot be read. The file is no longer followed afterwards.
   */
  check(id: string, sha256: string): Promise<boolean>;
  /** Stops following a file (a cancelled or failed transfer). */
  drop(id: string): void;
  /** Forgets every file and ends the worker; it starts again when a file is tracked. */
  dispose(): void;
}

// Plain JavaScript, run as the worker's script: the same in the built app and in tests.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const CHUNK = 4 * 1024 * 1024;
const buffer = Buffer.allocUnsafe(CHUNK);
const files = new Map();
function hashTo(entry, end) {
  if (entry.offset >= end) return;
  const fd = fs.openSync(entry.path, 'r');
  try {
    while (entry.offset < end) {
      const want = Math.min(CHUNK, end - entry.offset);
      const read = fs.readSync(fd, buffer, 0, want, entry.offset);
      if (read === 0) break;
      entry.hash.update(read === CHUNK ? buffer : buffer.subarray(0, read));
      entry.offset += read;
    }
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on('message', (m) => {
  const entry = files.get(m.id);
  if (m.type === 'track') {
    files.set(m.id, { path: m.path, offset: 0, hash: crypto.createHash('sha256') });
  } else if (m.type === 'drop') {
    files.delete(m.id);
  } else if (m.type === 'advance') {
    if (!entry) return;
    try {
      hashTo(entry, m.length);
    } catch {
      // Read again at the end, where a failure is reported.
    }
    parentPort.postMessage({ type: 'progress', id: m.id, offset: entry.offset });
  } else if (m.type === 'finish') {
    if (!entry) {
      parentPort.postMessage({ type: 'failed', id: m.id, message: 'the file is not followed' });
      return;
    }
    files.delete(m.id);
    try {
      hashTo(entry, Number.MAX_SAFE_INTEGER);
      parentPort.postMessage({ type: 'digest', id: m.id, digest: entry.hash.digest('hex'), offset: entry.offset });
    } catch (failure) {
      parentPort.postMessage({ type: 'failed', id: m.id, message: String(failure && failure.message || failure) });
    }
  }
});
`;

type WorkerAnswer =
  | { type: 'progress'; id: string; offset: number }
  | { type: 'digest'; id: string; digest: string; offset: number }
  | { type: 'failed'; id: string; message: string };

interface Followed {
  file: string;
  hashed: number;
  /** Not known to the current worker (a worker that died took its hash along). */
  untracked?: boolean;
  /** The longest length asked for so far; `advance` sends only growth. */
  asked: number;
  finishing?: { resolve(digest: string): void; reject(failure: Error): void };
}

export class WorkerFileVerifier implements FileVerifier {
  private worker: Worker | undefined;
  private readonly files = new Map<string, Followed>();

  constructor(private readonly inlineBytes = INLINE_CHECK_BYTES) {}

  /** The worker learns of the file with its first bytes to hash. */
  track(id: string, file: string): void {
    this.files.set(id, { file, hashed: 0, asked: 0, untracked: true });
  }

  advance(id: string, length: number): void {
    const followed = this.files.get(id);
    if (!followed || followed.finishing || length <= followed.asked) return;
    followed.asked = length;
    this.retrack(id, followed);
    this.post({ type: 'advance', id, length });
  }

  hashed(id: string): number {
    return this.files.get(id)?.hashed ?? 0;
  }

  async check(id: string, sha256: string): Promise<boolean> {
    return (await this.finish(id)) === sha256.toLowerCase();
  }

  private finish(id: string): Promise<string> {
    const followed = this.files.get(id);
    if (!followed) return Promise.reject(new Error('the file is not followed'));
    if (followed.finishing) return Promise.reject(new Error('the file is being finished already'));
    return new Promise<string>((resolve, reject) => {
      followed.finishing = { resolve, reject };
      void this.finishHere(id, followed).then((done) => {
        if (done || this.files.get(id) !== followed) return;
        this.retrack(id, followed);
        this.post({ type: 'finish', id });
      });
    });
  }

  /**
   * Hashes a small finished file in the core; answers false for one the worker is to finish (a
   * large one, or one that cannot be looked at, whose failure the worker reports).
   */
  private async finishHere(id: string, followed: Followed): Promise<boolean> {
    const size = await fs.stat(followed.file).then(
      (stats) => stats.size,
      () => undefined,
    );
    if (size === undefined || size > this.inlineBytes) return false;
    let digest: string | undefined;
    let failure: unknown;
    try {
      digest = createHash('sha256')
        .update(await fs.readFile(followed.file))
        .digest('hex');
    } catch (readFailure) {
      failure = readFailure;
    }
    // Dropped meanwhile: its check has failed already.
    if (this.files.get(id) !== followed) return true;
    this.files.delete(id);
    if (!followed.untracked && this.worker) this.post({ type: 'drop', id });
    if (digest !== undefined) followed.finishing?.resolve(digest);
    else followed.finishing?.reject(failure instanceof Error ? failure : new Error(String(failure)));
    if (this.files.size === 0) this.dispose();
    return true;
  }

  drop(id: string): void {
    const followed = this.files.get(id);
    if (!followed) return;
    this.files.delete(id);
    followed.finishing?.reject(new Error('the file is no longer followed'));
    if (!followed.untracked && this.worker) this.post({ type: 'drop', id });
    if (this.files.size === 0) this.dispose();
  }

  dispose(): void {
    const worker = this.worker;
    this.worker = undefined;
    const followed = [...this.files.values()];
    this.files.clear();
    for (const entry of followed) entry.finishing?.reject(new Error('the verifier stopped'));
    void worker?.terminate();
  }

  /** A file the current worker does not know is followed again from its first byte. */
  private retrack(id: string, followed: Followed): void {
    if (!followed.untracked) return;
    followed.untracked = false;
    followed.hashed = 0;
    this.post({ type: 'track', id, path: followed.file });
    if (followed.asked > 0 && !followed.finishing) this.post({ type: 'advance', id, length: followed.asked });
  }

  private post(message: Record<string, unknown>): void {
    this.ensureWorker().postMessage(message);
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // The worker never keeps the app alive on its own.
    worker.unref();
    worker.on('message', (answer: WorkerAnswer) => this.receive(answer));
    worker.on('error', (failure) => this.workerFailed(worker, failure));
    worker.on('exit', () => {
      if (this.worker === worker) this.workerFailed(worker, new Error('the verifier stopped'));
    });
    this.worker = worker;
    return worker;
  }

  private receive(answer: WorkerAnswer): void {
    const followed = this.files.get(answer.id);
    if (!followed) return;
    if (answer.type === 'progress') {
      followed.hashed = answer.offset;
      return;
    }
    this.files.delete(answer.id);
    if (answer.type === 'digest') followed.finishing?.resolve(answer.digest);
    else followed.finishing?.reject(new Error(answer.message));
    if (this.files.size === 0) this.dispose();
  }

  /** A worker that died takes its hashes with it: every file still followed is hashed anew. */
  private workerFailed(worker: Worker, failure: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    for (const [id, entry] of [...this.files]) {
      if (entry.finishing) {
        this.files.delete(id);
        entry.finishing.reject(failure);
      } else {
        entry.untracked = true;
      }
    }
  }
}

/**
 * The length of the file's leading run of finished pieces, from the engine's piece bitfield
 * (hex, the first piece in the highest bit), capped at the file's length.
 */
export function leadingFinishedLength(bitfield: string, pieceLength: number, totalLength: number): number {
  if (pieceLength <= 0 || totalLength <= 0) return 0;
  let pieces = 0;
  for (const digit of bitfield) {
    const bits = Number.parseInt(digit, 16);
    if (Number.isNaN(bits)) break;
    if (bits === 15) {
      pieces += 4;
      continue;
    }
    for (let mask = 8; mask > 0 && bits & mask; mask >>= 1) pieces += 1;
    break;
  }
  return Math.min(pieces * pieceLength, totalLength);
}

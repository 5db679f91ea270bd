/**
 * A log file that never exceeds its size limit: when the next line would pass it, the file is
 * renamed to "<base>.1<ext>" (older files shift up and the oldest is dropped) and a new file is
 * started. Lines are collected and written in batches on the next turn of the event loop, in
 * call order, so a burst of lines costs one write per batch and callers never wait.
 */
import fs from 'node:fs';
import path from 'node:path';

export const DEFAULT_MAX_LOG_FILE_BYTES = 8388608;
export const DEFAULT_MAX_LOG_FILES = 2;

type Segment = string | typeof ROTATE;
const ROTATE = Symbol('rotate');

export interface RotatingFileOptions {
  maxBytes?: number;
  maxFiles?: number;
}

export class RotatingFile {
  readonly file: string;
  private readonly maxBytes: number;
  private readonly maxFiles: number;
  private fd: number | undefined;
  /** Size of the current file once everything queued is written. */
  private plannedSize = 0;
  private queue: Segment[] = [];
  private scheduled: NodeJS.Immediate | undefined;
  private closed = false;

  constructor(file: string, options: RotatingFileOptions = {}) {
    this.file = file;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_LOG_FILE_BYTES;
    this.maxFiles = Math.max(1, options.maxFiles ?? DEFAULT_MAX_LOG_FILES);
    try {
      this.plannedSize = fs.statSync(file).size;
    } catch {
      this.plannedSize = 0;
    }
  }

  /** Name of the n-th older file (n >= 1). */
  rotatedName(n: number): string {
    const ext = path.extname(this.file);
    return `${this.file.slice(0, this.file.length - ext.length)}.${n}${ext}`;
  }

  /** Queues one line; `line` must end with "\n". */
  write(line: string): void {
    if (this.closed) return;
    const bytes = Buffer.byteLength(line);
    if (this.plannedSize > 0 && this.plannedSize + bytes > this.maxBytes) {
      this.queue.push(ROTATE);
      this.plannedSize = 0;
    }
    this.queue.push(line);
    this.plannedSize += bytes;
    if (!this.scheduled) this.scheduled = setImmediate(() => this.flush());
  }

  /** Writes everything queued now. Output failures are swallowed: logging never stops the app. */
  flush(): void {
    if (this.scheduled) {
      clearImmediate(this.scheduled);
      this.scheduled = undefined;
    }
    const queue = this.queue;
    if (queue.length === 0) return;
    this.queue = [];
    let batch: string[] = [];
    for (const segment of queue) {
      if (segment === ROTATE) {
        this.writeBatch(batch);
        batch = [];
        this.rotate();
      } else {
        batch.push(segment);
      }
    }
    this.writeBatch(batch);
  }

  close(): void {
    this.flush();
    this.closed = true;
    this.closeFd();
  }

  private writeBatch(batch: string[]): void {
    if (batch.length === 0) return;
    const fd = this.open();
    if (fd === undefined) return;
    try {
      fs.writeSync(fd, batch.join(''));
    } catch {
      // A full disk or a vanished folder: the lines are lost, the app goes on.
      this.closeFd();
    }
  }

  /**
   * The log tells what the user did and which products they have: readable by the user only,
   * also a file that an earlier version made readable by everyone.
   */
  private open(): number | undefined {
    if (this.fd !== undefined) return this.fd;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const fd = fs.openSync(this.file, 'a', 0o600);
      this.fd = fd;
      if ((fs.fstatSync(fd).mode & 0o077) !== 0) fs.fchmodSync(fd, 0o600);
    } catch {
      // A file that cannot be made private is still written; only its mode stays.
    }
    return this.fd;
  }

  private closeFd(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // nothing to do
    }
    this.fd = undefined;
  }

  private rotate(): void {
    this.closeFd();
    try {
      if (this.maxFiles === 1) {
        fs.rmSync(this.file, { force: true });
        return;
      }
      for (let n = this.maxFiles - 1; n >= 1; n--) {
        const from = n === 1 ? this.file : this.rotatedName(n - 1);
        if (fs.existsSync(from)) fs.renameSync(from, this.rotatedName(n));
      }
    } catch {
      // If the rename fails the file grows past its limit rather than losing lines.
    }
  }
}

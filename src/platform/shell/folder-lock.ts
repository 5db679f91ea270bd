/**
 * An exclusive lock on the user-data folder that the kernel holds for exactly as long as this
 * process lives: an instance that is stopped or hung keeps it, one that died (even by SIGKILL)
 * has lost it. The socket alone cannot tell these apart: a stopped process's socket still takes
 * connections into its backlog and never answers, and a socket file removed under a running
 * instance looks like one that nobody holds.
 *
 * Node has no flock(); util-linux's `flock(1)` places the lock on this process's own open file
 * description, passed to it as a descriptor, and exits. The lock then lives with our descriptor,
 * which the kernel closes when the process ends, and which no child inherits (Node opens every
 * file close-on-exec), so a download engine left running does not keep the folder locked.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findExecutableOnPath } from '../system/index.js';

const FOLDER_LOCK_FILE_NAME = '.lock';

/** What `flock -E` is told to answer when another process holds the lock. */
const HELD_STATUS = 75;

export type FolderLockOutcome =
  | { kind: 'taken'; lock: FolderLock }
  /** `ownerPid`: the process that wrote itself into the lock file, when it could be read. */
  | { kind: 'held'; ownerPid?: number }
  /** No lock can be taken here (no `flock` program, a file system without locks): `reason`. */
  | { kind: 'unavailable'; reason: string };

export interface FolderLockOptions {
  env?: NodeJS.ProcessEnv;
  /** The `flock` program; by default the one on PATH. `null`: there is none. */
  flockProgram?: string | null;
}

export class FolderLock {
  private closed = false;

  private constructor(
    private readonly fd: number,
    readonly file: string,
  ) {}

  /** Takes the lock without waiting, or says who holds it. */
  static async take(dir: string, options: FolderLockOptions = {}): Promise<FolderLockOutcome> {
    const program =
      options.flockProgram === undefined
        ? findExecutableOnPath('flock', options.env ?? process.env)
        : options.flockProgram;
    if (!program) return { kind: 'unavailable', reason: 'there is no flock program' };
    const file = path.join(dir, FOLDER_LOCK_FILE_NAME);
    let fd: number;
    try {
      const { O_RDWR, O_CREAT, O_NOFOLLOW } = fs.constants;
      fd = fs.openSync(file, O_RDWR | O_CREAT | O_NOFOLLOW, 0o600);
    } catch (failure) {
      return { kind: 'unavailable', reason: `${file} cannot be opened: ${(failure as Error).message}` };
    }
    const status = await lockDescriptor(program, fd);
    if (status === 0) {
      const lock = new FolderLock(fd, file);
      lock.recordOwner();
      return { kind: 'taken', lock };
    }
    fs.closeSync(fd);
    if (status === HELD_STATUS) {
      const ownerPid = readOwner(file);
      return ownerPid === undefined ? { kind: 'held' } : { kind: 'held', ownerPid };
    }
    return { kind: 'unavailable', reason: `flock could not lock ${file} (${status})` };
  }

  /** Frees the lock; the process's end does the same. Never fails. */
  release(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      fs.closeSync(this.fd);
    } catch {
      // Closed already: the lock is gone either way.
    }
  }

  /** Only for the message of a later start: the lock itself is what counts. */
  private recordOwner(): void {
    try {
      fs.ftruncateSync(this.fd, 0);
      fs.writeSync(this.fd, `${process.pid}\n`, 0);
    } catch {
      // A later start then names no process.
    }
  }
}

/** Runs `flock -n -x 3` on our descriptor: its exit status, or -1 when it could not run. */
function lockDescriptor(program: string, fd: number): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(program, ['-n', '-x', '-E', String(HELD_STATUS), '3'], {
      stdio: ['ignore', 'ignore', 'ignore', fd],
    });
    child.on('error', () => resolve(-1));
    child.on('exit', (code) => resolve(code ?? -1));
  });
}

function readOwner(file: string): number | undefined {
  try {
    const pid = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

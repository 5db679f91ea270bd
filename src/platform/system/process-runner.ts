/**
 * Child processes, always started from a program and an argument list: no text ever passes
 * through a shell, so a value from outside cannot turn into a second command.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import type { Duplex, Readable } from 'node:stream';
import { findExecutableOnPath } from './find-executable.js';

export interface ProcessResult {
  /** The exit status; null when the process was ended by a signal. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Set when the process was killed for writing more than `maxOutputBytes`. */
  outputLimitExceeded?: true;
}

export interface RunOptions {
  cwd?: string;
  /** Replaces the environment; extend `process.env` yourself to keep it. */
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed. */
  input?: string;
  /** The process is killed (SIGTERM) after this many ms; its result then has the signal. */
  timeoutMs?: number;
  /**
   * false: standard output and error are not captured and the run ends when the process exits.
   * Needed for tools that leave a child behind holding the pipes (clipboard owners).
   */
  captureOutput?: boolean;
  /**
   * The process is killed (SIGTERM) once standard output and error together exceed this many
   * bytes; its result then has `outputLimitExceeded` and the output up to that point.
   */
  maxOutputBytes?: number;
}

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  stdout?: 'pipe' | 'ignore';
  stderr?: 'pipe' | 'ignore';
  /** Number of extra pipes after the standard three (file descriptors 3, 4, ...). */
  extraPipes?: number;
  /** The child outlives this process and is not waited for. */
  detached?: boolean;
}

/** A started child process. */
export interface RunningProcess {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** The pipes of `extraPipes`, in descriptor order. */
  readonly extraPipes: readonly Duplex[];
  /** Resolves once, when the process has ended (or could not be started: exit code null). */
  readonly exited: Promise<{ exitCode: number | null; signal: NodeJS.Signals | null; error?: Error }>;
  kill(signal?: NodeJS.Signals): void;
}

/**
 * Starts programs. Implementations never build a shell command line; the program is found on
 * PATH like any `execvp`.
 */
export interface ProcessRunner {
  /** Runs to the end. Rejects only when the program cannot be started (for example ENOENT). */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult>;
  /** Runs to the end, blocking; for the few values needed during a synchronous construction. */
  runSync(command: string, args: readonly string[], options?: RunOptions): ProcessResult;
  /** Starts a long-running process. */
  start(command: string, args: readonly string[], options?: StartOptions): RunningProcess;
  /** The full path of a program on PATH, or undefined. */
  findExecutable(name: string): string | undefined;
}

export class NodeProcessRunner implements ProcessRunner {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  run(command: string, args: readonly string[], options: RunOptions = {}): Promise<ProcessResult> {
    return new Promise((resolve, reject) => {
      const capture = options.captureOutput !== false;
      let child: ChildProcess;
      try {
        child = spawn(command, [...args], {
          cwd: options.cwd,
          env: options.env ?? this.env,
          stdio: [
            options.input === undefined ? 'ignore' : 'pipe',
            capture ? 'pipe' : 'ignore',
            capture ? 'pipe' : 'ignore',
          ],
          windowsHide: true,
        });
      } catch (failure) {
        reject(failure);
        return;
      }
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let captured = 0;
      let exceeded = false;
      const keep = (into: Buffer[]) => (chunk: Buffer) => {
        if (exceeded) return;
        const limit = options.maxOutputBytes;
        if (limit !== undefined && captured + chunk.length > limit) {
          into.push(chunk.subarray(0, limit - captured));
          captured = limit;
          exceeded = true;
          child.kill('SIGTERM');
          return;
        }
        captured += chunk.length;
        into.push(chunk);
      };
      child.stdout?.on('data', keep(stdout));
      child.stderr?.on('data', keep(stderr));
      let timer: NodeJS.Timeout | undefined;
      if (options.timeoutMs !== undefined) timer = setTimeout(() => child.kill('SIGTERM'), options.timeoutMs);
      let settled = false;
      child.on('error', (failure) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        reject(failure);
      });
      child.on(capture ? 'close' : 'exit', (code: number | null, signal: NodeJS.Signals | null) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve({
          exitCode: code,
          signal,
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8'),
          ...(exceeded ? { outputLimitExceeded: true as const } : {}),
        });
      });
      if (options.input !== undefined && child.stdin) {
        // A tool that exits without reading its input must not crash the app with EPIPE.
        child.stdin.on('error', () => {});
        child.stdin.end(options.input);
      }
    });
  }

  runSync(command: string, args: readonly string[], options: RunOptions = {}): ProcessResult {
    const result = spawnSync(command, [...args], {
      cwd: options.cwd,
      env: options.env ?? this.env,
      input: options.input,
      timeout: options.timeoutMs,
      encoding: 'utf8',
      windowsHide: true,
    });
    if (result.error && (result.error as NodeJS.ErrnoException).code !== 'ETIMEDOUT') throw result.error;
    return {
      exitCode: result.status,
      signal: result.signal,
      stdout: result.stdout ?? '',
      stderr: result.stderr ?? '',
    };
  }

  start(command: string, args: readonly string[], options: StartOptions = {}): RunningProcess {
    const extra = options.extraPipes ?? 0;
    const child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env ?? this.env,
      detached: options.detached ?? false,
      stdio: [
        'ignore',
        options.stdout ?? 'ignore',
        options.stderr ?? 'ignore',
        ...Array.from({ length: extra }, () => 'pipe' as const),
      ],
      windowsHide: true,
    });
    const exited = new Promise<{ exitCode: number | null; signal: NodeJS.Signals | null; error?: Error }>(
      (resolve) => {
        child.on('error', (error) => resolve({ exitCode: null, signal: null, error }));
        child.on('exit', (exitCode, signal) => resolve({ exitCode, signal }));
      },
    );
    if (options.detached) child.unref();
    const extraPipes = child.stdio.slice(3, 3 + extra) as Duplex[];
    return {
      pid: child.pid,
      stdout: child.stdout,
      stderr: child.stderr,
      extraPipes,
      exited,
      kill: (signal = 'SIGTERM') => {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      },
    };
  }

  findExecutable(name: string): string | undefined {
    return findExecutableOnPath(name, this.env);
  }
}

/**
 * One engine process: the child process as the supervisor sees it (so that tests can hand in a
 * fake), the run that owns it (its secret, its secret file until the engine has read it, its
 * connection, whether it has ended), and what it says on its output and in its process events,
 * handed to the supervisor as the few facts it acts on.
 */

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import {
  type Clock,
  type Disposable,
  ERR_CODES,
  IN_PROGRESS_SUFFIX,
  type Logger,
  messageOf,
  QuilloError,
  type TimerHandle,
} from '../../core/index.js';
import type { Aria2RpcClient } from './aria2-rpc-client.js';

interface EngineOutput {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

export interface EngineProcess {
  /** Undefined when the program could not be started at all. */
  readonly pid: number | undefined;
  readonly stdout: EngineOutput | null;
  readonly stderr: EngineOutput | null;
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  onError(listener: (failure: Error) => void): void;
  /** Sends a signal; false when it could not be sent. */
  kill(signal: NodeJS.Signals): boolean;
}

/** Starts the engine with an argument list (never a shell line). */
export type SpawnEngine = (command: string, args: readonly string[]) => EngineProcess;

export const spawnEngineProcess: SpawnEngine = (command, args) => {
  const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  return {
    get pid() {
      return child.pid;
    },
    stdout: child.stdout,
    stderr: child.stderr,
    onExit: (listener) => child.on('exit', listener),
    onError: (listener) => child.on('error', listener),
    kill: (signal) => child.kill(signal),
  };
};

// --- one run of the engine -----------------------------------------------------------------------

export class EngineRun {
  client: Aria2RpcClient | undefined;
  ended = false;
  /** The engine said that another program listens on its port. */
  portTaken = false;
  readyTimer: TimerHandle | undefined;
  /** Resolves once the process has been reported ended. */
  readonly exited: Promise<void>;
  private resolveExited: () => void = () => {};
  /** What listens to the connection, let go of once it has closed or the run has ended. */
  private readonly connectionSubscriptions: Disposable[] = [];

  constructor(
    readonly child: EngineProcess,
    readonly secret: string,
    private confPath: string | undefined,
  ) {
    this.exited = new Promise((resolve) => {
      this.resolveExited = resolve;
    });
  }

  markExited(): void {
    this.resolveExited();
  }

  /**
   * Marks the run ended and lets go of what belongs to it (its start deadline, its secret file,
   * its connection); false when it had ended already.
   */
  end(clock: Clock): boolean {
    if (this.ended) return false;
    this.ended = true;
    if (this.readyTimer) clock.clearTimeout(this.readyTimer);
    this.removeConf();
    this.client?.close();
    this.releaseConnection();
    return true;
  }

  /** Keeps a subscription to the connection until `releaseConnection`. */
  holdConnection(subscription: Disposable): void {
    this.connectionSubscriptions.push(subscription);
  }

  /** Lets go of what listens to the connection: nothing it says is wanted any more. */
  releaseConnection(): void {
    for (const subscription of this.connectionSubscriptions.splice(0)) subscription.dispose();
  }

  /** The engine reads the file once, at its start; after that it only has to go. */
  removeConf(): void {
    removeFile(this.confPath);
    this.confPath = undefined;
  }

  /** True when the run ends within `ms`. */
  async waitForExit(clock: Clock, ms: number): Promise<boolean> {
    if (this.ended) return true;
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = clock.setTimeout(() => resolve(false), ms);
    });
    const ended = await Promise.race([this.exited.then(() => true), timedOut]);
    if (timer) clock.clearTimeout(timer);
    return ended;
  }
}

export function removeFile(file: string | undefined): void {
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A leftover in the user's own data folder is removed by the next start.
  }
}

// --- the engine's console output -----------------------------------------------------------------

/* The output arrives in arbitrary pieces and with colour codes. */

// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character starts a colour code
const ANSI_SEQUENCE = /\u001b\[[0-9;]*[A-Za-z]/g;
const LISTENING = /RPC: listening on TCP port (\d+)/;
const BIND_FAILURE = /RPC: failed to bind TCP port/;
const CHECKSUM_ERROR = 'Checksum error detected.';

/** Joins pieces of output into whole lines without colour codes. */
class LineSplitter {
  private rest = '';

  push(chunk: Buffer | string): string[] {
    const lines = (this.rest + chunk.toString()).split(/\r?\n/);
    this.rest = lines.pop() ?? '';
    return lines.map((line) => line.replace(ANSI_SEQUENCE, '')).filter((line) => line.trim() !== '');
  }
}

/** The port of the engine's "listening" notice, if the line is one. */
function listeningPort(line: string): number | undefined {
  const match = LISTENING.exec(line);
  return match ? Number(match[1]) : undefined;
}

function isBindFailure(line: string): boolean {
  return BIND_FAILURE.test(line);
}

/**
 * The name of the file whose checksum did not match, if the line reports one: the text after
 * the last path separator, without the in-progress suffix.
 */
function checksumMismatchFile(line: string): string | undefined {
  if (!line.includes(CHECKSUM_ERROR)) return undefined;
  const name = line.slice(Math.max(line.lastIndexOf('/'), line.lastIndexOf('\\')) + 1).trim();
  return name.endsWith(IN_PROGRESS_SUFFIX) ? name.slice(0, -IN_PROGRESS_SUFFIX.length) : name;
}

// --- what the process says -----------------------------------------------------------------------

/*
 * The facts the supervisor acts on: the engine listens, its loader failed, it failed, it ended.
 * What is only worth a log line (a checksum mismatch, a taken port) is logged here.
 */

export interface EngineProcessListener {
  /** The engine's own notice that it listens on the port it was given. */
  listening(): void;
  /** The program's loader could not load it. */
  loaderFailed(): void;
  /** A process that did start reported an error. */
  failed(): void;
  ended(code: number | null, signal: NodeJS.Signals | null): void;
}

/** Reads the output and events of a run's process; `port` is the one the engine was given. */
export function watchEngineProcess(
  run: EngineRun,
  port: number,
  logger: Logger,
  listener: EngineProcessListener,
): void {
  const { child } = run;
  const stdout = new LineSplitter();
  child.stdout?.on('data', (chunk) => {
    for (const line of stdout.push(chunk)) onOutputLine(run, port, logger, line, listener);
  });
  const stderr = new LineSplitter();
  child.stderr?.on('data', (chunk) => {
    for (const line of stderr.push(chunk)) {
      logger.error(`[watchEngineProcess] aria2 stderr data: ${line}`);
      if (line.includes('dyld')) listener.loaderFailed();
    }
  });
  child.onError((failure) => {
    logger.error(`[watchEngineProcess] aria2 error: ${logger.redact(messageOf(failure))}`);
    // A program that could not be started at all reports only this, never an exit.
    if (child.pid === undefined) listener.ended(null, null);
    else listener.failed();
  });
  child.onExit((code, signal) => listener.ended(code, signal));
}

function onOutputLine(
  run: EngineRun,
  port: number,
  logger: Logger,
  line: string,
  listener: EngineProcessListener,
): void {
  const mismatch = checksumMismatchFile(line);
  if (mismatch !== undefined) {
    logger.error(
      new QuilloError('Checksum mismatch', ERR_CODES.DOWNLOAD_CHECKSUM_MISMATCH, { filename: mismatch }),
    );
  }
  if (isBindFailure(line)) {
    run.portTaken = true;
    logger.error(`[onOutputLine] aria2 cannot listen on port ${port}: another program uses it.`);
  }
  // Only our engine's own notice opens the connection: after a failed bind, another program
  // may listen on the port, and it must not receive the secret.
  if (listeningPort(line) === port) listener.listening();
}

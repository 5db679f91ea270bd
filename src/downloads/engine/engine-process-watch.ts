/**
 * What a started engine process says, read from its output and its process events and handed to
 * the supervisor as the few facts it acts on: the engine listens, its loader failed, it failed,
 * it ended. What is only worth a log line (a checksum mismatch, a taken port) is logged here.
 */

import { ERR_CODES, type Logger, messageOf, QuilloError } from '../../core/index.js';
import { checksumMismatchFile, isBindFailure, LineSplitter, listeningPort } from './engine-output.js';
import type { EngineRun } from './engine-run.js';

const TAG = '[ProductDownloadService#_startAria2External]';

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
      logger.error(`${TAG} aria2 stderr data: ${line}`);
      if (line.includes('dyld')) listener.loaderFailed();
    }
  });
  child.onError((failure) => {
    logger.error(`${TAG} aria2 error: ${logger.redact(messageOf(failure))}`);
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
    logger.error(`${TAG} aria2 cannot listen on port ${port}: another program uses it.`);
  }
  // Only our engine's own notice opens the connection: after a failed bind, another program
  // may listen on the port, and it must not receive the secret.
  if (listeningPort(line) === port) listener.listening();
}

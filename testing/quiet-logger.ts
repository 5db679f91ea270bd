/**
 * Loggers for tests and benchmarks: real loggers (so redaction and rotation are the real
 * ones) that write their two files to a folder of their own, never to the console, and hook
 * nothing into the process.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type ConsoleSink, Logger, type LogLevel, toDisposable } from '../src/core/index.js';
import { disposedAtTestEnd } from './test-end.js';

function testLogger(dir: string, level: LogLevel, console: ConsoleSink | null): Logger {
  return new Logger({
    userDataDir: dir,
    level,
    errorLogFileName: 'error.log',
    combinedLogFileName: 'combined.log',
    isDev: true,
    console,
    processHooks: null,
  });
}

/**
 * Without a folder: the process-wide logger, made once in a fresh temporary folder and reused.
 * With one: a new logger writing there, which becomes the process-wide one.
 */
export function quietLogger(dir?: string, level: LogLevel = 'debug'): Logger {
  if (dir !== undefined) return testLogger(dir, level, null);
  if (Logger.hasInstance()) return Logger.getInstance();
  return testLogger(mkdtempSync(path.join(tmpdir(), 'quillo-test-log-')), level, null);
}

/** What the process-wide quiet logger wrote so far to one of its files. */
export function quietLogText(file: 'combined.log' | 'error.log' = 'combined.log'): string {
  const logger = quietLogger();
  logger.flush();
  try {
    return readFileSync(path.join(logger.userDataDir, file), 'utf8');
  } catch {
    return '';
  }
}

/**
 * A new logger at "debug" whose console lines are kept, for tests that read what was logged;
 * made in a test, it is closed when the test ends.
 */
export function captureLogger(): { logger: Logger; lines: string[]; text: () => string } {
  const lines: string[] = [];
  const logger = testLogger(mkdtempSync(path.join(tmpdir(), 'quillo-test-log-')), 'debug', {
    write: (line: string) => lines.push(line),
  });
  disposedAtTestEnd(toDisposable(() => logger.close()));
  return { logger, lines, text: () => lines.join('') };
}

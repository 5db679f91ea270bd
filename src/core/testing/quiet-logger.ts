/**
 * The process-wide logger for tests that exercise services: files in a fresh temporary folder,
 * no console, no process hooks. Made once per test process and reused.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Logger } from '../logging/logger.js';

export function quietLogger(): Logger {
  if (Logger.hasInstance()) return Logger.getInstance();
  return new Logger({
    userDataDir: mkdtempSync(path.join(tmpdir(), 'quillo-test-log-')),
    level: 'debug',
    errorLogFileName: 'error.log',
    combinedLogFileName: 'combined.log',
    isDev: true,
    console: null,
    processHooks: null,
  });
}

/** What the quiet logger wrote so far to one of its files. */
export function quietLogText(file: 'combined.log' | 'error.log' = 'combined.log'): string {
  const logger = quietLogger();
  logger.flush();
  try {
    return readFileSync(path.join(logger.userDataDir, file), 'utf8');
  } catch {
    return '';
  }
}

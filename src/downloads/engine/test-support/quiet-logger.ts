import { Logger, type LogLevel } from '../../../core/index.js';

/** A logger that writes only its two files in `dir`, for tests and benchmarks. */
export function quietLogger(dir: string, level: LogLevel = 'debug'): Logger {
  return new Logger({
    userDataDir: dir,
    level,
    errorLogFileName: 'error.log',
    combinedLogFileName: 'combined.log',
    isDev: true,
    console: null,
    processHooks: null,
  });
}

/**
 * What the shell layer writes to the app's log. The core's logger fits it as it is; the shell
 * cannot import it, because the logger is created after the single-instance lock.
 */
export interface ShellLog {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  /** Registers a value that must never appear in a log line. */
  addSecret?(secret: string): void;
}

/** A log that drops everything; for parts used before a logger exists. */
export const SILENT_LOG: ShellLog = {
  debug() {},
  info() {},
  warn() {},
  error() {},
};

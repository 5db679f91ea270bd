/**
 * The app's diagnostic log: "combined.log" at the logger's level, "error.log" with errors only,
 * and the console. Every line passes the secret filter before it reaches any output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { type Clock, systemClock } from '../clock.js';
import type { Disposable } from '../lifecycle.js';
import type { LogLevel } from '../settings.js';
import { type GuardedOutput, guardOutput, type OutputStream } from './guarded-output.js';
import { escapeControlCharacters, SecretRedactor } from './redact.js';
import { DEFAULT_REPEAT_LIMIT, type RepeatLimit, RepeatLimiter } from './repeat-limiter.js';
import { DEFAULT_MAX_LOG_FILE_BYTES, DEFAULT_MAX_LOG_FILES, RotatingFile } from './rotating-file.js';

export const DEBUG_MARKER_FILE_NAME = '.debug-logging-enabled';

const SEVERITY: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
const COLOURS: Record<LogLevel, string> = {
  error: '\x1b[31m',
  warn: '\x1b[33m',
  info: '\x1b[32m',
  debug: '\x1b[34m',
};

export function isLogLevel(value: unknown): value is LogLevel {
  return value === 'error' || value === 'warn' || value === 'info' || value === 'debug';
}

/** Where console lines go: a stream (guarded against closing under the app) or a plain sink. */
export type ConsoleSink = OutputStream;

/** The part of a process the logger listens to (exit and uncaught failures). */
export interface ProcessHooks {
  on(event: 'exit' | 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
  off(
    event: 'exit' | 'uncaughtException' | 'unhandledRejection',
    listener: (value: unknown) => void,
  ): unknown;
}

export interface LoggerOptions {
  userDataDir: string;
  /** Where the log files go; the data folder by default. */
  logDir?: string;
  level: LogLevel;
  errorLogFileName: string;
  combinedLogFileName: string;
  isDev: boolean;
  /** Where console lines go; none switches the console off. Default: standard error. */
  console?: ConsoleSink | null;
  /** Read for NO_COLOR; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
  maxFileBytes?: number;
  maxFiles?: number;
  clock?: Pick<Clock, 'now'>;
  /** The process whose uncaught failures are caught outside development mode. */
  processHooks?: ProcessHooks | null;
  /** How often one warning or error line may repeat; none writes every one. */
  repeatLimit?: RepeatLimit | null;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD HH:mm:ss:SSS" in local time. */
export function formatTimestamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}:${pad(d.getMilliseconds(), 3)}`
  );
}

function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return inspect(value, { depth: 4, breakLength: Number.POSITIVE_INFINITY });
    }
  }
  return String(value);
}

function joinValues(values: readonly unknown[]): string {
  return values.map(formatValue).join(' ');
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    return inspect(value, { depth: 4, breakLength: Number.POSITIVE_INFINITY });
  }
}

interface ErrorLike {
  message?: unknown;
  stack?: unknown;
  properties?: unknown;
}

/** What `error` accepts as its first value. */
function isReportable(first: unknown): boolean {
  return first !== undefined && first !== null && first !== '' && first !== 'undefined';
}

/** A thrown value as text, also when it is empty. */
function describeThrown(value: unknown): string {
  return value === '' ? '""' : formatValue(value);
}

const FRAME_LINE = /^\s+at /;

function lineCount(text: string): number {
  let count = 1;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

/**
 * A stack trace as the lines it is written in: its head (the error's name and message, text
 * like any other, kept as one line) and then one line per frame. Lines of the message that
 * look like frames stay in the head, so a message cannot add lines of its own.
 */
function stackLines(stack: string, message: unknown): string[] {
  const lines = stack.split('\n');
  let frames = lines.length;
  while (frames > 1 && FRAME_LINE.test(lines[frames - 1] as string)) frames--;
  if (typeof message === 'string' && message !== '') {
    const at = stack.indexOf(message);
    if (at !== -1) frames = Math.max(frames, lineCount(stack.slice(0, at + message.length)));
  }
  return [lines.slice(0, frames).join('\n'), ...lines.slice(frames)];
}

function isErrorLike(value: unknown): value is ErrorLike {
  return (
    value instanceof Error ||
    (typeof value === 'object' && value !== null && ('stack' in value || 'message' in value))
  );
}

let instance: Logger | undefined;

/** The app's logger once it exists; none before the shell has built it (and in unit tests). */
export function currentLogger(): Logger | undefined {
  return instance;
}

export class Logger {
  static getInstance(): Logger {
    if (!instance) throw new Error('Logger is not initialized yet.');
    return instance;
  }

  /** True once a logger exists; for code that may run before the shell is built. */
  static hasInstance(): boolean {
    return instance !== undefined;
  }

  private level: LogLevel;
  private readonly combined: RotatingFile;
  private readonly errors: RotatingFile;
  private readonly consoleOutput: GuardedOutput | null;
  private readonly consoleClosedSubscription: Disposable | undefined;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly redactor = new SecretRedactor();
  private readonly hooks: ProcessHooks | null;
  private readonly repeats: RepeatLimiter | null;
  private readonly onExit = () => {
    this.reportHeldLines(Number.POSITIVE_INFINITY);
    this.flush();
  };
  private readonly onUncaught = (failure: unknown) => this.reportUncaught('Uncaught exception', failure);
  private readonly onRejection = (failure: unknown) => this.reportUncaught('Unhandled rejection', failure);
  private readonly onConsoleClosed = (reason: string) =>
    this.warn(`[Logger] The console has closed (${reason}); lines go to the log files only`);
  private reportingUncaught = false;
  /** The time stamp up to its milliseconds, for the second it was last made for. */
  private stampSecond = Number.NaN;
  private stampHead = '';

  readonly userDataDir: string;
  private readonly colour: boolean;

  constructor(options: LoggerOptions) {
    this.userDataDir = options.userDataDir;
    this.clock = options.clock ?? systemClock;
    const sink = options.console === undefined ? process.stderr : options.console;
    this.consoleOutput = sink ? guardOutput(sink) : null;
    this.consoleClosedSubscription = this.consoleOutput?.on('closed', this.onConsoleClosed);
    // Colour only for a terminal, and not when NO_COLOR is set to anything (no-color.org).
    const noColour = (options.env ?? process.env).NO_COLOR;
    this.colour = Boolean(this.consoleOutput?.isTTY) && (noColour === undefined || noColour === '');
    const fileOptions = {
      maxBytes: options.maxFileBytes ?? DEFAULT_MAX_LOG_FILE_BYTES,
      maxFiles: options.maxFiles ?? DEFAULT_MAX_LOG_FILES,
    };
    const logDir = options.logDir ?? options.userDataDir;
    this.combined = new RotatingFile(path.join(logDir, options.combinedLogFileName), fileOptions);
    this.errors = new RotatingFile(path.join(logDir, options.errorLogFileName), fileOptions);
    this.level = options.level;
    const repeatLimit = options.repeatLimit === undefined ? DEFAULT_REPEAT_LIMIT : options.repeatLimit;
    this.repeats = repeatLimit ? new RepeatLimiter(repeatLimit) : null;
    try {
      if (fs.existsSync(path.join(options.userDataDir, DEBUG_MARKER_FILE_NAME))) this.level = 'debug';
    } catch {
      // The given level stays.
    }
    this.hooks = options.processHooks === undefined ? process : options.processHooks;
    if (this.hooks) {
      this.hooks.on('exit', this.onExit);
      if (!options.isDev) {
        this.hooks.on('uncaughtException', this.onUncaught);
        this.hooks.on('unhandledRejection', this.onRejection);
      }
    }
    if (instance && instance !== this) instance.detach();
    instance = this;
    this.debug(`### FIRST LOG - Logger running with verbosity level "${this.level}"`);
  }

  getLevel(): LogLevel {
    return this.level;
  }

  /** Sets the level of the console and the combined file; the error file stays at "error". */
  setLevel(level: LogLevel): void {
    if (isLogLevel(level)) this.level = level;
  }

  /** A value that must never appear in a line (a session token, an RPC secret). */
  addSecret(secret: string | undefined | null): void {
    this.redactor.addSecret(secret);
  }

  removeSecret(secret: string): void {
    this.redactor.removeSecret(secret);
  }

  /** The filter every line passes; exposed for texts that leave the process by other ways. */
  redact(text: string): string {
    return this.redactor.redact(text);
  }

  debug(...values: unknown[]): void {
    this.write('debug', values);
  }

  info(...values: unknown[]): void {
    this.write('info', values);
  }

  warn(...values: unknown[]): void {
    this.write('warn', values);
  }

  error(...values: unknown[]): void {
    const [first, ...rest] = values;
    if (values.length === 0 || !isReportable(first)) throw new Error('ErrorLogger: no args given');
    if (!isErrorLike(first)) {
      this.write('error', values);
      return;
    }
    let lines: string[];
    if (typeof first.stack === 'string' && first.stack !== '') lines = stackLines(first.stack, first.message);
    else if (typeof first.message === 'string' && first.message !== '') lines = [first.message];
    else {
      this.write('error', values);
      return;
    }
    const props = first.properties;
    if (props !== undefined && props !== null && typeof props === 'object' && Object.keys(props).length > 0) {
      lines.push(`Properties: ${safeJson(props)}`);
    }
    if (rest.length > 0) lines.push(`${lines.pop()} ${joinValues(rest)}`);
    this.writeLines('error', lines);
  }

  /**
   * A line whose text comes from outside the core (the window's own log lines). Every line is
   * written safe for such text; this stays for callers that say where their text comes from.
   */
  writeFromOutside(level: LogLevel, values: readonly unknown[]): void {
    if (!isLogLevel(level)) return;
    this.write(level, [...values]);
  }

  /** Writes every queued line now (used before the process ends). */
  flush(): void {
    this.combined.flush();
    this.errors.flush();
  }

  /** Flushes and stops listening to the process; later lines go nowhere. */
  close(): void {
    this.reportHeldLines(Number.POSITIVE_INFINITY);
    this.detach();
    this.combined.close();
    this.errors.close();
  }

  /**
   * Never fails and never recurses: the handler runs for any thrown value, and a failure while
   * it reports is dropped, because reporting that one would most likely fail the same way.
   */
  private reportUncaught(kind: string, failure: unknown): void {
    if (this.reportingUncaught) return;
    this.reportingUncaught = true;
    try {
      this.error(`${kind}: ${describeThrown(failure)}`);
      const itself = failure ?? 'undefined failure';
      if (isReportable(itself)) this.error(itself);
    } catch {
      // Dropped; see above.
    } finally {
      this.reportingUncaught = false;
    }
  }

  private detach(): void {
    this.consoleClosedSubscription?.dispose();
    if (this.hooks) {
      this.hooks.off('exit', this.onExit);
      this.hooks.off('uncaughtException', this.onUncaught);
      this.hooks.off('unhandledRejection', this.onRejection);
    }
    this.flush();
    if (instance === this) instance = undefined;
  }

  private write(level: LogLevel, values: unknown[]): void {
    if (SEVERITY[level] > SEVERITY[this.level] && level !== 'error') return;
    this.writeMessage(level, this.safeText(joinValues(values)));
  }

  /**
   * Any text may come from outside (an SKU a plug-in registered with, a preset name, a
   * server's answer), so its control characters are escaped, after the secrets are masked
   * (masking reads line breaks as separators): every text is one line of the log.
   */
  private safeText(text: string): string {
    return escapeControlCharacters(this.redactor.redact(text));
  }

  /** A message of several lines of text, joined by the logger's own line breaks. */
  private writeLines(level: LogLevel, lines: readonly string[]): void {
    if (SEVERITY[level] > SEVERITY[this.level] && level !== 'error') return;
    this.writeMessage(level, lines.map((line) => this.safeText(line)).join('\n'));
  }

  private writeMessage(level: LogLevel, message: string): void {
    const wanted = SEVERITY[level] <= SEVERITY[this.level];
    const now = this.clock.now();
    if (this.repeats && SEVERITY[level] <= SEVERITY.warn) {
      this.reportHeldLines(now);
      if (!this.repeats.admit(`${level} ${message}`, now)) return;
    }
    this.writeLine(level, message, now, wanted);
  }

  /** Tells how many repeats of a line were left out, once their period is over. */
  private reportHeldLines(now: number): void {
    if (!this.repeats) return;
    for (const { key, held, since } of this.repeats.ended(now)) {
      const level: LogLevel = key.startsWith('error ') ? 'error' : 'warn';
      const line = key.slice(level.length + 1, level.length + 1 + 500);
      const seconds = Math.max(1, Math.round((Math.min(now, this.clock.now()) - since) / 1000));
      const text = `[Logger] ${held} more of this line left out in ${seconds} s: ${line}`;
      this.writeLine(level, text, this.clock.now(), SEVERITY[level] <= SEVERITY[this.level]);
    }
  }

  /**
   * `formatTimestamp` of `now`; a burst of lines falls in one second, whose date and time are
   * made once. One second of the clock is one local second, whatever the time zone does.
   */
  private timestamp(now: number): string {
    const ms = Math.floor(now);
    const second = Math.floor(ms / 1000);
    if (second !== this.stampSecond) {
      this.stampSecond = second;
      this.stampHead = formatTimestamp(new Date(ms)).slice(0, -3);
    }
    const millis = ms - second * 1000;
    return `${this.stampHead}${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}`;
  }

  private writeLine(level: LogLevel, message: string, now: number, wanted: boolean): void {
    const line = `${this.timestamp(now)} ${level}: ${message}\n`;
    if (level === 'error') this.errors.write(line);
    if (!wanted) return;
    this.combined.write(line);
    // A closed console is noted once in the files (onConsoleClosed) and then left alone.
    this.consoleOutput?.write(this.colour ? `${COLOURS[level]}${line.slice(0, -1)}\x1b[0m\n` : line);
  }
}

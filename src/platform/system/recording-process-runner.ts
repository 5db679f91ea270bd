/**
 * A process runner for tests: it records every call and answers from a script instead of
 * starting anything, so the command lines for Windows and macOS tools can be checked on Linux.
 */
import { PassThrough } from 'node:stream';
import type {
  ProcessResult,
  ProcessRunner,
  RunningProcess,
  RunOptions,
  StartOptions,
} from './process-runner.js';

export interface RecordedCall {
  mode: 'run' | 'runSync' | 'start';
  command: string;
  args: string[];
  options: RunOptions | StartOptions;
}

/** An answer: a result, a failure to start (an Error), or a function of the call giving either. */
export type ScriptedAnswer =
  Partial<ProcessResult> | Error | ((call: RecordedCall) => Partial<ProcessResult> | Error);

interface Rule {
  matches: (call: RecordedCall) => boolean;
  answer: ScriptedAnswer;
  once: boolean;
}

export class FakeRunningProcess implements RunningProcess {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly extraPipes: PassThrough[];
  readonly exited: Promise<{ exitCode: number | null; signal: NodeJS.Signals | null; error?: Error }>;
  readonly killSignals: NodeJS.Signals[] = [];
  private finish!: (value: { exitCode: number | null; signal: NodeJS.Signals | null; error?: Error }) => void;
  private ended = false;

  constructor(
    readonly call: RecordedCall,
    readonly pid: number,
    extraPipes: number,
  ) {
    this.extraPipes = Array.from({ length: extraPipes }, () => new PassThrough());
    this.exited = new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  /** Ends the fake process as if it had exited by itself. */
  exit(exitCode: number | null = 0, signal: NodeJS.Signals | null = null): void {
    if (this.ended) return;
    this.ended = true;
    this.stdout.end();
    this.stderr.end();
    for (const pipe of this.extraPipes) pipe.end();
    this.finish({ exitCode, signal });
  }

  get hasExited(): boolean {
    return this.ended;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    this.killSignals.push(signal);
    this.exit(null, signal);
  }
}

export class RecordingProcessRunner implements ProcessRunner {
  readonly calls: RecordedCall[] = [];
  readonly started: FakeRunningProcess[] = [];
  private readonly rules: Rule[] = [];
  private readonly available: Map<string, string>;
  private nextPid = 4000;

  /** `available`: the programs `findExecutable` finds, by name (path = "/usr/bin/<name>"). */
  constructor(available: readonly string[] = []) {
    this.available = new Map(available.map((name) => [name, `/usr/bin/${name}`]));
  }

  /**
   * Answers calls of `command` (or calls for which the predicate holds). One-time answers are
   * used up in the order given, before any lasting one; of lasting answers the latest wins.
   */
  respond(command: string | ((call: RecordedCall) => boolean), answer: ScriptedAnswer, once = false): this {
    const matches = typeof command === 'string' ? (call: RecordedCall) => call.command === command : command;
    this.rules.push({ matches, answer, once });
    return this;
  }

  makeAvailable(name: string, file = `/usr/bin/${name}`): this {
    this.available.set(name, file);
    return this;
  }

  findExecutable(name: string): string | undefined {
    return this.available.get(name);
  }

  /** The calls of one program, as `command arg arg` lines, for compact golden checks. */
  lines(command?: string): string[] {
    return this.calls
      .filter((call) => command === undefined || call.command === command)
      .map((call) => [call.command, ...call.args].join(' '));
  }

  async run(command: string, args: readonly string[], options: RunOptions = {}): Promise<ProcessResult> {
    return this.answer({ mode: 'run', command, args: [...args], options });
  }

  runSync(command: string, args: readonly string[], options: RunOptions = {}): ProcessResult {
    return this.answer({ mode: 'runSync', command, args: [...args], options });
  }

  start(command: string, args: readonly string[], options: StartOptions = {}): FakeRunningProcess {
    const call: RecordedCall = { mode: 'start', command, args: [...args], options };
    this.calls.push(call);
    const child = new FakeRunningProcess(call, this.nextPid++, options.extraPipes ?? 0);
    this.started.push(child);
    return child;
  }

  private answer(call: RecordedCall): ProcessResult {
    this.calls.push(call);
    const onceIndex = this.rules.findIndex((rule) => rule.once && rule.matches(call));
    const index = onceIndex >= 0 ? onceIndex : this.rules.findLastIndex((rule) => rule.matches(call));
    const rule = index >= 0 ? this.rules[index] : undefined;
    if (rule?.once) this.rules.splice(index, 1);
    const raw = rule === undefined ? {} : typeof rule.answer === 'function' ? rule.answer(call) : rule.answer;
    if (raw instanceof Error) throw raw;
    return { exitCode: 0, signal: null, stdout: '', stderr: '', ...raw };
  }
}

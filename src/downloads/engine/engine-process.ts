/**
 * The engine's child process as the supervisor sees it, so that tests can hand in a fake.
 */
import { spawn } from 'node:child_process';

export interface EngineOutput {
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

/**
 * The app started by the command line when none runs: headless, in a session of its own so
 * that the terminal's Ctrl+C or hang-up does not end it, and left running when the command
 * line ends. Its standard error is read until it answers, so that a start that fails (an
 * invalid vendor configuration) can be told; after that the app's own guarded output copes
 * with the pipe going away.
 */
import { type ChildProcess, spawn } from 'node:child_process';

/** How the app is started: the program and the arguments before the app's own. */
export interface AppCommand {
  program: string;
  args: string[];
}

/** Standard error kept for the message of a failed start; its end is what tells why. */
const KEPT_ERROR_BYTES = 16 * 1024;

export class BackgroundApp {
  private errorText = '';
  private exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;

  private constructor(private readonly child: ChildProcess) {
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.errorText = (this.errorText + chunk).slice(-KEPT_ERROR_BYTES);
    });
    child.on('exit', (code, signal) => {
      this.exit = { code, signal };
    });
    child.on('error', (failure) => {
      this.errorText += `\n${failure.message}`;
      this.exit = { code: null, signal: null };
    });
  }

  static start(command: AppCommand, appArgs: readonly string[], env: NodeJS.ProcessEnv): BackgroundApp {
    const child = spawn(command.program, [...command.args, ...appArgs], {
      detached: true,
      // Windows: no console window of its own for a background app.
      windowsHide: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      env,
    });
    return new BackgroundApp(child);
  }

  /** How the app ended, while the command line waits for it; undefined while it runs. */
  get ended(): { code: number | null; signal: NodeJS.Signals | null } | undefined {
    return this.exit;
  }

  /** The last lines it wrote to standard error. */
  get errors(): string {
    return this.errorText.trim();
  }

  /** The command line ends; the app goes on without it. */
  letGo(): void {
    this.child.stderr?.destroy();
    this.child.unref();
  }
}

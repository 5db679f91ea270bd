/**
 * The system clipboard through the desktop's clipboard tool; the text goes on standard input,
 * never on a command line.
 */
import type { ProcessRunner } from '../system/index.js';
import type { ShellLog } from './shell-log.js';

export interface Clipboard {
  readonly name: string;
  /** False where the text stays inside the app: nothing else can paste it. */
  readonly reachesSystem: boolean;
  writeText(text: string): Promise<void>;
}

interface ClipboardCommand {
  command: string;
  args: string[];
}

export class CommandClipboard implements Clipboard {
  readonly name: string;
  readonly reachesSystem = true;

  constructor(
    private readonly tool: ClipboardCommand,
    private readonly runner: ProcessRunner,
  ) {
    this.name = tool.command;
  }

  async writeText(text: string): Promise<void> {
    // The X11 and Wayland tools stay behind to own the selection; waiting for their output
    // would wait until something else is copied.
    const result = await this.runner.run(this.tool.command, this.tool.args, {
      input: text,
      captureOutput: false,
      timeoutMs: 10000,
    });
    if (result.exitCode !== 0) {
      throw new Error(`${this.tool.command} failed with exit status ${result.exitCode ?? result.signal}`);
    }
  }
}

/**
 * Without a clipboard tool the text is kept for this run only, so the app still answers; it
 * says that the text went nowhere else, so no copy is reported as done. Tests use it, as a
 * clipboard that reaches the system, in place of a tool.
 */
export class MemoryClipboard implements Clipboard {
  readonly name = 'memory';
  text = '';

  constructor(readonly reachesSystem = true) {}

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/** The clipboard tool of this system, or the in-memory clipboard with a warning. */
export function createClipboard(
  platform: NodeJS.Platform,
  runner: ProcessRunner,
  env: NodeJS.ProcessEnv,
  log: ShellLog,
): Clipboard {
  const tool = clipboardCommand(platform, runner, env);
  if (tool) return new CommandClipboard(tool, runner);
  log.warn('No clipboard tool found (wl-copy, xclip or xsel); copied text stays inside the app');
  return new MemoryClipboard(false);
}

export function clipboardCommand(
  platform: NodeJS.Platform,
  runner: ProcessRunner,
  env: NodeJS.ProcessEnv,
): ClipboardCommand | undefined {
  if (platform === 'darwin') return { command: 'pbcopy', args: [] };
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', 'Set-Clipboard -Value ([Console]::In.ReadToEnd())'],
    };
  }
  const candidates: ClipboardCommand[] = [];
  if (env.WAYLAND_DISPLAY) candidates.push({ command: 'wl-copy', args: [] });
  if (env.DISPLAY) {
    candidates.push({ command: 'xclip', args: ['-selection', 'clipboard', '-in'] });
    candidates.push({ command: 'xsel', args: ['--clipboard', '--input'] });
  }
  return candidates.find((candidate) => runner.findExecutable(candidate.command) !== undefined);
}

/**
 * Opens an address in the system browser or a folder in the file browser. The target is one
 * argument of an argument list; on Windows it reaches PowerShell's Start-Process (the shell's
 * `start`) through the environment, because cmd.exe would read "&" or "%" in it as commands.
 */
import type { ProcessRunner } from '../system/index.js';
import type { ShellLog } from './shell-log.js';

export interface OpenCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export function openCommand(platform: NodeJS.Platform, target: string): OpenCommand {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', 'Start-Process -FilePath $env:QUILLO_OPEN_TARGET'],
      env: { QUILLO_OPEN_TARGET: target },
    };
  }
  return { command: 'xdg-open', args: [target] };
}

export class ExternalOpener {
  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly runner: ProcessRunner,
    private readonly log: ShellLog,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /**
   * Starts the opener and does not wait for it: a browser started by it may run for hours.
   * A failure to start or a failed exit is logged and told to `onFailed`, so that the user
   * can be given the target to open by hand (nothing else shows that nothing happened).
   */
  open(target: string, onFailed?: () => void): void {
    const { command, args, env } = openCommand(this.platform, target);
    const child = this.runner.start(command, args, {
      detached: true,
      env: env ? { ...this.env, ...env } : this.env,
    });
    void child.exited.then(({ exitCode, error }) => {
      if (error) this.log.warn(`[ExternalOpener] ${command} could not be started:`, error.message);
      else if (exitCode !== 0 && exitCode !== null)
        this.log.warn(`[ExternalOpener] ${command} ended with exit status ${exitCode}`);
      else return;
      onFailed?.();
    });
  }
}

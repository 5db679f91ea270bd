/**
 * Runs a shell command with administrator rights on macOS: the command goes into a script file
 * in the user's temporary folder, and the script runner asks for the password (after a dialog
 * with the reason, when an icon is at hand) and runs the file as root. The script runner is
 * started without a shell, so only the texts inside the AppleScript need escaping.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Clock, ERR_CODES, messageOf, QuilloWarning, systemClock } from '../../core/index.js';
import { osascript, type ProcessResult, type ProcessRunner } from '../../platform/system/index.js';

export interface AuthorizationOptions {
  /** Title of the prompt; "<vendor display name> Installer" by default. */
  name?: string;
  /** The explanation shown. */
  reason?: string;
  /** Path of an icon file; the dialog with the reason is shown only when it exists. */
  icns?: string;
}

export interface PrivilegedOutput {
  stdout: string;
  stderr: string;
}

export interface AuthorizationHelperOptions {
  runner: ProcessRunner;
  companyDisplayName: string;
  /** The user's temporary folder (the system's by default). */
  tempDir?: string;
  clock?: Clock;
}

const PRIVILEGED_RUN_TIMEOUT_MS = 300000;
const PRIVILEGED_RUN_OUTPUT_LIMIT = 10485760;
const DEFAULT_REASON = 'Administrator privileges are required to continue.';
const CANCELLED = 'User cancelled authorization';

/** A text as an AppleScript string literal. */
function appleScriptString(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

export class AuthorizationHelper {
  private readonly clock: Clock;

  constructor(private readonly helperOptions: AuthorizationHelperOptions) {
    this.clock = helperOptions.clock ?? systemClock;
  }

  /** Runs `command` as root; completes with the script's output, fails with a `QuilloWarning`. */
  async executeWithPrivileges(
    command: string,
    options: AuthorizationOptions = {},
  ): Promise<PrivilegedOutput> {
    const scriptFile = await this.writeScript(command);
    try {
      const name = options.name ?? `${this.helperOptions.companyDisplayName} Installer`;
      const withIcon = options.icns !== undefined && (await isFile(options.icns));
      const lines = this.appleScript(scriptFile, { ...options, name }, withIcon);
      const { program, args } = osascript(lines);
      let result: ProcessResult;
      try {
        result = await this.helperOptions.runner.run(program, args, {
          timeoutMs: PRIVILEGED_RUN_TIMEOUT_MS,
          maxOutputBytes: PRIVILEGED_RUN_OUTPUT_LIMIT,
        });
      } catch (failure) {
        throw new QuilloWarning(`Failed to execute authorization script: ${messageOf(failure)}`);
      }
      return outcomeOf(result);
    } finally {
      await fs.rm(scriptFile, { force: true }).catch(() => undefined);
    }
  }

  /** The same with a completion handler: (failure or nothing, standard output, error output). */
  exec(
    command: string,
    options: AuthorizationOptions,
    done: (failure: Error | undefined, stdout: string, stderr: string) => void,
  ): void {
    this.executeWithPrivileges(command, options).then(
      ({ stdout, stderr }) => done(undefined, stdout, stderr),
      (failure: unknown) => done(failure instanceof Error ? failure : new Error(String(failure)), '', ''),
    );
  }

  /** The script runner's lines for a script file; `withIcon`: the dialog with the reason first. */
  appleScript(
    scriptFile: string,
    options: AuthorizationOptions & { name: string },
    withIcon: boolean,
  ): string[] {
    const run = (prompt: string) =>
      `return (do shell script quoted form of ${appleScriptString(scriptFile)} with prompt ${appleScriptString(prompt)} with administrator privileges)`;
    if (withIcon) {
      return [
        'try',
        `display dialog ${appleScriptString(options.reason ?? DEFAULT_REASON)} buttons {"Cancel", "Authorize"} default button "Authorize" cancel button "Cancel" with title ${appleScriptString(options.name)} with icon (POSIX file ${appleScriptString(options.icns ?? '')})`,
        run(`Enter your password to allow "${options.name}" to make changes:`),
        'on error errMsg number errNum',
        `if errNum is -128 then return "ERROR:-128:${CANCELLED}"`,
        'return "ERROR:" & errNum & ":" & errMsg',
        'end try',
      ];
    }
    const prompt = `"${options.name}" requires administrator privileges.${options.reason ? ` ${options.reason}` : ''}`;
    return [
      'try',
      run(prompt),
      'on error errMsg number errNum',
      'return "ERROR:" & errNum & ":" & errMsg',
      'end try',
    ];
  }

  /**
   * A new script file "quillo_script_<ms>.sh", never an existing one: it is created exclusively,
   * so a file or link made first under that name is not followed; a name taken in the same
   * millisecond moves on to the next number.
   */
  private async writeScript(command: string): Promise<string> {
    const folder = this.helperOptions.tempDir ?? os.tmpdir();
    const stamp = this.clock.now();
    for (let attempt = 0; ; attempt++) {
      const file = path.join(folder, `quillo_script_${stamp + attempt}.sh`);
      try {
        await fs.writeFile(file, `#!/bin/bash\n${command}\n`, { mode: 0o755, flag: 'wx' });
        await fs.chmod(file, 0o755);
        return file;
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 100) continue;
        throw new QuilloWarning(`Failed to create temporary script: ${messageOf(failure)}`);
      }
    }
  }
}

async function isFile(file: string): Promise<boolean> {
  return fs.stat(file).then(
    (stats) => stats.isFile(),
    () => false,
  );
}

/** The runner's answer: the script's output, or the failure it reports. */
function outcomeOf(result: ProcessResult): PrivilegedOutput {
  const { stdout, stderr } = result;
  if (stdout.startsWith('ERROR:')) {
    const [, number = '', message = ''] = stdout.trimEnd().split(':');
    if (Number(number) === -128) throw new QuilloWarning(CANCELLED);
    const code = Number(number);
    throw new QuilloWarning(
      `Authorization failed: ${message || 'Unknown error'} (Code: ${number})`,
      Number.isFinite(code) ? code : ERR_CODES.UNKNOWN,
    );
  }
  if (result.exitCode === 1 && stderr.includes('User cancelled')) throw new QuilloWarning(CANCELLED);
  if (result.exitCode === 1 && stderr.includes('not allowed'))
    throw new QuilloWarning('Authorization not allowed - insufficient privileges');
  const failure = result.outputLimitExceeded
    ? `the output passed ${PRIVILEGED_RUN_OUTPUT_LIMIT} bytes`
    : result.signal !== null
      ? `no answer within ${PRIVILEGED_RUN_TIMEOUT_MS} ms (${result.signal})`
      : result.exitCode !== 0
        ? `osascript exited with code ${result.exitCode}${stderr.trim() ? `: ${stderr.trim()}` : ''}`
        : undefined;
  if (failure) throw new QuilloWarning(`Command execution failed: ${failure}`);
  return { stdout, stderr };
}

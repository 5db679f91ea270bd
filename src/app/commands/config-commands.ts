/**
 * `quillo config list` and `quillo config set`: the settings as the settings dialog has them,
 * for a script or an administrator checking a policy. A change passes the same checks as one
 * from the window, the machine's policy among them.
 */
import {
  COMMAND_EXIT_CODES,
  type CommandExitCode,
  type CommandResult,
  type Logger,
  messageOf,
  type SettingSummary,
} from '../../core/index.js';
import { LOCKED_REASON, parseSettingsChange } from '../../settings/index.js';
import type { CommandSettings } from './command-ports.js';

export class ConfigCommands {
  constructor(
    private readonly settings: CommandSettings,
    private readonly logger: Logger,
  ) {}

  async list(): Promise<CommandResult> {
    const rows = await this.settings.describeSettings();
    return {
      kind: 'result',
      command: 'config',
      exitCode: COMMAND_EXIT_CODES.ok,
      settings: rows.map((row) => ({ ...row, value: shownValue(row.key, row.value) })),
    };
  }

  async set(key: string, value: unknown): Promise<CommandResult> {
    const result = (exitCode: CommandExitCode, error?: string): CommandResult => ({
      kind: 'result',
      command: 'config',
      exitCode,
      ...(error === undefined ? {} : { error }),
    });
    const locked = this.settings.lockProblem(key, value);
    if (locked) return result(COMMAND_EXIT_CODES.notAllowed, locked);
    let change: ReturnType<typeof parseSettingsChange>;
    try {
      change = parseSettingsChange({ [key]: value });
    } catch (failure) {
      return result(COMMAND_EXIT_CODES.usage, messageOf(failure));
    }
    try {
      await this.settings.storeSettings(change);
    } catch (failure) {
      this.logger.warn(`[ConfigCommands#set] "${key}" was not stored:`, failure);
      const message = messageOf(failure);
      const code = message.startsWith(LOCKED_REASON)
        ? COMMAND_EXIT_CODES.notAllowed
        : COMMAND_EXIT_CODES.failed;
      return result(code, message);
    }
    return result(COMMAND_EXIT_CODES.ok);
  }
}

/** A proxy's password stays in the settings file; the listing shows that there is one. */
function shownValue(key: SettingSummary['key'], value: unknown): unknown {
  if (key !== 'proxy' || typeof value !== 'string' || value === '') return value;
  try {
    const address = new URL(value);
    if (address.password === '') return value;
    address.password = '***';
    return address.toString();
  } catch {
    return value;
  }
}

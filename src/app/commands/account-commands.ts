/**
 * `quillo sign-in`, `sign-out` and `whoami`: the window's own sign-in and sign-out, for
 * machines with no one at a window. The password arrives as a request field; it is masked in
 * every log line while the sign-in runs, and nothing here writes it anywhere.
 */
import {
  type AppStatus,
  COMMAND_EXIT_CODES,
  type CommandExitCode,
  type CommandName,
  type CommandResult,
  type Logger,
  type LoginCredentials,
} from '../../core/index.js';
import type { CommandFacade } from './command-ports.js';

export interface AccountCommandsOptions {
  facade: Pick<CommandFacade, 'signInAndWait' | 'logout'>;
  logger: Logger;
  /** The app and its account as the command line shows them. */
  appStatus(): AppStatus;
}

const NOT_SIGNED_IN = 'Not signed in.';

export class AccountCommands {
  constructor(private readonly options: AccountCommandsOptions) {}

  async signIn(credentials: LoginCredentials): Promise<CommandResult> {
    const { logger } = this.options;
    logger.addSecret(credentials.password);
    try {
      const outcome = await this.options.facade.signInAndWait(credentials);
      if (!outcome.signedIn) {
        logger.warn(`[AccountCommands#signIn] sign-in refused: ${outcome.error}`);
        const code = outcome.wrongCredentials ? COMMAND_EXIT_CODES.notSignedIn : COMMAND_EXIT_CODES.failed;
        return this.result('sign-in', code, `Sign-in failed: ${outcome.error}`);
      }
    } finally {
      logger.removeSecret(credentials.password);
    }
    const app = this.options.appStatus();
    // Signed in, but the account could not be read: the next command would find no one.
    if (!app.signedIn) return this.result('sign-in', COMMAND_EXIT_CODES.failed, 'Failed to sign in.');
    return this.result('sign-in', COMMAND_EXIT_CODES.ok);
  }

  async signOut(): Promise<CommandResult> {
    await this.options.facade.logout();
    if (this.options.appStatus().signedIn) {
      return this.result('sign-out', COMMAND_EXIT_CODES.failed, 'Failed to sign out.');
    }
    return this.result('sign-out', COMMAND_EXIT_CODES.ok);
  }

  whoami(): CommandResult {
    const signedIn = this.options.appStatus().signedIn;
    return signedIn
      ? this.result('whoami', COMMAND_EXIT_CODES.ok)
      : this.result('whoami', COMMAND_EXIT_CODES.notSignedIn, NOT_SIGNED_IN);
  }

  private result(command: CommandName, exitCode: CommandExitCode, error?: string): CommandResult {
    return {
      kind: 'result',
      command,
      exitCode,
      ...(error === undefined ? {} : { error }),
      app: this.options.appStatus(),
    };
  }
}

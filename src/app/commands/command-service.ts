/**
 * Answers the command line (`quillo list`, `install`, ...) that reaches the running app through
 * its single-instance socket: parses each request, waits for the app's start-up to end, runs
 * the command and sends the result as the last line. Requests arrive only through the socket,
 * whose folder keeps other users out; the lock refuses every line once that is no longer so.
 */
import {
  type Clock,
  COMMAND_EXIT_CODES,
  type CommandRequest,
  type CommandResult,
  type Disposable,
  type Logger,
  messageOf,
  parseCommandRequest,
  systemClock,
} from '../../core/index.js';
import type { CommandChannel } from '../../platform/shell/index.js';
import { AccountCommands } from './account-commands.js';
import { ApplyCommands } from './apply-commands.js';
import type {
  CommandAccount,
  CommandCatalogue,
  CommandDiagnostics,
  CommandFacade,
  CommandOnlineStatus,
  CommandRequests,
  CommandSettings,
  CommandWindow,
} from './command-ports.js';
import { CommandSession } from './command-session.js';
import { ConfigCommands } from './config-commands.js';
import { ProductCommands, type ProductCommandsOptions } from './product-commands.js';

export interface CommandServiceOptions {
  requests: CommandRequests;
  facade: CommandFacade;
  catalogue: CommandCatalogue;
  account: CommandAccount;
  online: CommandOnlineStatus;
  window: CommandWindow;
  /** None: the command line cannot ask for the diagnostics archive. */
  diagnostics?: CommandDiagnostics;
  /** None: the command line cannot read or change the settings. */
  settings?: CommandSettings;
  appVersion: string;
  /** The product channel the catalogue follows, which `apply` checks a manifest against. */
  productChannel(): Promise<string>;
  logger: Logger;
  clock?: Clock;
  follow?: ProductCommandsOptions['follow'];
}

export class CommandService implements Disposable {
  private readonly sessions = new Set<CommandSession>();
  private readonly subscription: Disposable;
  private readonly commands: ProductCommands;
  private readonly account: AccountCommands;
  private readonly desired: ApplyCommands;
  private readonly clock: Clock;
  private started = false;
  private disposed = false;

  constructor(private readonly options: CommandServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.commands = new ProductCommands({ ...options, clock: this.clock });
    this.account = new AccountCommands({
      facade: options.facade,
      logger: options.logger,
      appStatus: () => this.commands.appStatus(),
    });
    this.desired = new ApplyCommands({
      products: this.commands,
      productChannel: options.productChannel,
      logger: options.logger,
    });
    void options.facade.initialised.then(() => {
      this.started = true;
    });
    this.subscription = options.requests.on('command-request', (channel) => this.serve(channel));
  }

  /** The quit: open command lines are told that the app has gone before their work ended. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription.dispose();
    for (const session of [...this.sessions]) {
      session.finish({
        kind: 'result',
        command: null,
        exitCode: COMMAND_EXIT_CODES.unreachable,
        error: 'The app quit before the command had finished.',
      });
    }
    this.sessions.clear();
  }

  private serve(channel: CommandChannel): void {
    if (!channel.open) return;
    const session = new CommandSession(channel, this.clock);
    this.sessions.add(session);
    session.onEnd(() => this.sessions.delete(session));
    this.run(session).then(
      (answer) => session.finish(answer),
      (failure: unknown) => {
        this.options.logger.error('[CommandService] a command failed:', failure);
        session.finish({
          kind: 'result',
          command: null,
          exitCode: COMMAND_EXIT_CODES.failed,
          error: `The command failed: ${messageOf(failure)}`,
        });
      },
    );
  }

  private async run(session: CommandSession): Promise<CommandResult> {
    const request = parseCommandRequest(session.request);
    if ('problem' in request) {
      this.options.logger.warn(`[CommandService] a request was refused: ${request.problem}`);
      return { kind: 'result', command: null, exitCode: COMMAND_EXIT_CODES.usage, error: request.problem };
    }
    this.options.logger.info(`[CommandService] ${describe(request)}`);
    if (!this.started) {
      session.send({ kind: 'waiting', text: 'The app is starting.' });
      await this.options.facade.initialised;
    }
    switch (request.command) {
      case 'list':
        return this.commands.list();
      case 'status':
        return this.commands.status(session, request.follow);
      case 'install':
        return this.commands.install(session, request.skus);
      case 'uninstall':
        return this.commands.uninstall(session, request.skus);
      case 'update':
        return this.commands.updateAll(session);
      case 'window':
        return this.showWindow();
      case 'diagnostics':
        return this.exportDiagnostics(request.out);
      case 'sign-in':
        return this.account.signIn({ email: request.email, password: request.password });
      case 'sign-out':
        return this.account.signOut();
      case 'whoami':
        return this.account.whoami();
      case 'config':
        return this.config(request);
      case 'apply':
        return this.desired.apply(session, request);
    }
  }

  private config(
    request: Extract<CommandRequest, { command: 'config' }>,
  ): Promise<CommandResult> | CommandResult {
    if (!this.options.settings) {
      return {
        kind: 'result',
        command: 'config',
        exitCode: COMMAND_EXIT_CODES.failed,
        error: 'This app has no settings to show.',
      };
    }
    const config = new ConfigCommands(this.options.settings, this.options.logger);
    return request.action === 'list' ? config.list() : config.set(request.key, request.value);
  }

  private async exportDiagnostics(out: string | undefined): Promise<CommandResult> {
    const result = (exitCode: CommandResult['exitCode']): CommandResult => ({
      kind: 'result',
      command: 'diagnostics',
      exitCode,
    });
    if (!this.options.diagnostics) {
      return { ...result(COMMAND_EXIT_CODES.failed), error: 'This app cannot write diagnostics.' };
    }
    try {
      const archive = await this.options.diagnostics.exportDiagnostics(out);
      this.options.logger.info(`[CommandService] diagnostics written to ${archive}`);
      return { ...result(COMMAND_EXIT_CODES.ok), archive };
    } catch (failure) {
      this.options.logger.warn('[CommandService] the diagnostics could not be written:', failure);
      return {
        ...result(COMMAND_EXIT_CODES.failed),
        error: `The diagnostics could not be written: ${messageOf(failure)}`,
      };
    }
  }

  /** As a later start of the app does; without a display the new window's address goes back. */
  private async showWindow(): Promise<CommandResult> {
    const { window } = this.options;
    const existed = window.hasWindow();
    await window.createOrShowApplicationWindow();
    // An address printed before and not opened yet is still the window's address.
    const address = window.printedWindowUrl;
    const result: CommandResult = { kind: 'result', command: 'window', exitCode: COMMAND_EXIT_CODES.ok };
    if (!existed && address !== undefined) result.address = address;
    return result;
  }
}

/** The request as the log shows it: never the password of a sign-in. */
function describe(request: CommandRequest): string {
  if (request.command === 'sign-in') return 'sign-in';
  if ('skus' in request) return `${request.command} ${request.skus.join(' ')}`;
  if (request.command === 'status' && request.follow) return 'status --follow';
  if (request.command === 'update') return 'update --all';
  // The value may be a proxy address with its password.
  if (request.command === 'config')
    return request.action === 'set' ? `config set ${request.key}` : 'config list';
  if (request.command === 'apply') {
    const install = request.install.map((item) => (item.channel ? `${item.sku}@${item.channel}` : item.sku));
    return `apply${request.dryRun ? ' --dry-run' : ''} install [${install.join(' ')}] remove [${request.remove.join(' ')}]`;
  }
  if (request.command === 'diagnostics' && request.out !== undefined)
    return `diagnostics --out ${request.out}`;
  return request.command;
}

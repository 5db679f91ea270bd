/**
 * The command line's product commands: the list, the status of work under way, install,
 * uninstall and update. The work runs through the façade's own operations, as if the window
 * had asked, so the window shows it and the same checks apply: signed in, owned, made for
 * this system and this version of the app.
 */
import {
  type AppStatus,
  type Clock,
  COMMAND_EXIT_CODES,
  type CommandExitCode,
  type CommandName,
  type CommandResult,
  inQueueOrder,
  installBlockOf,
  type Logger,
  messageOf,
  type ProductOutcome,
  type ProductRecord,
} from '../../core/index.js';
import type {
  CommandAccount,
  CommandCatalogue,
  CommandFacade,
  CommandOnlineStatus,
} from './command-ports.js';
import type { CommandSession } from './command-session.js';
import { NoticeRelay } from './notice-relay.js';
import { suggestionText } from './product-suggestion.js';
import { blocksUninstall, hasWork, summarizeProduct, workStateOf } from './product-summary.js';
import { type FollowEnd, WorkFollower, type WorkFollowerOptions } from './work-follower.js';

/**
 * The command service passes its own options on and fills in the clock, which is optional there
 * but required here.
 */
export interface ProductCommandsOptions {
  facade: CommandFacade;
  catalogue: CommandCatalogue;
  account: CommandAccount;
  online: CommandOnlineStatus;
  appVersion: string;
  logger: Logger;
  clock: Clock;
  /** Follower timings, for tests. */
  follow?: Pick<WorkFollowerOptions, 'pollMs' | 'pausedGraceMs'>;
}

export const NOT_SIGNED_IN = 'Not signed in. Sign in in the app’s window first (quillo window opens it).';

/** States in which an installation is already on its way: it is followed, not started again. */
const INSTALL_UNDER_WAY = new Set(['downloading', 'verifying', 'queued', 'installing', 'reinstalling']);

/** Download states from which the façade's multi-product start picks a product up. */
const MULTI_STARTABLE = new Set([undefined, null, 'downloadComplete']);

function result(
  command: CommandName,
  exitCode: CommandExitCode,
  fields: Omit<CommandResult, 'kind' | 'command' | 'exitCode'> = {},
): CommandResult {
  return { kind: 'result', command, exitCode, ...fields };
}

/**
 * Messages are written as whole sentences, because the final result joins those of failed products
 * into one error text.
 */
function outcome(record: ProductRecord, kind: ProductOutcome['outcome'], message: string): ProductOutcome {
  return { sku: record.sku, name: record.name, outcome: kind, message };
}

/**
 * Why the product may not be installed or updated from here, or undefined: the window's own
 * rule, so that the command line refuses what the window does not offer.
 */
export function refusalOf(record: ProductRecord, signedIn: boolean): string | undefined {
  switch (installBlockOf(record, signedIn)) {
    case 'os':
      return `${record.name} does not run on this system.`;
    case 'noBuild':
      return `${record.name} has no download for this system.`;
    case 'appTooOld':
      return `${record.name} needs a newer version of the app.`;
    case 'signIn':
    case 'notOwned':
      return `You do not own ${record.name}.`;
    default:
      return undefined;
  }
}

/** Why the work failed: the record's own failure, with its cause, else what the window was told. */
function failureOf(record: ProductRecord, relay: NoticeRelay): string | undefined {
  return record.failure?.reason ?? relay.reasonFor(record);
}

function busyText(record: ProductRecord): string {
  return `${record.name} is busy (${workStateOf(record)}); try again when it has finished.`;
}

export function versionSuffix(record: ProductRecord): string {
  const version = summarizeProduct(record).version;
  return version ? ` ${version}` : '';
}

export class ProductCommands {
  constructor(private readonly options: ProductCommandsOptions) {}

  list(): CommandResult {
    return result('list', COMMAND_EXIT_CODES.ok, {
      app: this.appStatus(),
      products: this.options.catalogue.products.map(summarizeProduct),
    });
  }

  async status(session: CommandSession, follow: boolean): Promise<CommandResult> {
    if (follow) {
      const relay = new NoticeRelay(this.options.facade, session);
      try {
        await this.follower(session).untilIdle('all');
      } finally {
        relay.dispose();
      }
    }
    return result('status', COMMAND_EXIT_CODES.ok, {
      app: this.appStatus(),
      products: this.inQueueOrder(this.options.catalogue.products.filter(hasWork)).map(summarizeProduct),
    });
  }

  /** The downloads as the engine takes them, first to start first; other work after them. */
  private inQueueOrder(records: ProductRecord[]): ProductRecord[] {
    return inQueueOrder(records, (record) => record.sku, this.options.facade.downloadQueue().queue);
  }

  /** Installs the products, or updates those installed with an update; follows them to the end. */
  async install(session: CommandSession, skus: readonly string[]): Promise<CommandResult> {
    const found = this.resolve('install', skus);
    if (!Array.isArray(found)) return found;
    const refused = found.flatMap((record) => {
      const refusal = refusalOf(record, this.signedIn());
      return refusal ? [outcome(record, 'failed', refusal)] : [];
    });
    if (refused.length > 0) {
      return result('install', COMMAND_EXIT_CODES.notAllowed, {
        error: refused.map((refusal) => refusal.message).join(' '),
        outcomes: refused,
      });
    }
    return this.installRecords(session, 'install', found, []);
  }

  /** Updates every installed product that has an update; those that may not be are failures. */
  async updateAll(session: CommandSession): Promise<CommandResult> {
    if (!this.signedIn()) return result('update', COMMAND_EXIT_CODES.notSignedIn, { error: NOT_SIGNED_IN });
    const candidates = this.options.catalogue.products.filter(
      (record) => record.installation?.state === 'installed' && Boolean(record.update),
    );
    const refused: ProductOutcome[] = [];
    const allowed: ProductRecord[] = [];
    for (const record of candidates) {
      const refusal = refusalOf(record, this.signedIn());
      if (refusal) refused.push(outcome(record, 'failed', refusal));
      else allowed.push(record);
    }
    return this.installRecords(session, 'update', allowed, refused);
  }

  async uninstall(session: CommandSession, skus: readonly string[]): Promise<CommandResult> {
    const found = this.resolve('uninstall', skus);
    if (!Array.isArray(found)) return found;
    const relay = new NoticeRelay(this.options.facade, session);
    const follower = this.follower(session);
    const outcomes: ProductOutcome[] = [];
    try {
      for (const record of found) {
        if (!session.open) break;
        const stored = this.stored(record);
        if (blocksUninstall(stored)) {
          outcomes.push(outcome(stored, 'failed', busyText(stored)));
          continue;
        }
        if (stored.installation?.state !== 'installed') {
          outcomes.push(outcome(stored, 'unchanged', `${stored.name} is not installed.`));
          continue;
        }
        // The façade shows a failure to the window and does not pass it on: the record tells.
        await follower.untilIdle([stored.sku], this.options.facade.uninstallProduct(stored));
        const after = this.stored(stored);
        outcomes.push(
          after.installation?.state === 'installed'
            ? outcome(after, 'failed', failureOf(after, relay) ?? `${after.name} was not uninstalled.`)
            : outcome(after, 'uninstalled', `${after.name} is uninstalled.`),
        );
      }
    } finally {
      relay.dispose();
    }
    return this.finished('uninstall', outcomes);
  }

  private async installRecords(
    session: CommandSession,
    command: 'install' | 'update',
    records: readonly ProductRecord[],
    refused: ProductOutcome[],
  ): Promise<CommandResult> {
    const { facade } = this.options;
    const outcomes = new Map<string, ProductOutcome>(refused.map((refusal) => [refusal.sku, refusal]));
    const hadUpdate = new Set<string>();
    const viaMulti: string[] = [];
    const viaSingle: ProductRecord[] = [];
    const followed: string[] = [];
    for (const record of records) {
      const stored = this.stored(record);
      const state = workStateOf(stored);
      if (stored.update) hadUpdate.add(stored.sku);
      if (hasWork(stored) && state !== 'paused') {
        if (!INSTALL_UNDER_WAY.has(state)) {
          outcomes.set(stored.sku, outcome(stored, 'failed', busyText(stored)));
          continue;
        }
        followed.push(stored.sku);
        // Only downloading (the window's "Resume"): marked to be installed when it is complete.
        const installing = stored.installation?.isInstalling || stored.installation?.isReInstalling;
        if (!installing && !stored.installer) viaSingle.push(stored);
      } else if (stored.installation?.state === 'installed' && !stored.update) {
        const text = `${stored.name}${versionSuffix(stored)} is installed already.`;
        outcomes.set(stored.sku, outcome(stored, 'unchanged', text));
      } else {
        followed.push(stored.sku);
        // A paused or failed download is started the way the library's button starts it.
        if (MULTI_STARTABLE.has(stored.download?.state)) viaMulti.push(stored.sku);
        else viaSingle.push(stored);
      }
    }
    if (followed.length > 0) {
      const relay = new NoticeRelay(facade, session);
      try {
        if (viaMulti.length > 0) await facade.downloadAndInstallProducts(viaMulti);
        for (const record of viaSingle) await facade.downloadAndInstallProduct(this.stored(record));
        const end = await this.follower(session).untilIdle(followed);
        for (const sku of followed) {
          const record = this.options.catalogue.getProduct(sku);
          if (record) outcomes.set(sku, this.installOutcome(record, hadUpdate.has(sku), end, relay));
        }
      } finally {
        relay.dispose();
      }
    }
    return this.finished(command, this.inOrder(records, refused, outcomes));
  }

  private installOutcome(
    record: ProductRecord,
    hadUpdate: boolean,
    end: FollowEnd,
    relay: NoticeRelay,
  ): ProductOutcome {
    const done = hadUpdate ? 'updated' : 'installed';
    if (record.installation?.state === 'installed' && !record.update) {
      return outcome(record, done, `${record.name}${versionSuffix(record)} is ${done}.`);
    }
    if (end.paused.has(record.sku)) {
      const text = `The download of ${record.name} is paused; resume it in the window or run the command again.`;
      return outcome(record, 'failed', text);
    }
    return outcome(record, 'failed', failureOf(record, relay) ?? `${record.name} was not ${done}.`);
  }

  /** The outcomes in the order the products were named. */
  private inOrder(
    records: readonly ProductRecord[],
    refused: readonly ProductOutcome[],
    outcomes: Map<string, ProductOutcome>,
  ): ProductOutcome[] {
    const order = [...refused.map((refusal) => refusal.sku), ...records.map((record) => record.sku)];
    return [...new Set(order)].flatMap((sku) => {
      const found = outcomes.get(sku);
      return found ? [found] : [];
    });
  }

  private finished(command: CommandName, outcomes: ProductOutcome[]): CommandResult {
    const failed = outcomes.filter((told) => told.outcome === 'failed');
    const fields: Omit<CommandResult, 'kind' | 'command' | 'exitCode'> = { outcomes };
    if (failed.length > 0) fields.error = failed.map((told) => told.message).join(' ');
    this.options.logger.info(
      `[ProductCommands#finished] ${command}: ${outcomes.map((told) => `${told.sku} ${told.outcome}`).join(', ') || 'nothing to do'}`,
    );
    return result(command, failed.length > 0 ? COMMAND_EXIT_CODES.failed : COMMAND_EXIT_CODES.ok, fields);
  }

  /** The catalogue's records for the SKUs (any letter case), or the result that refuses them. */
  resolve(
    command: 'install' | 'uninstall' | 'apply',
    skus: readonly string[],
  ): ProductRecord[] | CommandResult {
    if (!this.signedIn()) return result(command, COMMAND_EXIT_CODES.notSignedIn, { error: NOT_SIGNED_IN });
    const found: ProductRecord[] = [];
    const unknown: string[] = [];
    for (const sku of skus) {
      const wanted = sku.toLowerCase();
      const record = this.options.catalogue.products.find((listed) => listed.sku.toLowerCase() === wanted);
      if (!record) unknown.push(sku);
      else if (!found.includes(record)) found.push(record);
    }
    if (unknown.length > 0) {
      return result(command, COMMAND_EXIT_CODES.unknownProduct, {
        error: `The catalogue holds no product ${unknown.join(', ')}.${suggestionText(unknown, this.options.catalogue.products)}`,
        unknown,
      });
    }
    return found;
  }

  stored(record: ProductRecord): ProductRecord {
    return this.options.catalogue.getProduct(record.sku) ?? record;
  }

  private follower(session: CommandSession): WorkFollower {
    const { facade, catalogue, clock } = this.options;
    return new WorkFollower({ facade, catalogue, session, clock, ...this.options.follow });
  }

  signedIn(): boolean {
    const user = this.options.account.user;
    return user !== null && user !== undefined;
  }

  appStatus(): AppStatus {
    const user = this.options.account.user as { email?: unknown } | null | undefined;
    let online = false;
    try {
      online = this.options.online.isOnline();
    } catch (failure) {
      this.options.logger.debug(
        `[ProductCommands#appStatus] the online status could not be read: ${messageOf(failure)}`,
      );
    }
    return {
      version: this.options.appVersion,
      signedIn: this.signedIn(),
      user: typeof user?.email === 'string' ? user.email : null,
      online,
    };
  }
}

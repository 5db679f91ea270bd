/**
 * `quillo apply`: brings the products to the state a manifest names, for a configuration tool
 * that runs it on every pass. The whole plan is made and checked first (every SKU known, each
 * product allowed here and from the channel the manifest means), so that a manifest that cannot
 * be met changes nothing; then the removals run, then the installations, through the same
 * commands as `quillo uninstall` and `quillo install`. What is so already is left alone and
 * reported unchanged, which makes a second run a no-op.
 */
import {
  COMMAND_EXIT_CODES,
  type CommandExitCode,
  type CommandRequest,
  type CommandResult,
  type Logger,
  type ProductOutcome,
  type ProductRecord,
} from '../../core/index.js';
import type { CommandSession } from './command-session.js';
import { type ProductCommands, refusalOf, versionSuffix } from './product-commands.js';

type ApplyRequest = Extract<CommandRequest, { command: 'apply' }>;

export interface ApplyCommandsOptions {
  products: ProductCommands;
  /** The product channel the app's catalogue follows ("Release"). */
  productChannel(): Promise<string>;
  logger: Logger;
}

/** What a run does to one product of the manifest. */
interface Step {
  sku: string;
  /** `keep`: so already; `refuse`: cannot be met, and nothing runs. */
  action: 'install' | 'remove' | 'keep' | 'refuse';
  outcome: ProductOutcome;
}

const CHANGES = new Set<ProductOutcome['outcome']>(['installed', 'updated', 'uninstalled']);

function told(record: ProductRecord, kind: ProductOutcome['outcome'], message: string, changed: boolean) {
  return { sku: record.sku, name: record.name, outcome: kind, message, changed };
}

export class ApplyCommands {
  constructor(private readonly options: ApplyCommandsOptions) {}

  async apply(session: CommandSession, request: ApplyRequest): Promise<CommandResult> {
    const { products } = this.options;
    const named = [...request.install.map((item) => item.sku), ...request.remove];
    const found = products.resolve('apply', named);
    if (!Array.isArray(found)) return found;
    const channel = await this.options.productChannel();
    // The manifest names no product twice, so the records line up with the names.
    const steps = found.map((record, index) => {
      const stored = products.stored(record);
      const item = request.install[index];
      return item ? this.installStep(stored, item.channel, channel) : this.removeStep(stored);
    });
    const refused = steps.filter((step) => step.action === 'refuse').map((step) => step.outcome);
    if (refused.length > 0) {
      return this.result(COMMAND_EXIT_CODES.notAllowed, refused, refused.map((one) => one.message).join(' '));
    }
    if (request.dryRun) {
      return {
        ...this.result(
          COMMAND_EXIT_CODES.ok,
          steps.map((step) => step.outcome),
        ),
        dryRun: true,
      };
    }
    const skusTo = (action: Step['action']) =>
      steps.filter((step) => step.action === action).map((step) => step.sku);
    const done = new Map<string, ProductOutcome>();
    const ends: CommandResult[] = [];
    // Removals first: they free the room that the downloads may need.
    const removals = skusTo('remove');
    if (removals.length > 0) ends.push(await products.uninstall(session, removals));
    const installations = skusTo('install');
    if (installations.length > 0 && session.open) ends.push(await products.install(session, installations));
    for (const end of ends) {
      for (const outcome of end.outcomes ?? [])
        done.set(outcome.sku, { ...outcome, changed: CHANGES.has(outcome.outcome) });
    }
    const outcomes = steps.map(
      (step) => done.get(step.sku) ?? (step.action === 'keep' ? step.outcome : this.notRun(step)),
    );
    const failed = ends.find((end) => end.exitCode !== COMMAND_EXIT_CODES.ok);
    const errors = ends.flatMap((end) => (end.error ? [end.error] : []));
    const exitCode =
      failed?.exitCode ??
      (outcomes.some((one) => one.outcome === 'failed') ? COMMAND_EXIT_CODES.failed : COMMAND_EXIT_CODES.ok);
    this.options.logger.info(
      `[ApplyCommands#apply] ${outcomes.map((one) => `${one.sku} ${one.outcome}${one.changed ? ' (changed)' : ''}`).join(', ') || 'nothing named'}`,
    );
    return this.result(exitCode, outcomes, errors.length > 0 ? errors.join(' ') : undefined);
  }

  private installStep(record: ProductRecord, wanted: string | undefined, channel: string): Step {
    const step = (action: Step['action'], outcome: ProductOutcome): Step => ({
      sku: record.sku,
      action,
      outcome,
    });
    if (wanted !== undefined && wanted.toLowerCase() !== channel.toLowerCase()) {
      const text = `${record.name} is wanted from the channel "${wanted}", but this app's catalogue follows "${channel}".`;
      return step('refuse', told(record, 'failed', text, false));
    }
    if (record.installation?.state === 'installed') {
      return step(
        'keep',
        told(record, 'unchanged', `${record.name}${versionSuffix(record)} is installed already.`, false),
      );
    }
    const refusal = refusalOf(record, true);
    if (refusal) return step('refuse', told(record, 'failed', refusal, false));
    return step('install', told(record, 'installed', `${record.name} would be installed.`, true));
  }

  private removeStep(record: ProductRecord): Step {
    if (record.installation?.state !== 'installed') {
      return {
        sku: record.sku,
        action: 'keep',
        outcome: told(record, 'unchanged', `${record.name} is not installed.`, false),
      };
    }
    return {
      sku: record.sku,
      action: 'remove',
      outcome: told(record, 'uninstalled', `${record.name} would be uninstalled.`, true),
    };
  }

  /** A step whose command did not come to it: the command line went away first. */
  private notRun(step: Step): ProductOutcome {
    return {
      ...step.outcome,
      outcome: 'failed',
      message: `${step.outcome.name} was not reached.`,
      changed: false,
    };
  }

  private result(exitCode: CommandExitCode, outcomes: ProductOutcome[], error?: string): CommandResult {
    return { kind: 'result', command: 'apply', exitCode, outcomes, ...(error ? { error } : {}) };
  }
}

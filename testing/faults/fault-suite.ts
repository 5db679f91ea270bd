/**
 * Runs fault scenarios against the real app, each repeated at points the seed chooses, and
 * tells per scenario how many runs survived and in how many something of the user's was lost.
 *
 * A run survives when, after the fault and a restart, every check holds and the interrupted
 * work could be finished by the user's next request. Data is lost when something the user had
 * before the fault (a setting, installed content, a stored session, a finished download) is
 * gone or damaged afterwards; that must never happen.
 */
import { FaultWorld, type FaultWorldOptions } from './fault-world.js';
import { SeededRandom } from './seeded-random.js';

/** What one run found. */
export class RunReport {
  readonly lost: string[] = [];
  readonly failures: string[] = [];
  readonly notes: string[] = [];
  /** Where the fault struck, in the scenario's words. */
  point = '';

  /** Something of the user's is gone or damaged. */
  loss(text: string): void {
    this.lost.push(text);
  }

  /** A check failed, or the work could not be finished. */
  fail(text: string): void {
    this.failures.push(text);
  }

  note(text: string): void {
    this.notes.push(text);
  }

  /** Fails with `text` unless `condition` holds; answers the condition. */
  expect(condition: boolean, text: string): boolean {
    if (!condition) this.fail(text);
    return condition;
  }

  get survived(): boolean {
    return this.failures.length === 0 && this.lost.length === 0;
  }
}

export interface Scenario {
  name: string;
  /** The world the scenario needs. */
  world?: FaultWorldOptions;
  /** A reason it cannot run on this machine, or undefined. */
  unavailable?(): string | undefined;
  run(world: FaultWorld, random: SeededRandom, report: RunReport): Promise<void>;
}

export interface RunOutcome {
  scenario: string;
  run: number;
  seed: number;
  point: string;
  survived: boolean;
  lost: string[];
  failures: string[];
  notes: string[];
  ms: number;
  /** Kept for a look at what went wrong. */
  keptFolder?: string;
}

export interface SuiteOptions {
  seed: number;
  /** Runs of each scenario. */
  runs: number;
  /** Runs at the same time, each in its own world. */
  concurrency?: number;
  /** Keep the folders of runs that did not survive. */
  keepFailed?: boolean;
  log?: (line: string) => void;
}

export interface SuiteResult {
  seed: number;
  outcomes: RunOutcome[];
  skipped: Array<{ scenario: string; reason: string }>;
}

async function runOnce(
  scenario: Scenario,
  run: number,
  seed: number,
  keepFailed: boolean,
): Promise<RunOutcome> {
  const report = new RunReport();
  const started = Date.now();
  const random = new SeededRandom(seed).fork(`${scenario.name}#${run}`);
  let world: FaultWorld | undefined;
  try {
    world = await FaultWorld.create(scenario.world);
    await scenario.run(world, random, report);
  } catch (failure) {
    report.fail(failure instanceof Error ? failure.message : String(failure));
  }
  const keep = keepFailed && !report.survived;
  await world?.dispose(keep).catch(() => undefined);
  return {
    scenario: scenario.name,
    run,
    seed,
    point: report.point,
    survived: report.survived,
    lost: report.lost,
    failures: report.failures,
    notes: report.notes,
    ms: Date.now() - started,
    ...(keep && world ? { keptFolder: world.root } : {}),
  };
}

/** Every run of every available scenario, `concurrency` at a time. */
export async function runFaultSuite(
  scenarios: readonly Scenario[],
  options: SuiteOptions,
): Promise<SuiteResult> {
  const skipped: SuiteResult['skipped'] = [];
  const queue: Array<{ scenario: Scenario; run: number }> = [];
  for (const scenario of scenarios) {
    const reason = scenario.unavailable?.();
    if (reason) {
      skipped.push({ scenario: scenario.name, reason });
      continue;
    }
    for (let run = 1; run <= options.runs; run++) queue.push({ scenario, run });
  }
  const outcomes: RunOutcome[] = [];
  let next = 0;
  const worker = async () => {
    while (next < queue.length) {
      const { scenario, run } = queue[next++] as (typeof queue)[number];
      const outcome = await runOnce(scenario, run, options.seed, options.keepFailed ?? false);
      outcomes.push(outcome);
      options.log?.(
        `${outcome.survived ? 'survived' : 'FAILED  '} ${scenario.name} #${run} (${outcome.point}) ${outcome.ms} ms` +
          [
            ...outcome.lost.map((t) => `\n    lost: ${t}`),
            ...outcome.failures.map((t) => `\n    failed: ${t}`),
          ].join(''),
      );
    }
  };
  const width = Math.max(1, Math.min(options.concurrency ?? 1, queue.length));
  await Promise.all(Array.from({ length: width }, worker));
  const order = new Map(scenarios.map((s, i) => [s.name, i]));
  outcomes.sort((a, b) => (order.get(a.scenario) ?? 0) - (order.get(b.scenario) ?? 0) || a.run - b.run);
  return { seed: options.seed, outcomes, skipped };
}

export interface TableRow {
  scenario: string;
  runs: number;
  survived: number;
  dataLost: number;
}

export function tableRows(result: SuiteResult): TableRow[] {
  const rows = new Map<string, TableRow>();
  for (const outcome of result.outcomes) {
    const row = rows.get(outcome.scenario) ?? {
      scenario: outcome.scenario,
      runs: 0,
      survived: 0,
      dataLost: 0,
    };
    row.runs++;
    if (outcome.survived) row.survived++;
    if (outcome.lost.length > 0) row.dataLost++;
    rows.set(outcome.scenario, row);
  }
  return [...rows.values()];
}

/** The table: scenario, runs, survived, data lost; then the skipped scenarios and the notes. */
export function formatTable(result: SuiteResult): string {
  const rows = tableRows(result);
  const header = ['scenario', 'runs', 'survived', 'data lost'];
  const cells = rows.map((r) => [r.scenario, String(r.runs), String(r.survived), String(r.dataLost)]);
  const total = rows.reduce(
    (sum, r) => ({
      runs: sum.runs + r.runs,
      survived: sum.survived + r.survived,
      lost: sum.lost + r.dataLost,
    }),
    { runs: 0, survived: 0, lost: 0 },
  );
  cells.push(['all', String(total.runs), String(total.survived), String(total.lost)]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (c: string[]) =>
    c.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join('  ');
  const lines = [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)];
  for (const { scenario, reason } of result.skipped) lines.push(`skipped ${scenario}: ${reason}`);
  const notes = new Map<string, Set<string>>();
  for (const outcome of result.outcomes) {
    for (const note of outcome.notes)
      notes.set(outcome.scenario, (notes.get(outcome.scenario) ?? new Set()).add(note));
  }
  for (const [scenario, texts] of notes) for (const text of texts) lines.push(`note ${scenario}: ${text}`);
  lines.push(`seed ${result.seed} (replay with --seed=${result.seed})`);
  return lines.join('\n');
}

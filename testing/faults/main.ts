/**
 * `npm run faults`: every fault scenario against the built app, each repeated at points the
 * seed picks, and the table of what survived.
 *
 *   --seed=<n>         replay the points of an earlier run (its seed is printed)
 *   --runs=<n>         runs of each scenario (5 by default)
 *   --only=<text>      only the scenarios whose names hold the text (repeatable)
 *   --concurrency=<n>  worlds at the same time (4 by default)
 *   --keep             keep the folders of runs that did not survive
 *
 * Ends with status 1 when a run did not survive or lost data.
 */
import { FAULT_SCENARIOS } from './all-scenarios.js';
import { formatTable, runFaultSuite } from './fault-suite.js';
import { freshSeed } from './seeded-random.js';

function option(name: string): string[] {
  return process.argv
    .slice(2)
    .filter((arg) => arg.startsWith(`--${name}=`))
    .map((arg) => arg.slice(name.length + 3));
}

function numberOption(name: string, fallback: number): number {
  const text = option(name).at(-1);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} needs a whole number, not "${text}"`);
  return value;
}

async function main(): Promise<void> {
  const seed = numberOption('seed', freshSeed());
  const only = option('only');
  const scenarios = FAULT_SCENARIOS.filter(
    (s) => only.length === 0 || only.some((text) => s.name.includes(text)),
  );
  console.log(`fault suite: ${scenarios.length} scenarios, seed ${seed}`);
  const result = await runFaultSuite(scenarios, {
    seed,
    runs: numberOption('runs', 5),
    concurrency: numberOption('concurrency', 4),
    keepFailed: process.argv.includes('--keep'),
    log: (line) => console.log(line),
  });
  console.log('');
  console.log(formatTable(result));
  for (const outcome of result.outcomes) {
    if (outcome.keptFolder) console.log(`kept ${outcome.scenario} #${outcome.run}: ${outcome.keptFolder}`);
  }
  if (result.outcomes.some((o) => !o.survived)) process.exitCode = 1;
}

main().then(
  // Worlds close their servers; anything still open must not keep the suite from ending.
  () => process.exit(),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);

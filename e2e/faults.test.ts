/**
 * The fault suite in its bounded form: every scenario once, at points a fresh seed picks (the
 * seed is printed; `FAULT_SEED=<n>` replays it, as does `npm run faults -- --seed=<n>`).
 * Nothing may be lost, and every run must survive.
 */
import { describe, expect, it } from 'vitest';
import { FAULT_SCENARIOS } from '../testing/faults/all-scenarios.js';
import { formatTable, runFaultSuite, tableRows } from '../testing/faults/fault-suite.js';
import { freshSeed } from '../testing/faults/seeded-random.js';

describe('the fault suite, bounded', () => {
  it('loses nothing and survives every scenario once', async () => {
    const seed = process.env.FAULT_SEED ? Number(process.env.FAULT_SEED) : freshSeed();
    const result = await runFaultSuite(FAULT_SCENARIOS, { seed, runs: 1, concurrency: 3 });
    const table = formatTable(result);
    console.log(table);
    const failed = result.outcomes
      .filter((o) => !o.survived)
      .map((o) => `${o.scenario} (${o.point}): ${[...o.lost, ...o.failures].join('; ')}`);
    expect(failed, `seed ${seed}\n${table}`).toEqual([]);
    expect(tableRows(result).reduce((sum, row) => sum + row.dataLost, 0)).toBe(0);
    expect(result.outcomes.length + result.skipped.length).toBe(FAULT_SCENARIOS.length);
  }, 300000);
});

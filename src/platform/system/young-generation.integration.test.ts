/*
 * Measures V8's young generation in child processes, once without and once with the module that
 * fixes its size. Each run prints its sizes before and after the same workload as JSON, which the
 * test compares.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MODULE = fileURLToPath(new URL('./young-generation.ts', import.meta.url));

/**
 * The young generation's size before and after a start-up's pattern: many objects that live
 * through a few collections, as modules loading do.
 */
const WORKLOAD = `
  const v8 = await import('node:v8');
  const size = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
  const before = size();
  const kept = [];
  for (let round = 0; round < 200; round++) {
    kept.push(Array.from({ length: 5000 }, (_, i) => ({ round, i })));
    if (kept.length > 20) kept.shift();
  }
  process.stdout.write(JSON.stringify({ before, after: size() }));
`;

function youngGeneration(preload: string[]): { before: number; after: number } {
  // A fresh process gives each run its own heap, and preloads finish before the workload takes its
  // first size.
  const run = spawnSync(process.execPath, [...preload, '--input-type=module', '-e', WORKLOAD], {
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout);
}

describe('the young generation setting', () => {
  it('keeps the young generation at its first size where it would otherwise grow', () => {
    const grown = youngGeneration(['--import', 'tsx']);
    // This control shows that the workload does force growth; otherwise the equality below would
    // prove nothing.
    expect(grown.after).toBeGreaterThan(grown.before);
    // tsx comes first because the module is TypeScript.
    const kept = youngGeneration(['--import', 'tsx', '--import', MODULE]);
    expect(kept.after).toBe(kept.before);
  });
});

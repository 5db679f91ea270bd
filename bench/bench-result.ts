/** One measured figure of a benchmark, set against a reference measured in the same run. */
export interface BenchResult {
  name: string;
  /** The project's figure. */
  project: number;
  /** The reference's figure, in the same unit. */
  reference: number;
  /** project / reference. */
  ratio: number;
  unit: string;
  /** What the ratio should reach, as text ("ratio >= 0.5x"). */
  goal: string;
  /** Whether the goal was reached in this run. */
  met?: boolean;
}

/** What every `*.bench.ts` module exports. */
export interface BenchModule {
  run(): Promise<BenchResult[]>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

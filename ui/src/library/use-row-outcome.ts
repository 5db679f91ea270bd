import { useLayoutEffect, useState } from 'preact/hooks';
import { useShell } from '../shell/shell-context.js';
import type { RowOutcome } from './row-outcomes.js';

/** The outcome of one row, re-rendering only when that row's outcome changes. */
export function useRowOutcome(sku: string): RowOutcome | undefined {
  const { rowOutcomes } = useShell();
  const [, setTick] = useState(0);
  useLayoutEffect(() => rowOutcomes.subscribe(sku, () => setTick((tick) => tick + 1)), [rowOutcomes, sku]);
  return rowOutcomes.get(sku);
}

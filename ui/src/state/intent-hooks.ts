/** One-shot intents: acted on once, then cleared by applying the same action with none. */
import { useEffect, useRef } from 'preact/hooks';
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from './store-hooks.js';
import type { FilterIntent } from './ui-records.js';

/** Hands a filter request from a link to the library once, and clears it. */
export function useFilterIntent(apply: (filter: FilterIntent) => void): void {
  const { store } = useShell();
  const intent = useUiSelector((state) => state.filterProductsIntent);
  const latestApply = useRef(apply);
  latestApply.current = apply;
  useEffect(() => {
    if (!intent) return;
    latestApply.current(intent);
    store.dispatch({ type: 'filter-products', payload: null });
  }, [intent, store]);
}

/**
 * How screens read the store. A component re-renders only when what it selected changes;
 * a product tile re-renders only when its own record changes.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useShell } from '../shell/shell-context.js';
import type { ProductRecord } from './ui-records.js';
import type { UiState } from './ui-state.js';
import { type Equality, shallowEqualLists } from './ui-store.js';

/** The selected part of the state. Selectors run on every change, so keep them cheap. */
export function useUiSelector<T>(selector: (state: UiState) => T, isEqual: Equality<T> = Object.is): T {
  const { store } = useShell();
  const [, setTick] = useState(0);
  const selected = selector(store.getState());
  const latest = useRef({ selector, isEqual, value: selected });
  // Keep the earlier value when it is equal, so that memoised children see the same object.
  const value =
    latest.current.value !== selected && isEqual(latest.current.value, selected)
      ? latest.current.value
      : selected;
  latest.current = { selector, isEqual, value };

  useLayoutEffect(() => {
    const check = () => {
      const { selector: select, isEqual: equal, value: current } = latest.current;
      if (!equal(current, select(store.getState()))) setTick((tick) => tick + 1);
    };
    check(); // the state may have changed between the render and this subscription
    return store.subscribe(check);
  }, [store]);
  return value;
}

/** The record of one product; re-renders only on a change of that record. */
export function useProduct(sku: string): ProductRecord | undefined {
  const { store } = useShell();
  const [, setTick] = useState(0);
  const product = store.getProduct(sku);
  const seen = useRef(product);
  seen.current = product;
  useLayoutEffect(() => {
    if (store.getProduct(sku) !== seen.current) setTick((tick) => tick + 1);
    return store.subscribeProduct(sku, () => setTick((tick) => tick + 1));
  }, [store, sku]);
  return product;
}

const skuListCache = new WeakMap<readonly ProductRecord[], string[]>();

function skusOf(products: readonly ProductRecord[]): string[] {
  let skus = skuListCache.get(products);
  if (!skus) {
    skus = products.map((product) => product.sku);
    skuListCache.set(products, skus);
  }
  return skus;
}

/** The SKUs in list order: unchanged by "product-changed", so a list of tiles is not re-rendered. */
export function useProductSkus(): string[] {
  return useUiSelector((state) => skusOf(state.products), shallowEqualLists);
}

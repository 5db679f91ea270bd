/** Placeholder of the product library: takes filter requests and shows how many products there are. */
import { useState } from 'preact/hooks';
import { PlaceholderScreen } from '../shell/placeholder.js';
import { useFilterIntent } from '../state/intent-hooks.js';
import { useProductSkus } from '../state/store-hooks.js';
import type { FilterIntent } from '../state/ui-records.js';

export function LibraryScreen() {
  const skus = useProductSkus();
  const [filter, setFilter] = useState<FilterIntent | null>(null);
  useFilterIntent(setFilter);
  return (
    <PlaceholderScreen name="LibraryScreen">
      <p class="library-count">{skus.length} products</p>
      {filter && <p class="library-filter">{JSON.stringify(filter)}</p>}
    </PlaceholderScreen>
  );
}

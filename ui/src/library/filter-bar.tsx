/**
 * Search box, state and series dropdowns, and the bulk buttons that the filtered list allows.
 * Memoised: it redraws only when one of its inputs changes, not on a product's progress.
 */

import { Button } from '../controls/button.js';
import { withOfflineReason } from '../offline/offline-reason.js';
import { FilterDropdown } from './filter-dropdown.js';
import { ALL_PRODUCTS, ALL_SERIES, type LibraryFilter } from './library-filter.js';
import type { BulkButtons } from './library-model.js';
import {
  ALL_FORMATS,
  CATALOGUE_ORDER,
  FORMAT_CHOICES,
  FORMAT_NAME,
  SORT_LABELS,
  SORT_NAME,
} from './library-sort.js';
import { memo } from './memo.js';
import { SearchBox } from './search-box.js';

export interface FilterBarProps {
  filter: LibraryFilter;
  stateChoices: readonly string[];
  seriesChoices: readonly string[];
  /** The series dropdown is offered by the page configuration. */
  seriesFilterOffered: boolean;
  /** "All Products" is offered as the state dropdown's no-selection entry. */
  allProductsOffered: boolean;
  bulk: BulkButtons;
  /** The label of the chosen order ("" for the catalogue's) and of the chosen format ("" for all). */
  sortLabel: string;
  formatLabel: string;
  /** "12 products, 18.4 GB": the installed library. */
  totals: string;
  /** The services cannot be reached: the bulk downloads are disabled with the reason. */
  offline?: boolean;
  onSortChange: (label: string) => void;
  onFormatChange: (label: string) => void;
  onQueryChange: (query: string) => void;
  onStateChange: (state: string) => void;
  onSeriesChange: (series: string) => void;
  onInstallAll: () => void;
  onInstallUpdates: () => void;
  onCancelAll: () => void;
  onLatestUpdates: () => void;
}

const SORT_CHOICES = SORT_LABELS.map(([, text]) => text);

function FilterBarView(props: FilterBarProps) {
  const { filter, bulk } = props;
  return (
    <div class="filter-bar">
      <SearchBox query={filter.query} onQueryChange={props.onQueryChange} />
      <div class="filter-bar-row">
        <FilterDropdown
          name="State"
          choices={props.stateChoices}
          selected={filter.state}
          noSelection={props.allProductsOffered ? ALL_PRODUCTS : undefined}
          onChoose={props.onStateChange}
        />
        {props.seriesFilterOffered && props.seriesChoices.length > 0 && (
          <FilterDropdown
            name="Series"
            choices={props.seriesChoices}
            selected={filter.series}
            noSelection={ALL_SERIES}
            onChoose={props.onSeriesChange}
          />
        )}
        <FilterDropdown
          name={FORMAT_NAME}
          choices={FORMAT_CHOICES}
          selected={props.formatLabel}
          noSelection={ALL_FORMATS}
          onChoose={props.onFormatChange}
        />
        <FilterDropdown
          name={SORT_NAME}
          choices={SORT_CHOICES}
          selected={props.sortLabel}
          noSelection={CATALOGUE_ORDER}
          labelPrefix="Sort by "
          onChoose={props.onSortChange}
        />
        <div class="filter-bar-bulk">
          {bulk.installAll && (
            <Button
              kind="primary"
              disabled={props.offline}
              title={props.offline ? withOfflineReason('Install All') : undefined}
              onClick={props.onInstallAll}
            >
              Install All
            </Button>
          )}
          {bulk.installUpdates !== null && (
            <Button
              kind="primary"
              disabled={props.offline}
              title={props.offline ? withOfflineReason(bulk.installUpdates) : undefined}
              onClick={props.onInstallUpdates}
            >
              {bulk.installUpdates}
            </Button>
          )}
          {bulk.cancelSkus.length > 0 && (
            <Button kind="secondary" onClick={props.onCancelAll}>
              Cancel All
            </Button>
          )}
          {bulk.latestUpdates && (
            <Button kind="secondary" onClick={props.onLatestUpdates}>
              Latest updates
            </Button>
          )}
        </div>
      </div>
      <p class="library-totals">{props.totals}</p>
    </div>
  );
}

export const FilterBar = memo(FilterBarView);

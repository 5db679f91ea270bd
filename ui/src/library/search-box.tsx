/** The library's full-text search: each keystroke sets the query, the clear button empties it. */
import { Icon } from './library-icons.js';

export interface SearchBoxProps {
  query: string;
  onQueryChange: (query: string) => void;
}

/**
 * Holds no copy of the text: the input shows `query`, so the owner has to store what
 * `onQueryChange` hands it and pass it back. The clear button exists only while `query` is not the
 * empty string; since nothing is trimmed, a single blank already shows it.
 */
export function SearchBox({ query, onQueryChange }: SearchBoxProps) {
  return (
    <div class="search-box">
      <input
        type="text"
        class="search-box-input"
        placeholder="Search for products"
        aria-label="Full text search for products by name, SKU or series"
        spellcheck={false}
        autocomplete="off"
        value={query}
        onInput={(event) => onQueryChange(event.currentTarget.value)}
      />
      {query !== '' && (
        <button
          type="button"
          class="search-box-clear"
          aria-label="Clear search"
          title="Clear search"
          onClick={() => onQueryChange('')}
        >
          <Icon name="cancel" />
        </button>
      )}
    </div>
  );
}

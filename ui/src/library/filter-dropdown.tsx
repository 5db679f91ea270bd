/**
 * A dropdown of radio entries for one part of the filter. Choosing an entry applies it and
 * closes the list; Escape closes it, and so does moving the focus to anything outside.
 */
import { useRef, useState } from 'preact/hooks';
import { Icon } from './library-icons.js';

export interface FilterDropdownProps {
  /** "State" or "Series": the label when nothing is selected and no "all" entry is offered. */
  name: string;
  choices: readonly string[];
  /** "" or null when nothing is selected. */
  selected: string | null;
  /** The text of the entry that selects nothing ("All Products"), when it is offered. */
  noSelection?: string;
  onChoose: (value: string) => void;
}

export function dropdownLabel(name: string, selected: string | null, noSelection?: string): string {
  if (selected) return selected;
  return noSelection ?? name;
}

export function FilterDropdown({ name, choices, selected, noSelection, onChoose }: FilterDropdownProps) {
  const [open, setOpen] = useState(false);
  const wrapper = useRef<HTMLDivElement>(null);
  const label = dropdownLabel(name, selected, noSelection);
  const choose = (value: string) => {
    setOpen(false);
    onChoose(value);
  };
  const entry = (value: string, text: string) => (
    <button
      key={`entry-${value}`}
      type="button"
      role="radio"
      aria-checked={(selected ?? '') === value}
      class="filter-dropdown-entry"
      onClick={() => choose(value)}
    >
      {text}
    </button>
  );
  return (
    <div
      class={open ? 'filter-dropdown filter-dropdown-open' : 'filter-dropdown'}
      ref={wrapper}
      onKeyDown={(event) => {
        if (event.key === 'Escape') setOpen(false);
      }}
      onFocusOut={(event) => {
        const next = event.relatedTarget;
        if (!(next instanceof Node) || !wrapper.current?.contains(next)) setOpen(false);
      }}
    >
      <button
        type="button"
        class="filter-dropdown-button"
        aria-label={`${label} dropdown`}
        aria-expanded={open}
        onClick={() => setOpen((current) => !current)}
      >
        <span>{label}</span>
        <Icon name="chevron" />
      </button>
      {open && (
        <div class="filter-dropdown-list" role="radiogroup" aria-label={`to filter by ${name}`}>
          {noSelection !== undefined && [
            entry('', noSelection),
            <hr key="divider" class="filter-dropdown-divider" />,
          ]}
          {choices.length === 0 ? (
            <p class="filter-dropdown-empty">No entries</p>
          ) : (
            choices.map((choice) => entry(choice, choice))
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A dropdown of radio entries for one part of the filter. Choosing an entry applies it and
 * closes the list; Escape closes it, and so does moving the focus to anything outside.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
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
  /** Put before the label on the button ("Sort by "), where the value alone would not say what it is. */
  labelPrefix?: string;
}

function dropdownLabel(name: string, selected: string | null, noSelection?: string): string {
  if (selected) return selected;
  return noSelection ?? name;
}

export function FilterDropdown({
  name,
  choices,
  selected,
  noSelection,
  onChoose,
  labelPrefix = '',
}: FilterDropdownProps) {
  const [open, setOpen] = useState(false);
  const wrapper = useRef<HTMLDivElement>(null);
  const label = labelPrefix + dropdownLabel(name, selected, noSelection);

  // Registered before the browser paints the list, so a key pressed at once is not lost.
  useLayoutEffect(() => {
    const element = wrapper.current;
    if (!open || !element) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    const onFocusOut = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (!(next instanceof Node) || !element.contains(next)) setOpen(false);
    };
    element.addEventListener('keydown', onKey);
    element.addEventListener('focusout', onFocusOut);
    return () => {
      element.removeEventListener('keydown', onKey);
      element.removeEventListener('focusout', onFocusOut);
    };
  }, [open]);

  const entry = (value: string, text: string) => {
    const checked = (selected ?? '') === value;
    return (
      <label
        key={`entry-${value}`}
        class={checked ? 'filter-dropdown-entry filter-dropdown-entry-selected' : 'filter-dropdown-entry'}
      >
        <input
          type="radio"
          name={`filter-${name}`}
          value={value}
          checked={checked}
          // A click, not a change: choosing the entry already selected closes the list too.
          onClick={() => {
            setOpen(false);
            onChoose(value);
          }}
        />
        <span>{text}</span>
      </label>
    );
  };
  return (
    <div class={open ? 'filter-dropdown filter-dropdown-open' : 'filter-dropdown'} ref={wrapper}>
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

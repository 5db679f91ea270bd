/** An on/off switch that does not move by itself: its owner decides the new position. */
export interface ToggleSwitchProps {
  checked: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
  label?: string;
  /** Ids of the texts that name and describe the switch (a settings row's header and description). */
  labelledBy?: string;
  describedBy?: string;
}

export function ToggleSwitch({
  checked,
  onChange,
  disabled,
  label,
  labelledBy,
  describedBy,
}: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      disabled={disabled}
      class={`toggle-switch ${checked ? 'toggle-switch-on' : 'toggle-switch-off'}`}
      onClick={() => onChange(!checked)}
    >
      <span class="toggle-switch-knob" />
    </button>
  );
}

/**
 * The settings row of the automatic update: installed products update by themselves between
 * two times of the day (off unless chosen). The times are the computer's local time; an end
 * before the start runs across midnight. Studio mode holds the updates back, which the
 * description says, so that nobody wonders why nothing updated during a late session.
 */
import { useEffect, useState } from 'preact/hooks';
import { AUTO_UPDATE_DEFAULTS, isClockTime } from '../../../src/core/records/auto-update-window.js';
import { ToggleSwitch } from '../controls/toggle-switch.js';
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import { SettingsRow } from './settings-row.js';

const PAGE = 'Settings';

type WindowKey = 'autoUpdateWindowStart' | 'autoUpdateWindowEnd';

function TimeInput(props: {
  label: string;
  value: string;
  disabled: boolean;
  describedBy: string;
  onChange: (value: string) => void;
}) {
  return (
    <input
      type="time"
      class="settings-time"
      aria-label={props.label}
      aria-describedby={props.describedBy}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange((event.currentTarget as HTMLInputElement).value)}
    />
  );
}

/** `locked`: the machine's policy sets one of the row's keys. */
export function AutoUpdateRow({ locked = false }: { locked?: boolean }) {
  const { quillo, tracking } = useShell();
  const stored = useUiSelector(
    (state) => ({
      on: state.settings.autoUpdate === true,
      start: isClockTime(state.settings.autoUpdateWindowStart)
        ? state.settings.autoUpdateWindowStart
        : AUTO_UPDATE_DEFAULTS.autoUpdateWindowStart,
      end: isClockTime(state.settings.autoUpdateWindowEnd)
        ? state.settings.autoUpdateWindowEnd
        : AUTO_UPDATE_DEFAULTS.autoUpdateWindowEnd,
    }),
    (a, b) => a.on === b.on && a.start === b.start && a.end === b.end,
  );
  // The row moves at once; the core's "settings-changed" then confirms it.
  const [copy, setCopy] = useState(stored);
  useEffect(() => setCopy(stored), [stored]);

  const switchOn = (on: boolean) => {
    setCopy((current) => ({ ...current, on }));
    void quillo.saveSettings({ autoUpdate: on });
    tracking.trackButtonClicked(PAGE, 'Automatic Updates', { value: on });
  };
  const chooseTime = (key: WindowKey, value: string) => {
    // A cleared or half-typed time is not stored; the field shows the stored one again.
    if (!isClockTime(value)) return;
    setCopy((current) => ({ ...current, [key === 'autoUpdateWindowStart' ? 'start' : 'end']: value }));
    void quillo.saveSettings({ [key]: value });
  };

  return (
    <SettingsRow
      locked={locked}
      header="Automatic Updates"
      description="Update installed products by themselves between these times (your computer's time). Updates wait while studio mode is on."
    >
      {(ids) => (
        <>
          <TimeInput
            label="Automatic updates from"
            value={copy.start}
            disabled={!copy.on}
            describedBy={ids.describedBy}
            onChange={(value) => chooseTime('autoUpdateWindowStart', value)}
          />
          <TimeInput
            label="Automatic updates until"
            value={copy.end}
            disabled={!copy.on}
            describedBy={ids.describedBy}
            onChange={(value) => chooseTime('autoUpdateWindowEnd', value)}
          />
          <ToggleSwitch {...ids} checked={copy.on} onChange={switchOn} />
        </>
      )}
    </SettingsRow>
  );
}

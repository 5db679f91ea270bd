// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { UiSettings } from '../state/ui-records.js';
import { byText, click } from '../test-support/dom.js';
import { type MountedPage, mountPage } from '../test-support/render-page.js';

/**
 * Mounts the whole page in jsdom, opens the settings from the app header and drives the automatic
 * updates row as a user would. Settings go in as a "settings-changed" message; results are read
 * from the DOM or from the calls recorded on `page.quillo`. The helpers share `page`, so
 * `openSettings` has to run before `saved` has anything to read, and the hook after each test
 * unmounts it and clears it.
 */
let page: MountedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

function openSettings(settings: Partial<UiSettings> = {}): HTMLElement {
  page = mountPage();
  // The caller's settings are spread last and win. With none given the auto-update keys are
  // absent, so the row falls back to off, 03:00 and 05:00.
  page.emitInitialState({ 'settings-changed': { appVersion: '1.2.12', platform: 'linux', ...settings } });
  click(page.query('.app-header button[aria-label="Settings"]'));
  const header = byText(page.container, '.settings-row-header', 'Automatic Updates');
  return header?.closest('.settings-row') as HTMLElement;
}

const times = (row: HTMLElement) =>
  [...row.querySelectorAll<HTMLInputElement>('input[type="time"]')].map((input) => [
    input.getAttribute('aria-label'),
    input.value,
    input.disabled,
  ]);
const type = (input: HTMLInputElement | null, value: string) =>
  act(() => {
    if (!input) throw new Error('no time field');
    input.value = value;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
/**
 * Keeps only the first argument of each recorded call, the change itself, in call order.
 */
const saved = () => page?.quillo.callsOf('saveSettings').map(([change]) => change) ?? [];

describe('automatic updates row', () => {
  it('is off by default, with the night window shown and not editable', () => {
    const row = openSettings();
    expect(row.querySelector('[role="switch"]')?.getAttribute('aria-checked')).toBe('false');
    expect(times(row)).toEqual([
      ['Automatic updates from', '03:00', true],
      ['Automatic updates until', '05:00', true],
    ]);
    expect(row.textContent).toContain('Updates wait while studio mode is on.');
  });

  it('switching on stores it and lets the times be chosen; only whole times are stored', () => {
    const row = openSettings();
    click(row.querySelector('[role="switch"]'));
    expect(times(row).map(([, , disabled]) => disabled)).toEqual([false, false]);
    const [from, until] = row.querySelectorAll<HTMLInputElement>('input[type="time"]');
    type(from ?? null, '23:30');
    // An empty value is dropped before it reaches the core, hence three saves below for four
    // actions.
    type(until ?? null, '');
    type(until ?? null, '01:00');
    expect(saved()).toEqual([
      { autoUpdate: true },
      { autoUpdateWindowStart: '23:30' },
      { autoUpdateWindowEnd: '01:00' },
    ]);
    expect(page?.quillo.callsOf('trackButtonClicked').at(-1)?.slice(1)).toEqual([
      'Settings',
      'Automatic Updates',
      { value: true },
    ]);
  });

  it('shows the stored window, and follows the core when the settings change', () => {
    const row = openSettings({
      autoUpdate: true,
      autoUpdateWindowStart: '22:00',
      autoUpdateWindowEnd: '01:30',
    });
    expect(times(row).map(([, value]) => value)).toEqual(['22:00', '01:30']);
    // This message carries no window keys, so 22:00 and 01:30 give way to the defaults.
    page?.emit('settings-changed', { appVersion: '1.2.12', platform: 'linux', autoUpdate: false });
    expect(times(row)).toEqual([
      ['Automatic updates from', '03:00', true],
      ['Automatic updates until', '05:00', true],
    ]);
  });
});

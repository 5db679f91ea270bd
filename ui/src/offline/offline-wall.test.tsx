// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byText, click, settle } from '../test-support/dom.js';
import { type MountedPage, mountPage } from '../test-support/render-page.js';
import { RETRY_FEEDBACK_MS } from './offline-wall.js';

/**
 * Mounts the whole page, drives it through events from the core and looks at what the wall draws
 * and which bridge calls it makes. The variable below holds the page of the running test: each
 * test assigns it, the wall lookup reads it afresh, and the hook after each test unmounts it and
 * restores real timers. A test therefore has to mount before it emits, and emit the initial state
 * before it looks for the wall.
 */
let page: MountedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const wall = () => page?.query('[data-screen="OfflineWall"]') ?? null;

describe('offline wall', () => {
  it('shows its texts and what still works, and keeps the header usable', () => {
    page = mountPage();
    page.emitInitialState({ 'online-status-changed': false });
    expect(wall()?.querySelector('img')?.alt).toBe('Strike through cloud');
    expect(wall()?.querySelector('h1')?.textContent).toBe('Unable to Connect');
    expect(
      [...(wall()?.querySelectorAll('.centred-screen-text') ?? [])].map((p) => p.textContent?.slice(0, 30)),
    ).toEqual([
      'The App failed to connect to o',
      'This may be due to an issue wi',
      'The App will reconnect automat',
    ]);
    expect(wall()?.textContent).toContain(
      'Plug-ins already installed on this computer keep working in your DAW.',
    );
    expect(page.query('.app-header button[aria-label="Settings"]')).not.toBeNull();
    expect(page.quillo.callsOf('trackPageViewed')).toEqual([['quilloapp', 'OfflineWall']]);
  });

  it('"Try again" asks the core at once and says it is checking until the answer has been seen', async () => {
    vi.useFakeTimers();
    page = mountPage();
    page.emitInitialState({ 'online-status-changed': false });
    // Counted beforehand because mounting may already have asked for the status; the click must
    // add exactly one call to that number.
    const before = page.quillo.callsOf('checkOnlineStatusAndEmit').length;
    click(byText(wall() as HTMLElement, 'button', 'Try again'));
    expect(page.quillo.callsOf('checkOnlineStatusAndEmit')).toHaveLength(before + 1);
    const working = byText(wall() as HTMLElement, 'button', 'Checking…') as HTMLButtonElement;
    expect(working.disabled).toBe(true);
    await settle();
    // The button comes back after both the check and the 1500 ms have finished. The settle above
    // lets the check answer, and this step fires the timer.
    act(() => {
      vi.advanceTimersByTime(RETRY_FEEDBACK_MS);
    });
    // The state is reset in a promise callback after the timer fires, so the pending callbacks
    // have to run before the label is read.
    await settle();
    expect(byText(wall() as HTMLElement, 'button', 'Try again')).not.toBeNull();
    page.emit('online-status-changed', true);
    expect(wall()).toBeNull();
  });

  it('stays under a settings dialog that was open when the connection went', () => {
    page = mountPage();
    page.emitInitialState();
    click(page.query('.app-header button[aria-label="Settings"]'));
    page.emit('online-status-changed', false);
    expect(page.placeholders()).toEqual(['AppHeader', 'OfflineWall', 'SettingsDialog']);
  });
});

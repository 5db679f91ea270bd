// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuilloOperationName } from '../shell/quillo-api.js';
import type { AppUpdateStatus, SunsetData } from '../state/ui-records.js';
import { click, settle } from '../test-support/dom.js';
import { type MountedPage, mountPage } from '../test-support/render-page.js';

/**
 * Shared with the helpers below, which read it when called, and with the clean-up, which has to
 * unmount the page even when a check failed halfway.
 */
let page: MountedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  // Only the countdown test installs fake timers; restoring them here keeps a failure in it from
  // freezing the clock for later tests.
  vi.useRealTimers();
});

/**
 * Has no `blockUpdate`, so the screen offers the update instead of a maintenance notice.
 */
const SUNSET: SunsetData = { currentVersion: '1.2.12', minimumVersion: '1.4.0', message: 'Please update.' };

/**
 * Both values arrive as part of the initial state; a null status means the core has not reported
 * on an update yet.
 */
function open(data: SunsetData, status: AppUpdateStatus | null): MountedPage {
  page = mountPage();
  page.emitInitialState({ 'app-sunset-changed': data, 'app-update-status-changed': status });
  return page;
}
/**
 * Queried anew on each call, so that a check after a re-render does not look at a detached
 * element.
 */
const screen = () => page?.query('[data-screen="SunsetScreen"]') as HTMLElement;
/**
 * The child combinator matches only a button directly inside the centred block, which leaves out
 * the refresh button; null means the screen offers no main action.
 */
const mainButton = () => screen().querySelector<HTMLButtonElement>('.centred-screen > .button');
const refresh = () => screen().querySelector<HTMLButtonElement>('.sunset-refresh') as HTMLButtonElement;
const advance = async (ms: number) => {
  // Timers that fire here set component state, and `act` flushes the resulting renders before the
  // next check.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
  await settle();
};

describe('sunset screen', () => {
  // Columns after the case name: the reported status, text the box must contain, the label of the
  // main button and the operation a click starts. A null operation means the button is shown but
  // disabled, a null label that there is no button. "ready" appears twice because
  // `connectedPluginsText` turns the same state from "Update and restart now" into a disabled
  // wait.
  it.each<[string, AppUpdateStatus | null, string, string | null, QuilloOperationName | null]>([
    [
      'checking',
      null,
      'Looking for a compatible update package... Please keep the app open.',
      'Checking for update...',
      null,
    ],
    ['not-found', { state: 'not-found' }, 'No compatible update found yet.', 'Checking for update...', null],
    [
      'available',
      { state: 'available', version: '1.4.0' },
      'Version 1.4.0 is available.',
      'Install update',
      'downloadAndInstallAppUpdate',
    ],
    [
      'downloading',
      { state: 'downloading', version: '1.4.0', progress: 37 },
      'Downloading version 1.4.0...37%',
      'Downloading...',
      null,
    ],
    [
      'ready',
      { state: 'ready', version: '1.4.0' },
      'Update to version 1.4.0 is ready to install.',
      'Update and restart now',
      'updateAndRestart',
    ],
    [
      'ready with plug-ins',
      { state: 'ready', version: '1.4.0', connectedPluginsText: 'Close Live.' },
      'Close Live.',
      'Waiting for plugins to close',
      null,
    ],
    [
      'incompatible',
      { state: 'incompatible', version: '1.4.0' },
      'Version 1.4.0 is not compatible with your operating system.',
      'Update not available',
      null,
    ],
    [
      'search-timeout',
      { state: 'search-timeout' },
      'We could not find a compatible update for your app.',
      'Contact QUILLO Support',
      'openSupport',
    ],
    [
      'error',
      { state: 'error', message: 'Timed out.' },
      'Download failed: Timed out.',
      'Retry download',
      'downloadAndInstallAppUpdate',
    ],
    [
      'error without a message',
      { state: 'error' },
      'Download failed: Please check your internet connection and try again.',
      'Retry download',
      'downloadAndInstallAppUpdate',
    ],
    ['downloaded', { state: 'downloaded' }, '', null, null],
  ])('%s: box, button and its action', (_case, status, box, buttonText, operation) => {
    open(SUNSET, status);
    expect(screen().querySelector('h1')?.textContent).toBe('Update required');
    // A missing box reads as empty text, so the row for "downloaded" does not require one.
    expect(screen().querySelector('.sunset-box')?.textContent ?? '').toContain(box);
    // Optional chaining gives `undefined` for a missing button, while the table says null.
    expect(mainButton()?.textContent ?? null).toBe(buttonText);
    if (buttonText) {
      // Ties the two columns together: the button is enabled exactly when the row names an
      // operation. "downloading" expects it disabled, "error" expects it enabled for another try.
      expect(mainButton()?.disabled).toBe(operation === null);
      click(mainButton());
      if (operation) expect(page?.quillo.callsOf(operation)).toHaveLength(1);
    }
  });

  it('shows a missing progress as an empty bar without a percentage', () => {
    open(SUNSET, { state: 'downloading', version: '1.4.0' });
    expect(screen().querySelector('progress')?.value).toBe(0);
    // An unknown progress must not be shown as "0%", so the percentage element is left out
    // altogether.
    expect(screen().querySelector('.sunset-percent')).toBeNull();
  });

  // Spaces alone count as blank. The second row also lacks both versions, and each of them then
  // reads "unknown".
  it.each([
    [
      { ...SUNSET, message: '   ' },
      'Your current app version 1.2.12 is no longer supported. Please update to at least version 1.4.0 to continue using the app.',
    ],
    [
      { message: '' },
      'Your current app version unknown is no longer supported. Please update to at least version unknown to continue using the app.',
    ],
  ])('replaces a blank message by the default text', (data, text) => {
    open(data, null);
    expect(screen().querySelector('.sunset-message')?.textContent).toBe(text);
  });

  it('a maintenance notice has the title "Notice", the message and the refresh button only', () => {
    // The status deliberately offers an update, which would otherwise bring up the box and an
    // "Install update" button; `blockUpdate` has to win over it.
    open(
      { ...SUNSET, blockUpdate: true, message: 'Maintenance until 14:00.' },
      { state: 'available', version: '2' },
    );
    expect(screen().querySelector('h1')?.textContent).toBe('Notice');
    expect(screen().querySelector('.sunset-box')).toBeNull();
    expect(mainButton()).toBeNull();
    expect(refresh()).not.toBeNull();
  });

  it('the installing state shows its own title and text', () => {
    open(SUNSET, { state: 'installing' });
    // This state replaces the usual "Update required" title, although the sunset data is the same.
    expect(screen().querySelector('h1')?.textContent).toBe('Installing Update');
    expect(screen().textContent).toContain('Please do not close this window.');
  });

  it('a refused refresh counts down the seconds the core names; an accepted one waits 60 s; a failure none', async () => {
    // Installed before the page is mounted and clicked, so that the countdown is started on the
    // fake clock and can be moved by `advance`.
    vi.useFakeTimers();
    open(SUNSET, null);
    // The wait is given in milliseconds and shown in seconds: 40000 becomes 40.
    page?.quillo.respond('refreshAppSunset', () => ({ ok: false, retryAfterMs: 40000 }));
    expect(refresh().getAttribute('aria-label')).toBe('Refresh sunsetting status');
    click(refresh());
    await settle();
    expect([refresh().disabled, refresh().getAttribute('aria-label'), refresh().title]).toEqual([
      true,
      'Refresh available in 40 seconds',
      'Available in 40s',
    ]);
    // 40 - 39 leaves one second; the button may not come back before that has passed too.
    await advance(39000);
    expect(refresh().getAttribute('aria-label')).toBe('Refresh available in 1 seconds');
    await advance(1000);
    expect(refresh().disabled).toBe(false);

    // This answer names no wait, so the 60 seconds expected below come from the page itself.
    page?.quillo.respond('refreshAppSunset', () => ({ ok: true }));
    click(refresh());
    await settle();
    expect(refresh().getAttribute('aria-label')).toBe('Refresh available in 60 seconds');
    // Runs the wait out completely, because the next click needs an enabled button.
    await advance(60000);

    // The operation fails instead of answering. No wait may follow, so that the user can try again
    // at once.
    page?.quillo.respond('refreshAppSunset', () => {
      throw new Error('offline');
    });
    click(refresh());
    await settle();
    expect(refresh().disabled).toBe(false);
  });

  it('goes away when the core reports the app supported again', () => {
    open(SUNSET, null);
    // Sent as a later event, not with the initial state: null clears the sunset data of a page
    // that is already showing the screen.
    page?.emit('app-sunset-changed', null);
    // The exact list shows both that the library is back and that nothing else is mounted beside
    // it.
    expect(page?.placeholders()).toEqual(['AppHeader', 'LibraryScreen']);
  });
});

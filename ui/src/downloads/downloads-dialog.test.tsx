// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { type MountedPage, mountPage } from '../test-support/render-page.js';

/**
 * Undefined until a test mounts, so the helpers below use optional chaining and find nothing
 * before that.
 */
let page: MountedPage | undefined;
// Unmounts after each test and clears the variable, so a later test that fails before mounting
// does not unmount the old page again.
afterEach(() => {
  page?.unmount();
  page = undefined;
});

/**
 * A missing element throws here instead of passing silently; `act` applies the state updates
 * before the next assertion reads the page.
 */
const click = (element: Element | null | undefined) => {
  if (!element) throw new Error('nothing to click');
  act(() => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
};
/**
 * Searches the whole page, because the button that opens the dialog is outside it.
 */
const byLabel = (label: string) => page?.query(`[aria-label="${label}"]`);
const byText = (text: string) =>
  [...(page?.query('[data-notice="DownloadsDialog"]')?.querySelectorAll('button') ?? [])].find(
    (button) => button.textContent === text,
  );
/**
 * `textContent` joins name, details and button texts without separators, hence strings such as "B
 * NameWaitingTopUpDown"; an absent section gives an empty list.
 */
const rows = (section: string) =>
  [...(page?.query(`section[aria-label="${section}"]`)?.querySelectorAll('.downloads-row') ?? [])].map(
    (row) => row.textContent,
  );

/**
 * 2,000,000 bytes remain at 500,000 a second, which makes the expected 4 s.
 */
const stats = { progress: 10, processedSize: 1000000, totalSize: 3000000, speed: 500000 };
/**
 * D has no download but must be listed, because a failed row offers Retry only when its product is
 * found.
 */
const PRODUCTS = [
  { sku: 'A', name: 'A Name', download: { state: 'downloading', stats } },
  { sku: 'B', name: 'B Name', download: { state: 'queued' } },
  { sku: 'C', name: 'C Name', download: { state: 'downloadPaused' } },
  { sku: 'D', name: 'D Name' },
];

describe('the downloads view', () => {
  it('opens from the header with the active count and lists the queue, the paused and what ended', () => {
    page = mountPage();
    page.emitInitialState({
      'products-changed': PRODUCTS,
      'downloads-changed': {
        queue: ['B', 'A'],
        history: [
          { sku: 'D', name: 'D Name', outcome: 'failed', reason: 'Failed to download D Name', at: 1 },
        ],
      },
    });
    click(byLabel('Downloads, 2 active'));
    // B has no stats, so the total of 4 s comes from A alone.
    expect(page.query('.downloads-total')?.textContent).toBe('2 in the queue · 4 s left in all');
    expect(rows('Queue')).toEqual([
      'B NameWaitingTopUpDown',
      'A NameDownloading · 1 MB of 3 MB · 500 KB/s · 4 s leftTopUpDown',
    ]);
    expect(rows('Paused')).toEqual(['C NamePaused']);
    expect(rows('Finished and failed')).toEqual(['D NameFailed: Failed to download D NameRetry']);
  });

  it('asks the core to move, pause and resume all, and retry', () => {
    page = mountPage();
    page.emitInitialState({
      'products-changed': PRODUCTS,
      'downloads-changed': {
        queue: ['A', 'B'],
        history: [{ sku: 'D', name: 'D Name', outcome: 'failed', reason: 'x', at: 1 }],
      },
    });
    click(byLabel('Downloads, 2 active'));
    // With the queue A, B, the first row cannot go to the top and the last cannot go down.
    expect((byLabel('Move A Name to the top') as HTMLButtonElement).disabled).toBe(true);
    expect((byLabel('Move B Name down') as HTMLButtonElement).disabled).toBe(true);
    click(byLabel('Move B Name to the top'));
    click(byLabel('Move A Name down'));
    // Both buttons are enabled here: the queue has entries, and C is paused.
    click(byText('Pause all'));
    click(byText('Resume all'));
    click(byLabel('Retry D Name'));
    const { quillo } = page;
    expect(quillo.callsOf('moveProductDownload').map(([p, where]) => [p.sku, where])).toEqual([
      ['B', 'top'],
      ['A', 'down'],
    ]);
    expect(quillo.callsOf('pauseAllDownloads')).toHaveLength(1);
    expect(quillo.callsOf('resumeAllDownloads')).toHaveLength(1);
    expect(quillo.callsOf('downloadProduct').map(([p]) => p.sku)).toEqual(['D']);
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { ProductRecord } from '../state/ui-records.js';
import { type MountedPage, mountPage } from '../test-support/render-page.js';
import { windowTitle } from './window-title.js';

const product = (sku: string, extra: Partial<ProductRecord> = {}) =>
  ({ sku, name: sku, ...extra }) as ProductRecord;
const downloading = (progress: number) => ({
  download: { state: 'downloading' as const, stats: { progress, processedSize: 1, totalSize: 2, speed: 1 } },
});
const installer = (state: 'installing' | 'reinstalling' | 'uninstalling' | 'moving', progress?: number) => ({
  installer: { state, ...(progress === undefined ? {} : { stats: { progress } }) },
});

describe('the window title', () => {
  it.each<[string, ProductRecord[], string]>([
    [
      'nothing under way',
      [product('A'), product('B', { download: { state: 'downloadComplete' } })],
      'Vellomar App',
    ],
    [
      'two installing',
      [product('A', installer('installing', 40)), product('B', installer('reinstalling', 50))],
      'Vellomar App — 2 installing, 45%',
    ],
    [
      'work of several kinds, the queued counted at 0%',
      [
        product('A', downloading(60)),
        product('B', { download: { state: 'queued' } }),
        product('C', installer('uninstalling')),
        product('D', installer('moving', 90)),
      ],
      'Vellomar App — 2 downloading, 1 uninstalling, 1 moving, 37%',
    ],
    [
      'a paused download is not work',
      [product('A', { download: { state: 'downloadPaused' } })],
      'Vellomar App',
    ],
  ])('%s', (_, products, title) => {
    expect(windowTitle('Vellomar App', products)).toBe(title);
  });
});

let page: MountedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  document.title = '';
});

describe('the page', () => {
  it('shows the work under way in the document title, and the name alone once it has ended', () => {
    document.title = 'Vellomar App';
    page = mountPage();
    page.emit('products-changed', [product('A', downloading(45))]);
    expect(document.title).toBe('Vellomar App — 1 downloading, 45%');
    page.emit('products-changed', [product('A')]);
    expect(document.title).toBe('Vellomar App');
  });
});

/*
 * Checks when quitting is held back by connected plug-ins, how long a hanging plug-in server may
 * delay it and how the notice is worded. The first two tests go through h.shell.quit(), whose
 * boolean tells whether the quit was accepted; the table calls the text function directly, without
 * an Application.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginRecord, ProductRecord } from '../../core/index.js';
import { textQuitPreventedByConnectedPlugins } from './quit-text.js';
import { plugin, product, startedApplication, useFakeFacadeTime } from './test-support/facade-fixtures.js';
import { type Harness, makeHarness } from './test-support/facade-harness.js';

let h: Harness;
useFakeFacadeTime();
beforeEach(() => (h = makeHarness()));
const started = (harness = h) => startedApplication(harness);

describe('Application: quitting', () => {
  it('is refused with a notice while plug-ins whose presets the app serves are connected', async () => {
    h.discovery.products = [product('A', { isAppServingPresets: true, installDir: 'Alpha' })];
    // The notice names the install folder Alpha instead of the product name, and Live 11.3 is
    // shortened to Live.
    h.pluginServer.plugins = [plugin('A', 'Live 11.3')];
    const app = await started();
    expect(h.shell.quit()).toBe(false);
    expect(app.notifications.at(-1)).toMatchObject({
      type: 'info',
      text: 'Please close your Alpha instance in Live to close the App.',
      timeout: 8000,
    });
  });

  it('a plug-in server that never stops delays the exit by exactly 5000 ms', async () => {
    h.pluginServer.shutdownNever = true;
    await started();
    // Accepting the quit isn't yet the exit: exited stays undefined until the wait for the server
    // runs out.
    expect(h.shell.quit()).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.shell.exited).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.shell.exited).toBe(0);
  });

  // Two instances of A are named once, and an Unknown host turns into "your DAW". C serves no
  // presets, so it counts for an update but not for closing, where it alone gives an empty text.
  it.each<[string, PluginRecord[], 'close' | 'update', string]>([
    [
      'two of A, one of B',
      [plugin('A', 'Live 11.3'), plugin('A'), plugin('B')],
      'close',
      'Please close your A and B instances in Live to close the App.',
    ],
    [
      'unknown host',
      [plugin('A', 'Unknown')],
      'update',
      'Please close your A instance in your DAW to update the App.',
    ],
    [
      'three names',
      [plugin('A', 'Studio'), plugin('B'), plugin('C')],
      'update',
      'Please close your A, B and C instances in Studio to update the App.',
    ],
    ['no preset products for closing', [plugin('C')], 'close', ''],
  ])('connected-plug-ins text: %s', (_name, plugins, purpose, text) => {
    const products: Record<string, ProductRecord> = {
      A: product('A', { installDir: 'A', isAppServingPresets: true }),
      B: product('B', { installDir: 'B', isAppServingPresets: true }),
      C: product('C', { installDir: 'C' }),
    };
    expect(textQuitPreventedByConnectedPlugins(plugins, purpose, (sku) => products[sku])).toBe(text);
  });
});

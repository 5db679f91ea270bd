/**
 * A full rebuild of a large catalogue through the real services and the whole initialisation
 * chain (installed state from disk, delivery metadata over HTTP) against the local stand-in:
 * 5,000 products, and 500 for the ratio that shows the rebuild grows linearly.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { demoSettingsFor } from '../devservices/vendor-server/index.js';
import { buildServiceGraph, settingsFoldersFor } from '../src/app/composition/composition-root.js';
import { Logger } from '../src/core/index.js';
import { MemoryCredentialStore } from '../src/platform/credentials/index.js';
import { createOsLayout } from '../src/platform/system/index.js';
import { quietLogger } from '../testing/quiet-logger.js';
import { type BenchResult, median } from './bench-result.js';
import { startStandInProcess } from './bench-support.js';

const ROUNDS = 5;

async function timeRebuilds(count: number): Promise<number> {
  const standIn = await startStandInProcess(['--large-catalogue-size', String(count)]);
  try {
    const settings = demoSettingsFor(standIn.url, {
      edit: (config) => {
        // The cast names just the part of the config edited here. `replace` with a string changes
        // the first match, and leaves the address as it is when there is none.
        const productApi = (config.apis as { productApiUrls: { prod: string } }).productApiUrls;
        productApi.prod = productApi.prod.replace('/downloads/', '/downloads/large/');
      },
    });
    const sandbox = mkdtempSync(path.join(tmpdir(), 'bench-cat-'));
    const layout = createOsLayout({ platform: 'linux', sandboxRoot: sandbox });
    const graph = buildServiceGraph({
      settings,
      folders: settingsFoldersFor(layout, settings, path.join(sandbox, 'userdata')),
      layout,
      shell: { openURLExternal: () => {} },
      appVersion: '1.2.12',
      credentialStore: new MemoryCredentialStore(),
    });
    try {
      const times: number[] = [];
      // The first rebuild warms the connections; it is not counted.
      for (let round = 0; round <= ROUNDS; round++) {
        // Rounds 0 to 5 make six rebuilds, of which five are timed, so the median is the third
        // smallest time.
        const started = performance.now();
        await graph.discovery.refreshProducts();
        if (round > 0) times.push(performance.now() - started);
      }
      // A rebuild that lost products would look fast, so fewer than 4500 of 5000, or 450 of 500,
      // fails the run instead of giving a figure.
      if (graph.discovery.products.length < count * 0.9) {
        throw new Error(`only ${graph.discovery.products.length} of ${count} products were built`);
      }
      return median(times);
    } finally {
      graph.dispose();
    }
  } finally {
    await standIn.stop();
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!Logger.hasInstance()) quietLogger(mkdtempSync(path.join(tmpdir(), 'bench-cat-log-')), 'warn');
  // One after the other, so that the two sizes do not compete for the CPU.
  const large = await timeRebuilds(5000);
  const small = await timeRebuilds(500);
  // Ten times the products gives a ratio of 10 if growth is linear, and 12 leaves a margin. 900 ms
  // against 80 ms is 11.25 and passes; against 70 ms it is about 12.9 and misses, though under
  // 1000 ms.
  return [
    {
      name: `rebuild of 5000 products through the chain vs 500 (median of ${ROUNDS})`,
      project: Number(large.toFixed(1)),
      reference: Number(small.toFixed(1)),
      ratio: large / small,
      unit: 'ms',
      goal: '5000 <= 1000 ms, ratio <= 12',
      met: large <= 1000 && large / small <= 12,
    },
  ];
}

/**
 * A full rebuild of a large catalogue through the real services and the whole initialisation
 * chain (installed state from disk, delivery metadata over HTTP) against the local stand-in:
 * 5,000 products, and 500 for the ratio that shows the rebuild grows linearly.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServiceGraph, settingsFoldersFor } from '../src/core/composition/service-graph.js';
import {
  buildSettings,
  findAppRoot,
  Logger,
  loadBuildInformationFile,
  parseVendorConfig,
} from '../src/core/index.js';
import { MemoryCredentialStore } from '../src/platform/credentials/index.js';
import { createOsLayout } from '../src/platform/system/index.js';
import { type BenchResult, median } from './bench-result.js';

const ROUNDS = 5;

/** The stand-in in a process of its own, as the vendor's servers would be. */
async function startStandInProcess(count: number): Promise<{ url: string; stop: () => Promise<void> }> {
  const main = path.join(findAppRoot(), 'dist', 'devservices', 'vendor-server', 'main.js');
  const child = spawn(process.execPath, [main, '--port', '0', '--large-catalogue-size', String(count)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(text);
      if (match) resolve(match[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`the stand-in ended with ${code}`)));
  });
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

async function timeRebuilds(count: number): Promise<number> {
  const standIn = await startStandInProcess(count);
  try {
    const demo = path.join(findAppRoot(), 'vendor-config', 'demo');
    const text = readFileSync(path.join(demo, 'vendorConfig.json'), 'utf8')
      .replaceAll('http://127.0.0.1:47810', standIn.url)
      .replace('/downloads/productCatalogue.release.json', '/downloads/large/productCatalogue.release.json');
    const settings = buildSettings({
      vendorConfig: parseVendorConfig(JSON.parse(text)),
      buildInformation: loadBuildInformationFile(demo),
      platform: 'linux',
      isDev: false,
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
        const started = performance.now();
        await graph.discovery.refreshProducts();
        if (round > 0) times.push(performance.now() - started);
      }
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
  if (!Logger.hasInstance()) {
    new Logger({
      userDataDir: mkdtempSync(path.join(tmpdir(), 'bench-cat-log-')),
      level: 'warn',
      errorLogFileName: 'error.log',
      combinedLogFileName: 'combined.log',
      isDev: true,
      console: null,
      processHooks: null,
    });
  }
  const large = await timeRebuilds(5000);
  const small = await timeRebuilds(500);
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

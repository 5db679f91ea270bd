/**
 * Studio mode wired as in the app, with the real download engine against the vendor stand-in
 * and a real plug-in client: a plug-in that registers drops the downloads to the studio limit,
 * which the engine keeps from its start, and lifts it live when it closes; with the limit set to
 * pause, a running download pauses when the plug-in comes and resumes from its bytes on disk
 * when it goes.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PluginClient } from '../../../devservices/plugin-client/plugin-client.js';
import { checkUndisposed } from '../../../testing/undisposed-check.js';
import {
  type DownloadHarness,
  downloadSuite,
  fileRequests,
  fixtureFiles,
  sha256Of,
  until,
} from '../../downloads/test-support/download-harness.js';

checkUndisposed();

const MB = 1048576;
const SKU = 'NimbusChoir';

const suite = downloadSuite();

async function withStudioLimit(limit: number): Promise<DownloadHarness> {
  const h = await suite.start({ graph: () => ({ pluginServerPort: 0 }) });
  await h.graph.settingsStore.storeSettings({ studioModeDownloadLimit: limit });
  await h.graph.plugins.ready();
  return h;
}

async function openPlugin(h: DownloadHarness): Promise<PluginClient> {
  const client = await PluginClient.connect(`ws://127.0.0.1:${h.graph.plugins.port}`);
  await client.register('GlassVerb', 1, 'Live 11.3');
  await until(
    () => h.graph.studio.state.active,
    (active) => active,
  );
  return client;
}

const processed = (h: DownloadHarness) => h.product(SKU).download?.stats?.processedSize ?? 0;

describe('studio mode with the real engine and a real plug-in', () => {
  it('keeps downloads to its limit while the plug-in is open, and lifts it live when it closes', async () => {
    const h = await withStudioLimit(MB / 2);
    const client = await openPlugin(h);
    expect(h.graph.studio.state.reason).toBe(
      'Glass Verb is open in Live. Downloads are limited to 512 KB/s, and nothing open is updated until it is closed.',
    );
    const [file] = fixtureFiles(suite.standIn, SKU, 'any');
    const complete = h.next('product-download-complete', SKU);
    await h.graph.downloads.downloadProduct(h.product(SKU));
    await until(
      () => processed(h),
      (bytes) => bytes > 0,
    );
    const started = performance.now();
    const before = processed(h);
    // The rate over the next megabyte: about two seconds at the limit.
    await until(
      () => processed(h),
      (bytes) => bytes >= before + MB,
    );
    const rate = (processed(h) - before) / ((performance.now() - started) / 1000);
    expect(rate).toBeLessThan(MB);
    expect(h.product(SKU).download?.state).toBe('downloading');
    await client.terminate();
    await complete;
    expect(performance.now() - started).toBeLessThan(8000);
    expect(sha256Of(path.join(h.downloads, file!.name))).toBe(file!.sha256);
  });

  it('with the limit set to pause: pauses a running download and resumes it from its bytes on disk', async () => {
    const h = await withStudioLimit(0);
    const [file] = fixtureFiles(suite.standIn, SKU, 'any');
    suite.standIn.throttleTransfers(MB, `/downloads/files/${SKU}`);
    await h.graph.downloads.downloadProduct(h.product(SKU));
    await until(
      () => processed(h),
      (bytes) => bytes > MB,
    );
    const client = await openPlugin(h);
    await h.untilState(SKU, 'downloadPaused');
    suite.standIn.throttleTransfers(null);
    const complete = h.next('product-download-complete', SKU);
    await client.terminate();
    await complete;
    const resumed = fileRequests(suite.standIn, file!.name).filter((r) => r.from > 0);
    expect(resumed).toHaveLength(1);
    // More than a megabyte was in when it paused: at least its first piece of 1 MB.
    expect(resumed[0]!.from).toBeGreaterThanOrEqual(MB);
    expect(sha256Of(path.join(h.downloads, file!.name))).toBe(file!.sha256);
  });
});

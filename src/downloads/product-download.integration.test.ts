/**
 * Whole downloads through the real services and the real engine against the vendor stand-in:
 * verified and renamed files, checksum failures, pause and resume, an engine killed mid-download,
 * and cancelling.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../../devservices/vendor-server/index.js';
import {
  type DownloadHarness,
  fileRequests,
  fixtureFiles,
  sha256Of,
  startHarness,
  until,
} from './test-support/download-harness.js';

let standIn: StandIn;
let h: DownloadHarness;

beforeAll(async () => {
  standIn = await startStandIn({ jwtKey: randomBytes(32) });
});
afterAll(() => standIn.close());
afterEach(async () => {
  await h?.close();
  standIn.reset();
});

const listing = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

describe('a product download with the real engine', () => {
  it('verifies the file against its SHA-256, gives it its final name and reports it complete', async () => {
    h = await startHarness(standIn);
    const [file] = fixtureFiles(standIn, 'GlassVerb', 'linux');
    const complete = h.next('product-download-complete', 'GlassVerb');
    await h.graph.downloads.downloadProduct(h.product('GlassVerb'));
    const record = await complete;
    const target = path.join(h.downloads, file!.name);
    expect(sha256Of(target)).toBe(file!.sha256);
    expect(listing(h.downloads)).toEqual([file!.name]);
    expect(record.download?.state).toBe('downloadComplete');
    expect(record.download?.info?.installerPath).toBe(target);
    expect(h.events.map(([e]) => e)).toEqual([
      'product-download-started',
      'product-download-complete',
      'product-download-finished',
    ]);
    // The engine stops once nothing is left to do.
    await until(
      () => h.graph.downloads.engine.isRunning,
      (running) => !running,
    );
  });

  // "content": served with one byte changed; "metadata": the metadata lists a wrong SHA-256.
  it.each(['content', 'metadata'] as const)(
    'fails a file whose checksum does not match (%s) after two retries, and gives no file its final name',
    async (mode) => {
      h = await startHarness(standIn);
      const [file] = fixtureFiles(standIn, 'GlassVerb', 'linux');
      standIn.setWrongChecksum(file!.name, mode);
      const failed = h.next('product-download-failed', 'GlassVerb');
      await h.graph.downloads.downloadProduct(h.product('GlassVerb'));
      await failed;
      await h.untilState('GlassVerb', 'error');
      expect(h.events.filter(([e]) => e === 'error')).toEqual([['error', 'Failed to download Glass Verb']]);
      expect(fileRequests(standIn, file!.name).length).toBe(3);
      expect(listing(h.downloads)).not.toContain(file!.name);
    },
  );

  it('resumes a paused download from the bytes already on disk', async () => {
    h = await startHarness(standIn);
    const [file] = fixtureFiles(standIn, 'NimbusChoir', 'any');
    standIn.throttleTransfers(1024 * 1024);
    await h.graph.downloads.downloadProduct(h.product('NimbusChoir'));
    await until(
      () => h.product('NimbusChoir').download?.stats?.processedSize ?? 0,
      (bytes) => bytes > 1024 * 1024,
    );
    await h.graph.downloads.pauseDownload(h.product('NimbusChoir'));
    const paused = await h.untilState('NimbusChoir', 'downloadPaused');
    const onDisk = paused.download?.stats?.processedSize ?? 0;
    standIn.throttleTransfers(null);
    const complete = h.next('product-download-complete', 'NimbusChoir');
    await h.graph.downloads.downloadProduct(h.product('NimbusChoir'));
    await complete;
    // After the pause the engine probes the size (a plain GET it drops after the headers) and
    // asks for the rest with one Range request, from the bytes it already had.
    const ranges = fileRequests(standIn, file!.name).filter((r) => r.from > 0);
    expect(ranges).toHaveLength(1);
    expect(ranges[0]!.from).toBeGreaterThanOrEqual(onDisk);
    expect(sha256Of(path.join(h.downloads, file!.name))).toBe(file!.sha256);
  });

  it('shows a download whose engine was killed as paused, and resumes it from the partial file', async () => {
    h = await startHarness(standIn);
    const [file] = fixtureFiles(standIn, 'NimbusChoir', 'any');
    standIn.throttleTransfers(512 * 1024);
    await h.graph.downloads.downloadProduct(h.product('NimbusChoir'));
    // Past the engine's first save of its control file, 5 s after the start.
    await until(
      () => h.product('NimbusChoir').download?.stats?.processedSize ?? 0,
      (bytes) => bytes > 3 * 1024 * 1024,
    );
    process.kill(h.graph.downloads.engine.pid!, 'SIGKILL');
    await h.untilState('NimbusChoir', 'downloadPaused');
    standIn.throttleTransfers(null);
    const complete = h.next('product-download-complete', 'NimbusChoir');
    await h.graph.downloads.downloadProduct(h.product('NimbusChoir'));
    await complete;
    const ranges = fileRequests(standIn, file!.name).filter((r) => r.from > 0);
    expect(ranges).toHaveLength(1);
    expect(ranges[0]!.from).toBeGreaterThan(2 * 1024 * 1024);
    expect(sha256Of(path.join(h.downloads, file!.name))).toBe(file!.sha256);
    expect(h.events.filter(([e]) => e === 'error')).toEqual([]);
  });

  it('cancelling removes the partial files and forgets the download', async () => {
    h = await startHarness(standIn);
    const [file] = fixtureFiles(standIn, 'NimbusChoir', 'any');
    standIn.throttleTransfers(512 * 1024);
    await h.graph.downloads.downloadProduct(h.product('NimbusChoir'));
    await until(
      () => h.product('NimbusChoir').download?.stats?.processedSize ?? 0,
      (bytes) => bytes > 256 * 1024,
    );
    expect(listing(h.downloads)).toContain(`${file!.name}.inprogress`);
    const cancelled = h.next('product-download-cancelled', 'NimbusChoir');
    await h.graph.downloads.cancelDownload(h.product('NimbusChoir'));
    await cancelled;
    expect(h.product('NimbusChoir').download?.state).toBeNull();
    // Nothing is left to do, so the engine ends; it must not write a control file back on its way.
    await until(
      () => h.graph.downloads.engine.isRunning,
      (running) => !running,
    );
    expect(listing(h.downloads).filter((f) => f.startsWith('NimbusChoir'))).toEqual([]);
    expect(h.graph.downloads.downloads.size).toBe(0);
  });
});

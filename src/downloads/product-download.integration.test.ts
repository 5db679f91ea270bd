/**
 * Whole downloads through the real services and the real engine against the vendor stand-in:
 * verified and renamed files, checksum failures, pause and resume, an engine killed mid-download,
 * and cancelling.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import {
  type DownloadHarness,
  downloadSuite,
  fileRequests,
  fixtureFiles,
  sha256Of,
  until,
} from './test-support/download-harness.js';

checkUndisposed();

const MB = 1048576;

const suite = downloadSuite();
let h: DownloadHarness;

const listing = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

/** Starts the 6 MB title on a throttled line and waits until this much of it is in. */
async function startSlowly(bytesPerSecond: number, bytesIn: number) {
  h = await suite.start();
  const [file] = fixtureFiles(suite.standIn, 'NimbusChoir', 'any');
  suite.standIn.throttleTransfers(bytesPerSecond);
  await h.graph.downloads.downloadProduct(h.product('NimbusChoir'));
  await until(
    () => h.product('NimbusChoir').download?.stats?.processedSize ?? 0,
    (bytes) => bytes > bytesIn,
  );
  return file!;
}

/** Lifts the throttle, downloads the title again and answers the Range requests of its file. */
async function resume(name: string) {
  suite.standIn.throttleTransfers(null);
  const complete = h.next('product-download-complete', 'NimbusChoir');
  await h.graph.downloads.downloadProduct(h.product('NimbusChoir'));
  await complete;
  return fileRequests(suite.standIn, name).filter((r) => r.from > 0);
}

describe('a product download with the real engine', () => {
  it('verifies the file against its SHA-256, gives it its final name and reports it complete', async () => {
    h = await suite.start();
    const [file] = fixtureFiles(suite.standIn, 'GlassVerb', 'linux');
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
      h = await suite.start();
      const [file] = fixtureFiles(suite.standIn, 'GlassVerb', 'linux');
      suite.standIn.setWrongChecksum(file!.name, mode);
      const failed = h.next('product-download-failed', 'GlassVerb');
      await h.graph.downloads.downloadProduct(h.product('GlassVerb'));
      await failed;
      await h.untilState('GlassVerb', 'error');
      expect(h.events.filter(([e]) => e === 'error')).toEqual([
        [
          'error',
          'Failed to download Glass Verb. The file arrived damaged (its checksum did not match). Try again.',
        ],
      ]);
      expect(fileRequests(suite.standIn, file!.name).length).toBe(3);
      expect(listing(h.downloads)).not.toContain(file!.name);
    },
  );

  it('resumes a paused download from the bytes already on disk', async () => {
    const file = await startSlowly(MB, MB);
    await h.graph.downloads.pauseDownload(h.product('NimbusChoir'));
    const paused = await h.untilState('NimbusChoir', 'downloadPaused');
    const onDisk = paused.download?.stats?.processedSize ?? 0;
    // After the pause the engine probes the size (a plain GET it drops after the headers) and
    // asks for the rest with one Range request, from the bytes it already had.
    const ranges = await resume(file.name);
    expect(ranges).toHaveLength(1);
    expect(ranges[0]!.from).toBeGreaterThanOrEqual(onDisk);
    expect(sha256Of(path.join(h.downloads, file.name))).toBe(file.sha256);
  });

  it('shows a download whose engine was killed as paused, and resumes it from the partial file', async () => {
    // Past the engine's first save of its control file, 5 s after the start.
    const file = await startSlowly(MB / 2, 3 * MB);
    process.kill(h.graph.downloads.engine.pid!, 'SIGKILL');
    await h.untilState('NimbusChoir', 'downloadPaused');
    // A rebuild reads how far it got from the engine's control file, as after a restart.
    await h.graph.discovery.refreshProducts();
    const onDisk = h.product('NimbusChoir').download?.stats?.processedSize ?? 0;
    expect(onDisk).toBeGreaterThanOrEqual(2 * MB);
    const ranges = await resume(file.name);
    expect(ranges).toHaveLength(1);
    expect(ranges[0]!.from).toBeGreaterThanOrEqual(onDisk);
    expect(sha256Of(path.join(h.downloads, file.name))).toBe(file.sha256);
    expect(h.events.filter(([e]) => e === 'error')).toEqual([]);
  });

  it('cancelling removes the partial files and forgets the download', async () => {
    const file = await startSlowly(MB / 2, MB / 4);
    expect(listing(h.downloads)).toContain(`${file.name}.inprogress`);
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

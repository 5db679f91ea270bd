/**
 * Large files over several connections, with the real engine against a stand-in that limits
 * each connection: how many connections each file used (counted by the server), the checksum
 * over a file written by several of them, and a split download paused and resumed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import {
  type DownloadHarness,
  downloadSuite,
  fixtureFiles,
  sha256Of,
  until,
} from './test-support/download-harness.js';

checkUndisposed();

const MB = 1048576;

const suite = downloadSuite();
let h: DownloadHarness;

/** Files from 2 MiB on are split, over three connections at most. */
function startSplitting() {
  return suite.start({ settings: { downloadConnectionsPerServer: 3, downloadMinSplitSize: MB } });
}

/** The GET requests the stand-in saw for a file, since the request with index `since`. */
function fileGets(fileName: string, since = 0) {
  const tail = `/${encodeURIComponent(fileName)}`;
  return suite.standIn.requests.slice(since).filter((r) => r.method === 'GET' && r.path.endsWith(tail));
}

/** The connections that carried them. */
function connectionsFor(fileName: string): number {
  return new Set(fileGets(fileName).map((r) => r.connection)).size;
}

/** The first byte each ranged one asked for. */
function rangesFrom(fileName: string, since: number): number[] {
  return fileGets(fileName, since).flatMap((r) => {
    const match = typeof r.headers.range === 'string' ? /bytes=(\d+)-/.exec(r.headers.range) : null;
    return match ? [Number(match[1])] : [];
  });
}

describe('a large file over several connections', () => {
  it('fetches a large file over several connections and a small one over one, both verified', async () => {
    h = await startSplitting();
    suite.standIn.limitConnections(2 * MB, '/downloads/files/');
    const [large] = fixtureFiles(suite.standIn, 'NimbusChoir', 'any');
    const [small] = fixtureFiles(suite.standIn, 'GlassVerb', 'linux');
    const done = Promise.all([
      h.next('product-download-complete', 'NimbusChoir'),
      h.next('product-download-complete', 'GlassVerb'),
    ]);
    await h.graph.downloads.downloadProduct(h.product('NimbusChoir'));
    await h.graph.downloads.downloadProduct(h.product('GlassVerb'));
    await done;
    expect(sha256Of(path.join(h.downloads, large!.name))).toBe(large!.sha256);
    expect(sha256Of(path.join(h.downloads, small!.name))).toBe(small!.sha256);
    expect(connectionsFor(large!.name)).toBeGreaterThanOrEqual(2);
    expect(connectionsFor(small!.name)).toBe(1);
  });

  it('fails a split file with one byte changed in flight, and gives it no final name', async () => {
    h = await startSplitting();
    suite.standIn.limitConnections(MB, '/downloads/files/');
    const [file] = fixtureFiles(suite.standIn, 'NimbusChoir', 'any');
    // The changed byte lies in the middle of the file, past what one connection fetches before
    // the slow transfer gets more.
    suite.standIn.setWrongChecksum(file!.name, 'content');
    const failed = h.next('product-download-failed', 'NimbusChoir');
    await h.graph.downloads.downloadProduct(h.product('NimbusChoir'));
    await failed;
    await h.untilState('NimbusChoir', 'error');
    // Three tries (two retries), each over several connections.
    expect(connectionsFor(file!.name)).toBeGreaterThan(3);
    expect(fs.existsSync(path.join(h.downloads, file!.name))).toBe(false);
  });

  it('pauses a split download and resumes it from the parts on disk', async () => {
    h = await startSplitting();
    suite.standIn.limitConnections(0.4 * MB, '/downloads/files/');
    const [file] = fixtureFiles(suite.standIn, 'NimbusChoir', 'any');
    await h.graph.downloads.downloadProduct(h.product('NimbusChoir'));
    // Only finished pieces (1 MiB each) count once paused; three connections hold three
    // unfinished ones at most, so past 3.5 MB one piece at least is finished.
    await until(
      () => h.product('NimbusChoir').download?.stats?.processedSize ?? 0,
      (bytes) => bytes > 3.5 * MB,
    );
    expect(connectionsFor(file!.name)).toBeGreaterThanOrEqual(2);
    await h.graph.downloads.pauseDownload(h.product('NimbusChoir'));
    await h.untilState('NimbusChoir', 'downloadPaused');
    // A rebuild reads how far the parts got from the engine's control file.
    await h.graph.discovery.refreshProducts();
    const onDisk = h.product('NimbusChoir').download?.stats?.processedSize ?? 0;
    expect(onDisk).toBeGreaterThanOrEqual(MB);
    const since = suite.standIn.requests.length;
    suite.standIn.limitConnections(null);
    const complete = h.next('product-download-complete', 'NimbusChoir');
    await h.graph.downloads.downloadProduct(h.product('NimbusChoir'));
    await complete;
    expect(sha256Of(path.join(h.downloads, file!.name))).toBe(file!.sha256);
    // No part starts over from the first byte.
    const ranges = rangesFrom(file!.name, since);
    expect(ranges.length).toBeGreaterThanOrEqual(1);
    expect(Math.min(...ranges)).toBeGreaterThan(0);
  });
});

/**
 * Several downloads through the real services and engine against the vendor stand-in: at the
 * same time, with progress, with too little disk space, titles that need their engine first,
 * and a finished file that is verified instead of fetched again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { disposedAtTestEnd } from '../../testing/test-end.js';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import type { MeasuredSpace } from './engine/index.js';
import {
  type DownloadHarness,
  downloadSuite,
  fileRequests,
  fixtureFiles,
  sha256Of,
  until,
} from './test-support/download-harness.js';

checkUndisposed();

/**
 * One MiB in bytes. Sizes and throttle rates below are multiples of it, and the user messages
 * count in it too: 40 * MB free reads as "40 MB".
 */
const MB = 1048576;
/**
 * No test asks for this product itself; it is downloaded because a title needs it.
 */
const ENGINE = 'VellomarEngine';

/**
 * Registers the file's hooks when called, so it runs at module level. `suite.standIn` throws until
 * those hooks have started it, so it is read only inside tests.
 */
const suite = downloadSuite();
/**
 * Each test assigns its own harness first, since the hook after each test closes the harness and
 * deletes its sandbox folder.
 */
let h: DownloadHarness;

const started = (sku: string) =>
  h.events.filter(([event, s]) => event === 'product-download-started' && s === sku).length;

describe('downloads side by side', () => {
  it('downloads several products at once, each verified, the engine of the titles once', async () => {
    h = await suite.start();
    const skus = ['GlassVerb', 'AuroraStrings', 'EmberKeys'];
    // Listen before starting: `next` sees only events that come after it subscribes, so a download
    // completing earlier would leave its promise pending forever.
    const complete = skus.map((sku) => h.next('product-download-complete', sku));
    await Promise.all(skus.map((sku) => h.graph.downloads.downloadProduct(h.product(sku))));
    await Promise.all(complete);
    // The engine has no listener above. Waiting on its stored state also works when it finished
    // before this line.
    await h.untilState(ENGINE, 'downloadComplete');
    for (const [sku, os] of [
      ['GlassVerb', 'linux'],
      ['AuroraStrings', 'any'],
      ['EmberKeys', 'any'],
      [ENGINE, 'linux'],
    ] as const) {
      const [file] = fixtureFiles(suite.standIn, sku, os);
      expect(sha256Of(path.join(h.downloads, file!.name))).toBe(file!.sha256);
    }
    expect(started(ENGINE)).toBe(1);
  });

  it('shows progress and speed in the records announced each second while a throttled file comes in, and full figures once complete', async () => {
    h = await suite.start();
    const [file] = fixtureFiles(suite.standIn, 'NimbusChoir', 'any');
    suite.standIn.throttleTransfers(MB);
    const complete = h.next('product-download-complete', 'NimbusChoir');
    await h.graph.downloads.downloadProduct(h.product('NimbusChoir'));
    await complete;
    // `changes` holds copies made at each announcement, so earlier figures survive later updates
    // of the same record.
    const running = h.changes.filter((r) => r.sku === 'NimbusChoir' && r.download?.state === 'downloading');
    const polled = running.filter((r) => r.download?.stats);
    expect(polled.length).toBeGreaterThanOrEqual(3);
    const progress = polled.map((r) => r.download?.stats?.progress ?? 0);
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. Equal neighbours pass, a step backwards fails.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.some((p) => p > 10 && p < 90)).toBe(true);
    expect(polled.some((r) => (r.download?.stats?.speed ?? 0) > 0.5 * MB)).toBe(true);
    // `every` is true for an empty list; the minimum of three records above gives this check its
    // weight.
    expect(polled.every((r) => r.download?.stats?.totalSize === file!.size)).toBe(true);
    expect(h.product('NimbusChoir').download?.state).toBe('downloadComplete');
    // Not the last poll's figures, which came before the last bytes.
    expect(h.product('NimbusChoir').download?.stats).toEqual({
      progress: 100,
      processedSize: file!.size,
      totalSize: file!.size,
      speed: 0,
    });
  });
});

describe('disk space', () => {
  it('refuses to start with less free than the download and its reserve, with the message for the user', async () => {
    h = await suite.start({ checkDiskSpace: async () => ({ free: 40 * MB, size: 10000 * MB }) });
    await expect(h.graph.downloads.downloadProduct(h.product('GlassVerb'))).rejects.toMatchObject({
      name: 'QuilloWarning',
      code: 6001,
    });
    const text =
      'Not enough disk space for downloading Glass Verb. Only 40 MB left on device. Free up space, then try again.';
    // The whole log is compared, so this also proves that no start was announced and that the
    // error text precedes the failure.
    expect(h.events).toEqual([
      ['error', text],
      ['product-download-failed', 'GlassVerb', text],
    ]);
    expect(h.graph.downloads.engine.isRunning).toBe(false);
  });

  it('pauses a download whose size the engine learns when the rest does not fit', async () => {
    // Ember Keys comes as one file without a size; the disk fills up once it has started.
    const disk: { space: MeasuredSpace } = { space: { free: 50000 * MB, size: 100000 * MB } };
    // The function reads `disk.space` at each call, so replacing that property later changes what
    // the next space check sees.
    h = await suite.start({ checkDiskSpace: async () => disk.space });
    disposedAtTestEnd(
      h.graph.downloads.on('product-download-started', (record) => {
        // Other products' starts, such as the engine's, leave the space alone, so the drop comes
        // only once Ember Keys itself has started.
        if (record.sku === 'EmberKeys') disk.space = { free: 40 * MB, size: 100000 * MB };
      }),
    );
    suite.standIn.throttleTransfers(64 * 1024);
    const failed = h.next('product-download-failed', 'EmberKeys');
    // This call resolves even though the download fails later; the failure arrives through the
    // event, not as a rejection.
    await h.graph.downloads.downloadProduct(h.product('EmberKeys'));
    await failed;
    await h.untilState('EmberKeys', 'downloadPaused');
    const text =
      'Not enough disk space for downloading Ember Keys. Only 40 MB left on device. Free up space, then try again.';
    // The log may also hold the engine's events here, so single entries are looked up instead of
    // comparing the whole list.
    expect(h.events).toContainEqual(['product-download-failed', 'EmberKeys', text]);
    expect(h.events).toContainEqual(['error', text]);
    expect(h.graph.downloads.downloads.has('EmberKeys')).toBe(false);
  });
});

describe('titles and their engine', () => {
  it.each([
    ['one after the other', true],
    ['at the same time', false],
  ])('downloads the engine of two titles once when they start %s', async (_label, inTurn) => {
    h = await suite.start();
    const titles = ['AuroraStrings', 'EmberKeys'];
    const complete = [ENGINE, ...titles].map((sku) => h.next('product-download-complete', sku));
    if (inTurn) {
      // Each call is awaited before the next title is requested, which makes the exact start order
      // below predictable.
      for (const sku of titles) await h.graph.downloads.downloadProduct(h.product(sku));
    } else {
      await Promise.all(titles.map((sku) => h.graph.downloads.downloadProduct(h.product(sku))));
    }
    await Promise.all(complete);
    expect(started(ENGINE)).toBe(1);
    // The title that pulls the engine in waits for the engine's download to be created; a title
    // started meanwhile finds the engine already being arranged and does not wait.
    const order = h.events.filter(([event]) => event === 'product-download-started').map(([, sku]) => sku);
    // With three starts the last index is 2, so at the same time the engine may come at 0 or 1: at
    // least one title starts after it. A missing engine would give -1 and pass, but the count
    // above rules that out.
    if (inTurn) expect(order).toEqual([ENGINE, ...titles]);
    else expect(order.indexOf(ENGINE)).toBeLessThan(order.length - 1);
    const [engineFile] = fixtureFiles(suite.standIn, ENGINE, 'linux');
    expect(sha256Of(path.join(h.downloads, engineFile!.name))).toBe(engineFile!.sha256);
  });
});

describe('a file finished by an earlier download', () => {
  it('is verified against its checksum instead of being fetched again', async () => {
    h = await suite.start();
    const [file] = fixtureFiles(suite.standIn, 'GlassVerb', 'linux');
    const first = h.next('product-download-complete', 'GlassVerb');
    await h.graph.downloads.downloadProduct(h.product('GlassVerb'));
    await first;
    // Wait for the engine to stop, so the second download has to start it again and finds only
    // what the first left on disk.
    await until(
      () => h.graph.downloads.engine.isRunning,
      (running) => !running,
    );
    const target = path.join(h.downloads, file!.name);
    const written = fs.statSync(target).mtimeMs;
    const fetched = fileRequests(suite.standIn, file!.name).length;
    // As after a failed job: the state no longer says complete, the file is still there.
    const record = h.product('GlassVerb');
    // Only the state is replaced; the spread keeps the record's other download fields.
    h.graph.discovery.updateProductStateSilently(record, {
      download: { ...record.download, state: 'error' },
    });
    // A new listener is needed, because `first` is already settled and its subscription ended with
    // the first matching event.
    const again = h.next('product-download-complete', 'GlassVerb');
    await h.graph.downloads.downloadProduct(h.product('GlassVerb'));
    await again;
    // The engine only probes the size (one request) and checks the file it has; it writes nothing.
    expect(fileRequests(suite.standIn, file!.name).length).toBe(fetched + 1);
    // The checksum alone would also match a file fetched again with the same bytes; the unchanged
    // modification time shows that nothing was rewritten.
    expect(fs.statSync(target).mtimeMs).toBe(written);
    expect(sha256Of(target)).toBe(file!.sha256);
  });
});

/*
 * Follows a product through the installation queue when its download does not simply run to its
 * end. Each test requests an installation, then plays the download service's part by emitting its
 * events on a fake, and reads the result from the queue sets, the started downloads and the
 * installer's calls. The cases cover downloads that end, pause, resume, or return with the
 * connection, and an engine requested together with its title. Several events are preceded by a
 * change to the stored record, because the flows read the record as well as the event.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { quietLogger } from '../../testing/quiet-logger.js';
import type { ProductRecord } from '../core/index.js';
import { FakeLine } from './test-support/fake-line.js';
import { engineAndTitle, flush, product, setup } from './test-support/product-service-harness.js';

beforeAll(() => {
  quietLogger();
});

type Harness = ReturnType<typeof setup>;

describe('ProductService: the installation queue lets go of a product whose download ended', () => {
  // Every row ends the download of A in its own way after it was requested. The checks are shared,
  // since the queue has to end up the same whichever signal arrived: an event of its own, a state
  // change alone, or a call to cancel.
  it.each<[string, (h: Harness) => unknown]>([
    // The engine ended, the disk filled or the server sent nothing: the app paused the job.
    [
      'paused by the app',
      ({ downloads, stored }) =>
        downloads.emit('product-state-change', stored('A'), { download: { state: 'downloadPaused' } }),
    ],
    // Giving the files their final names failed: only the state tells.
    [
      'failed without a failure event',
      ({ downloads, stored }) =>
        downloads.emit('product-state-change', stored('A'), { download: { state: 'error' } }),
    ],
    ['failed', ({ downloads, stored }) => downloads.emit('product-download-failed', stored('A'), 'x')],
    ['cancelled', ({ service, stored }) => service.cancelProductDownload(stored('A'))],
    [
      'stopped by the engine',
      ({ downloads, stored }) =>
        downloads.emit('product-state-change', stored('A'), { download: { state: null } }),
    ],
  ])('%s: the next Install starts the download again', async (_case, end) => {
    const h = setup();
    const { discovery, downloads, service, events, stored } = h;
    await flush();
    discovery.setList([product('A')]);
    await service.downloadAndInstallProduct(stored('A'));
    // Some rows return the result of an emit and one a promise from the service; awaiting covers
    // both.
    await end(h);
    await flush();
    expect(service.queuedInstallations.has('A')).toBe(false);
    // A was the only SKU queued, so its leaving empties the queue and the queue's callback
    // switches the multi-installation flag off.
    expect(events.at(-1)).toEqual(['multiple-installations-changed', false]);
    await service.downloadAndInstallProduct(stored('A'));
    // The second start proves that the request was accepted. Had A stayed queued, the list would
    // still hold a single entry.
    expect(downloads.started).toEqual(['A', 'A']);
    expect(service.queuedInstallations.has('A')).toBe(true);
  });

  it('a download paused by the app that is resumed and completes still installs the product', async () => {
    const { discovery, downloads, installer, service, stored } = setup();
    await flush();
    discovery.setList([product('A')]);
    await service.downloadAndInstallProduct(stored('A'));
    // The pause moves A from the queued set to the paused one, where it still counts as to be
    // installed.
    downloads.emit('product-state-change', stored('A'), { download: { state: 'downloadPaused' } });
    // A refresh meanwhile does not lose the wish to install it.
    await discovery.refreshProductState(stored('A'));
    expect(stored('A').installation?.isInstalling).toBe(true);
    // Resumed the way the window's Resume and studio mode resume it: a plain download.
    await service.downloadProduct(stored('A'));
    downloads.emit('product-download-complete', stored('A'));
    await vi.waitFor(() => expect(installer.calls).toEqual(['install A']));
    // A plain download does not put A back in the queue, so the paused entry is what leads to the
    // installation. It has to be gone afterwards too, hence the sum of both sets.
    expect(service.queuedInstallations.size + service.pausedInstallations.size).toBe(0);
  });

  it.each([
    ['a download the line failed starts again with its installation', 'failed'],
    ['a download paused for want of data resumes and still installs', 'stalled'],
  ] as const)('once online, %s', async (_name, how) => {
    const line = new FakeLine();
    const { discovery, downloads, installer, service, stored } = setup(undefined, undefined, {
      onlineStatus: line,
    });
    await flush();
    discovery.setList([product('A')]);
    await service.downloadAndInstallProduct(stored('A'));
    // In the download service's order: a failure is told before its state, a stall after it.
    const state = how === 'failed' ? 'error' : 'downloadPaused';
    // Changes the record without announcing it, so that the handlers of the events below already
    // find the new state on it.
    discovery.updateProductStateSilently(stored('A'), { download: { state } });
    if (how === 'failed') downloads.emit('product-download-failed', stored('A'), 'lost', 'offline');
    downloads.emit('product-state-change', stored('A'), { download: { state } });
    if (how === 'stalled') downloads.emit('product-download-stalled', stored('A'));
    // Nobody asks for A again: the return of the connection alone has to start the second
    // download.
    line.announce(true);
    await vi.waitFor(() => expect(downloads.started).toEqual(['A', 'A']));
    downloads.emit('product-download-complete', stored('A'));
    await vi.waitFor(() => expect(installer.calls).toEqual(['install A']));
  });

  it('an engine whose title finished downloading first is installed and leaves the queue', async () => {
    const { discovery, downloads, installer, service, events, stored } = setup();
    await flush();
    // The engine's download is still running, so the title's completed download cannot lead to an
    // installation yet.
    const [engine, title] = engineAndTitle({ state: 'downloading' });
    discovery.setList([engine as ProductRecord, title as ProductRecord]);
    await service.downloadAndInstallProduct(stored('Engine'));
    await service.downloadAndInstallProduct(stored('Keys'));
    // The title's installation refreshes the engine's record while its download still runs.
    downloads.emit('product-download-complete', stored('Keys'));
    await vi.waitFor(() =>
      expect(events).toContainEqual(['info', 'Please wait for download of dependency Vellomar Engine']),
    );
    // The record must say that the download is complete before the event arrives, or the engine
    // would still look as if it were downloading.
    stored('Engine').download = { ...stored('Engine').download, state: 'downloadComplete' };
    downloads.emit('product-download-complete', stored('Engine'));
    // The engine was requested by itself and is also needed by its title, yet it is installed
    // once, and before the title.
    await vi.waitFor(() => expect(installer.calls).toEqual(['install Engine', 'install Keys']));
    await flush();
    expect([...service.queuedInstallations]).toEqual([]);
    // Accepts a flag that was reset as well as one that is absent from the refreshed record.
    expect(stored('Engine').installation?.isInstalling).toBeFalsy();
    expect(events.at(-1)).toEqual(['multiple-installations-changed', false]);
  });
});

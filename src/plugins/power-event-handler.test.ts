/**
 * Suspend and resume on a clock the test moves: what is paused at sleep, what is resumed after
 * the grace period, and a second sleep within it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/manual-clock.js';
import { quietLogger } from '../../testing/quiet-logger.js';
import { disposedAfterEach } from '../../testing/undisposed-check.js';
import type { DownloadState, ProductRecord } from '../core/index.js';
import { TypedEmitter } from '../core/index.js';
import { type PowerDownloadJob, type PowerDownloads, PowerEventHandler } from './power-event-handler.js';

const subscriptions = disposedAfterEach();

quietLogger();

class Notices extends TypedEmitter<{ suspend: []; resume: [] }> {}

/**
 * Stands in for the download service. It notes each call in order and writes the new state to the
 * record it was given, so the handler finds the effect of its own pause when the system wakes.
 */
class FakeDownloads implements PowerDownloads {
  readonly downloads = new Map<string, PowerDownloadJob>();
  readonly downloadsToStart = new Map<string, PowerDownloadJob>();
  readonly calls: string[] = [];
  async pauseDownload(record: ProductRecord) {
    this.calls.push(`pause ${record.sku}`);
    record.download = { state: 'downloadPaused' };
  }
  async downloadProduct(record: ProductRecord) {
    this.calls.push(`download ${record.sku}`);
    record.download = { state: 'downloading' };
  }
}

/**
 * Builds a handler around fakes. With `withDownloads` false the `downloads` key is left out
 * altogether rather than set to undefined.
 */
function setUp(withDownloads = true) {
  const clock = new ManualClock();
  const shell = new Notices();
  const heartbeat: string[] = [];
  const products = new Map<string, ProductRecord>();
  const downloads = new FakeDownloads();
  // The same record object goes into the catalogue and into the chosen queue, so a state change
  // made through one is visible through the other.
  const add = (sku: string, state: DownloadState, queue: 'running' | 'waiting') => {
    const record: ProductRecord = { sku, name: sku, download: { state } };
    products.set(sku, record);
    (queue === 'running' ? downloads.downloads : downloads.downloadsToStart).set(sku, { product: record });
    return record;
  };
  const handler = subscriptions.add(
    new PowerEventHandler({
      shell,
      pluginServer: {
        pauseHeartbeat: () => heartbeat.push('pause'),
        resumeHeartbeat: () => heartbeat.push('resume'),
      },
      catalogue: { getProduct: (sku) => products.get(sku) },
      ...(withDownloads ? { downloads } : {}),
      clock,
      // A microtask runs only after the current synchronous code, so a test can look at the state
      // right after `emit`, before any download has been paused.
      defer: (work) => queueMicrotask(work),
    }),
  );
  return { clock, shell, heartbeat, products, downloads, add, handler };
}

describe('PowerEventHandler', () => {
  it('pauses running downloads at sleep and resumes them 10 s after waking; user-paused ones stay', async () => {
    const s = setUp();
    s.add('Running', 'downloading', 'running');
    // Sits among the running jobs but was paused before the sleep, so it must be neither paused
    // again nor started at waking.
    s.add('UserPaused', 'downloadPaused', 'running');
    const waiting = s.add('Waiting', null, 'waiting');
    s.shell.emit('suspend');
    expect(s.heartbeat).toEqual(['pause']);
    // The downloads are paused after the notice, not inside it.
    expect(s.downloads.calls).toEqual([]);
    await s.handler.lastPause;
    expect(s.downloads.calls).toEqual(['pause Running']);
    s.shell.emit('resume');
    // One millisecond short of the 10000 ms grace period: waking alone must not resume anything
    // yet.
    s.clock.advance(9999);
    expect(s.heartbeat).toEqual(['pause']);
    s.clock.advance(1);
    await s.handler.lastResume;
    expect(s.heartbeat).toEqual(['pause', 'resume']);
    // The waiting job is started again only if it is paused by then.
    expect(s.downloads.calls).toEqual(['pause Running', 'download Running']);
    expect(waiting.download?.state).toBeNull();
  });

  it('keeps the heartbeat paused when the system sleeps again within the grace period', async () => {
    const s = setUp();
    s.shell.emit('suspend');
    s.shell.emit('resume');
    s.clock.advance(5000);
    s.shell.emit('suspend');
    // The first wake-up would have been due 5000 ms into this stretch. Going 20000 ms further
    // shows that the second sleep cancelled it, as a leftover timer would add a "resume".
    s.clock.advance(20000);
    expect(s.heartbeat).toEqual(['pause', 'pause']);
  });

  it('without a download service pauses and resumes the heartbeat only; dispose ends it all', async () => {
    const s = setUp(false);
    s.shell.emit('suspend');
    s.shell.emit('resume');
    s.clock.advance(10000);
    await s.handler.lastResume;
    expect(s.heartbeat).toEqual(['pause', 'resume']);
    // Starts a new grace period that `dispose` has to cancel before it runs out.
    s.shell.emit('resume');
    s.handler.dispose();
    s.clock.advance(10000);
    // Adds no "pause" to the list, which shows that `dispose` also ended the listening to the
    // shell.
    s.shell.emit('suspend');
    expect(s.heartbeat).toEqual(['pause', 'resume']);
    expect(s.clock.pending).toBe(0);
  });
});

/*
 * Checks when DownloadLineRetry restarts a download after the connection returns. Each case stores
 * a product, reports a failure or a stall, may change the stored state, and then announces the
 * line through FakeLine. RecordingActions supplies the stored records and logs the restarts as
 * text, so the assertions compare plain lists such as "download A". The stored state has to change
 * before the online announcement, because the retry compares it at that moment.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadFailureCause, ProductRecord } from '../core/index.js';
import { DownloadLineRetry, type LineRetryActions } from './download-line-retry.js';
import { FakeLine } from './test-support/fake-line.js';
import { product } from './test-support/product-service-harness.js';

/**
 * `records` is what the retry sees as the stored state, and tests change it to play the user's
 * part. `calls` shows both the order and the kind of restart.
 */
class RecordingActions implements LineRetryActions {
  readonly calls: string[] = [];
  readonly records = new Map<string, ProductRecord>();
  stored(sku: string): ProductRecord | undefined {
    return this.records.get(sku);
  }
  async download(record: ProductRecord): Promise<void> {
    this.calls.push(`download ${record.sku}`);
  }
  async downloadAndInstall(record: ProductRecord): Promise<void> {
    this.calls.push(`install ${record.sku}`);
  }
}

const silent = { info: () => {}, warn: () => {} };

// The columns after the name are the failure's cause, whether installation was asked for, what
// happens between the failure and the return of the line, and the expected restarts.
describe('downloads the line took down', () => {
  it.each<
    [
      string,
      DownloadFailureCause | undefined,
      boolean,
      (a: RecordingActions, r: DownloadLineRetry) => void,
      string[],
    ]
  >([
    ['start again as a download', 'offline', false, () => {}, ['download A']],
    ['start again with their installation when one was asked for', 'offline', true, () => {}, ['install A']],
    ['are left alone for another cause', 'checksum', true, () => {}, []],
    ['are left alone without a cause (the engine failed)', undefined, false, () => {}, []],
    [
      'are left alone once the user started them again',
      'offline',
      false,
      (_a, r) => r.started(product('A')),
      [],
    ],
    [
      'are left alone once cancelled',
      'offline',
      false,
      (a) => a.records.set('A', product('A', { download: { state: null } })),
      [],
    ],
    [
      'are left alone once downloaded some other way',
      'offline',
      false,
      (a) => a.records.set('A', product('A', { download: { state: 'downloadComplete' } })),
      [],
    ],
  ])('%s', async (_name, cause, install, meanwhile, calls) => {
    const line = new FakeLine();
    const actions = new RecordingActions();
    actions.records.set('A', product('A', { download: { state: 'error' } }));
    const retry = new DownloadLineRetry(line, actions, silent);
    retry.failed(product('A'), cause, install);
    // Only a failure caused by the connection asks for a status probe; other causes are not
    // remembered at all.
    expect(line.checks).toBe(cause === 'offline' ? 1 : 0);
    meanwhile(actions, retry);
    // An announcement of "offline" must neither start the download nor forget it, as the next
    // announcement shows.
    line.announce(false);
    expect(actions.calls).toEqual([]);
    line.announce(true);
    // Lets pending promise callbacks run before the recorded calls are compared.
    await Promise.resolve();
    expect(actions.calls).toEqual(calls);
    // Once only: the next time online has nothing left to start.
    line.announce(true);
    await Promise.resolve();
    expect(actions.calls).toEqual(calls);
    retry.dispose();
  });
});

describe('downloads paused because no data came', () => {
  it.each([
    ['are resumed as a plain download once online', 'downloadPaused', ['download A']],
    ['are left alone once the user resumed them', 'downloading', []],
  ] as const)('%s', async (_name, state, calls) => {
    const line = new FakeLine();
    const actions = new RecordingActions();
    actions.records.set('A', product('A', { download: { state: 'downloadPaused' } }));
    const retry = new DownloadLineRetry(line, actions, silent);
    retry.stalled(product('A'));
    expect(line.checks).toBe(1);
    // Replaces the state after the stall was remembered. "downloadPaused" still matches and
    // restarts; "downloading" no longer does, so nothing is called.
    actions.records.set('A', product('A', { download: { state } }));
    line.announce(true);
    await Promise.resolve();
    expect(actions.calls).toEqual(calls);
    retry.dispose();
  });
});

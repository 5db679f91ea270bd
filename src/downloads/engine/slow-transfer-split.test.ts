/*
 * Exercises the rule that hands a slow transfer its connections, on a clock the tests move by
 * hand. Requests go through `plan`, the engine's answers through the `started` it returns, which
 * puts an id under watch; then the clock advances and made-up statuses go to `review`. Its result,
 * the connections or undefined, is what gets checked. A review can also end the watching, so the
 * order of reviews within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../testing/manual-clock.js';
import type { TransferStatus } from './aria2-answers.js';
import type { AddUriRequest } from './aria2-options.js';
import { Aria2RpcError } from './aria2-rpc-client.js';
import { SLOW_TRANSFER_JUDGED_AFTER, SLOW_TRANSFER_SPEED, SlowTransferSplit } from './slow-transfer-split.js';

const MB = 1048576;
/**
 * Two parts of 8 MB make 16 MB the least that must be left for a split.
 */
const connections = { perServer: 4, minSplitSize: 8 * MB };

function request(out: string, split: boolean): AddUriRequest {
  return {
    uris: [`http://files.example/${out}`],
    options: { dir: '/downloads', out, ...(split ? { connections } : {}) },
  };
}

/**
 * Unchanged, this is a slow transfer worth splitting: 480 MB left, at 20 MB/s against a limit of
 * 64.
 */
function status(gid: string, change: Partial<TransferStatus> = {}): TransferStatus {
  return {
    gid,
    status: 'active',
    totalLength: 500 * MB,
    completedLength: 20 * MB,
    downloadSpeed: 20 * MB,
    verifyIntegrityPending: false,
    ...change,
  };
}

/** A rule watching transfer "g1", started on one connection at the clock's time. */
function started() {
  const clock = new ManualClock();
  const rule = new SlowTransferSplit({ clock });
  const plan = rule.plan([request('large.zip', true)]);
  plan.started([{ ok: true, value: 'g1' }]);
  return { clock, rule };
}

describe('which transfers get several connections', () => {
  it('starts every file on one connection and watches only those the engine took that may split', () => {
    const clock = new ManualClock();
    const rule = new SlowTransferSplit({ clock });
    const requests = [request('a.zip', true), request('b.zip', false), request('c.zip', true)];
    const plan = rule.plan(requests);
    expect(plan.requests.map((r) => r.options.connections)).toEqual([undefined, undefined, undefined]);
    expect(plan.requests.map((r) => r.options.out)).toEqual(['a.zip', 'b.zip', 'c.zip']);
    const refused = new Aria2RpcError('refused', 'aria2.addUri');
    // Answers are matched to requests by position; the refused third one carries no id to watch.
    plan.started([
      { ok: true, value: 'ga' },
      { ok: true, value: 'gb' },
      { ok: false, error: refused },
    ]);
    clock.advance(SLOW_TRANSFER_JUDGED_AFTER);
    expect(rule.review(status('ga'))).toEqual(connections);
    expect(rule.review(status('gb'))).toBeUndefined();
  });

  // The edges: 1000 ms is judged and 999 ms is not; a speed equal to the limit counts as fast; 485
  // of 500 MB leaves 15, under the 16 needed. With an unknown length the amount left computes as
  // 0, which must not pass for too little.
  it.each<[string, number, Partial<TransferStatus>, boolean]>([
    ['slow, once it has run a while', SLOW_TRANSFER_JUDGED_AFTER, {}, true],
    ['slow, but only just started', SLOW_TRANSFER_JUDGED_AFTER - 1, {}, false],
    [
      'as fast as a line gives one connection',
      SLOW_TRANSFER_JUDGED_AFTER,
      { downloadSpeed: SLOW_TRANSFER_SPEED },
      false,
    ],
    ['waiting in the queue', SLOW_TRANSFER_JUDGED_AFTER, { status: 'waiting', downloadSpeed: 0 }, false],
    ['slow with less than two parts left', SLOW_TRANSFER_JUDGED_AFTER, { completedLength: 485 * MB }, false],
    [
      'slow, its length not known yet',
      SLOW_TRANSFER_JUDGED_AFTER,
      { totalLength: 0, completedLength: 0 },
      true,
    ],
    ['complete', SLOW_TRANSFER_JUDGED_AFTER, { status: 'complete', downloadSpeed: 0 }, false],
  ])('a transfer %s: connections given %s', (_name, after, change, given) => {
    const { clock, rule } = started();
    clock.advance(after);
    expect(rule.review(status('g1', change))).toEqual(given ? connections : undefined);
  });

  it('gives the connections once, and keeps judging a fast transfer until it slows', () => {
    const { clock, rule } = started();
    clock.advance(SLOW_TRANSFER_JUDGED_AFTER);
    // At 128 MiB/s the transfer is judged fast, yet it stays watched, so a slower status a second
    // later still earns the connections.
    expect(rule.review(status('g1', { downloadSpeed: 2 * SLOW_TRANSFER_SPEED }))).toBeUndefined();
    clock.advance(1000);
    expect(rule.review(status('g1'))).toEqual(connections);
    expect(rule.review(status('g1'))).toBeUndefined();
  });

  it.each<[string, (rule: SlowTransferSplit) => void]>([
    ['it ended', (rule) => rule.review(status('g1', { status: 'error', downloadSpeed: 0 }))],
    ['too little was left', (rule) => rule.review(status('g1', { completedLength: 499 * MB }))],
    ['the engine ended', (rule) => rule.clear()],
  ])('lets a transfer go for good once %s', (_name, letGo) => {
    const { clock, rule } = started();
    clock.advance(SLOW_TRANSFER_JUDGED_AFTER);
    letGo(rule);
    // This status would earn the connections if the transfer were still watched, so undefined
    // shows that the entry is gone.
    expect(rule.review(status('g1'))).toBeUndefined();
  });
});

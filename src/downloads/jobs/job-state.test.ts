/*
 * Checks the state and total calculations of a job on plain values, with no engine or service
 * behind them. A helper builds a transfer from a size and an optional partial status; the rows
 * feed such transfers to the calculation and give the expected state, processed bytes and speed.
 * The progress is worked out in the test from the processed bytes and the total.
 */
import { describe, expect, it } from 'vitest';
import type { AriaTransfer } from '../download-job.js';
import type { TransferStatus } from '../engine/index.js';
import { calcProductState, transferTotal } from './job-state.js';

/**
 * Without a status the transfer is one the engine has not reported on yet. A given status is
 * spread last, so a row names only what differs from an active transfer with no bytes and no
 * speed.
 */
function transfer(filesize: number | undefined, status?: Partial<TransferStatus>): AriaTransfer {
  return {
    sku: 'KEYS',
    filename: 'f',
    ...(filesize !== undefined ? { filesize } : {}),
    ...(status
      ? {
          status: {
            gid: '0000000000000001',
            status: 'active',
            totalLength: filesize ?? 0,
            completedLength: 0,
            downloadSpeed: 0,
            verifyIntegrityPending: false,
            ...status,
          },
        }
      : {}),
  };
}

describe('the state of a job per status poll', () => {
  it.each([
    ['no transfer has a status yet', 300, 100, [transfer(200)], 'queued', 100, 0],
    [
      'a file is transferred',
      1000,
      0,
      [transfer(600, { completedLength: 150, downloadSpeed: 40 }), transfer(400, { status: 'waiting' })],
      'downloading',
      150,
      40,
    ],
    [
      'the first active file is checked against its checksum',
      1000,
      200,
      [transfer(800, { completedLength: 0, verifiedLength: 300 })],
      'verifying',
      500,
      0,
    ],
    [
      'a later file is transferred while the first is checked',
      1000,
      0,
      [transfer(500, { verifiedLength: 100 }), transfer(500, { completedLength: 50, downloadSpeed: 7 })],
      'downloading',
      50,
      7,
    ],
    [
      'a finished file counts its size, paused ones their bytes',
      1000,
      0,
      [
        transfer(300, { status: 'complete', completedLength: 300 }),
        transfer(700, { status: 'paused', completedLength: 70 }),
      ],
      'queued',
      370,
      0,
    ],
    ['the size is unknown', 0, 0, [transfer(undefined, { completedLength: 10 })], 'downloading', 10, 0],
  ] as const)('%s', (_label, totalLength, completedLength, transfers, state, processed, speed) => {
    // In the checksum row the 200 bytes of finished files and the 300 verified ones give 500 of
    // 1000, so 50 percent.
    const info = { totalLength, completedLength };
    const result = calcProductState(info, transfers);
    expect(result).toEqual({
      state,
      stats: {
        processedSize: processed,
        totalSize: totalLength,
        speed,
        progress: totalLength === 0 ? 0 : (processed * 100) / totalLength,
      },
      info,
    });
  });

  // One missing size makes the sum 0, since 100 alone would pass for the real total.
  it.each([
    [[transfer(100), transfer(250)], 350],
    [[transfer(100), transfer(undefined)], 0],
    [[transfer(100), undefined], 0],
  ])('learns the total from the transfers only when every size is known (%#)', (transfers, total) => {
    expect(transferTotal(transfers)).toBe(total);
  });
});

/*
 * Feeds byte buffers made by a helper to the control file parser and compares the progress it
 * reads. The first table covers files that can be read, in both byte orders; the second covers
 * damaged ones, which must give undefined and not throw.
 */
import { describe, expect, it } from 'vitest';
import { parseControlFile } from './control-file.js';
import { controlFile } from './test-support/control-file-bytes.js';

const MiB = 1048576;

describe('the engine control file', () => {
  it.each<[string, Parameters<typeof controlFile>[0], number]>([
    ['nothing finished', { pieceLength: MiB, totalLength: 8000000, bitfield: [0x00] }, 0],
    ['the first three pieces', { pieceLength: MiB, totalLength: 8000000, bitfield: [0xe0] }, 3 * MiB],
    // 8000000 bytes are 7 whole pieces and a last one of 660032 bytes.
    [
      'every piece, the last one short',
      { pieceLength: MiB, totalLength: 8000000, bitfield: [0xff] },
      8000000,
    ],
    [
      'pieces past the first byte',
      { pieceLength: MiB, totalLength: 9 * MiB, bitfield: [0x01, 0x80] },
      2 * MiB,
    ],
    [
      'the writer’s byte order (version 0) with an info hash',
      { version: 0, pieceLength: MiB, totalLength: 2 * MiB, bitfield: [0x40], infoHash: 20 },
      MiB,
    ],
  ])('%s', (_name, options, completed) => {
    // Pieces are counted from the highest bit down: 0xe0 is 11100000, three pieces. The bytes 0x01
    // and 0x80 mark pieces 7 and 8, on either side of a byte border.
    expect(parseControlFile(controlFile(options))).toEqual({
      totalLength: options.totalLength,
      completedLength: completed,
    });
  });

  // 16 MiB in pieces of 1 MiB needs 16 bits, so a bitfield of one byte cannot fit.
  it.each<[string, Buffer]>([
    ['empty', Buffer.alloc(0)],
    [
      'an unknown version',
      Buffer.concat([
        Buffer.from([0, 2]),
        controlFile({ pieceLength: MiB, totalLength: MiB, bitfield: [0x80] }).subarray(2),
      ]),
    ],
    [
      'cut short in the bitfield',
      controlFile({ pieceLength: MiB, totalLength: 16 * MiB, bitfield: [0xff, 0xff] }).subarray(0, 35),
    ],
    [
      'a bitfield that does not fit the length',
      controlFile({ pieceLength: MiB, totalLength: 16 * MiB, bitfield: [0xff] }),
    ],
    ['a piece length of 0', controlFile({ pieceLength: 0, totalLength: 16, bitfield: [0xff] })],
  ])('is not read when %s', (_name, data) => {
    expect(parseControlFile(data)).toBeUndefined();
  });
});

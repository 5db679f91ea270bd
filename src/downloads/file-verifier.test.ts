/*
 * Checks two things: how a piece bitfield becomes a length that may be hashed, and how the
 * verifier hashes real temporary files through track, advance and check. The verifier cases cover
 * both places a hash can be finished, the worker and the core, and the ways a check can fail. Each
 * test makes its own verifier, which is disposed afterwards so that no worker outlives it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INLINE_CHECK_BYTES, leadingFinishedLength, WorkerFileVerifier } from './file-verifier.js';

describe('the leading run of finished pieces', () => {
  // Digits are read from the highest bit and counting stops at the first gap. `e8` starts with
  // 1110, so three pieces give 3072 and the 8 is never reached; `fe` gives seven pieces, 7168,
  // capped at the file's 7000.
  it.each<[string, string, number, number, number]>([
    ['nothing finished', '00', 1024, 8192, 0],
    ['all eight of a byte', 'ff', 1024, 8192, 8192],
    ['three, then a gap', 'e8', 1024, 8192, 3072],
    ['five across a digit', 'f8', 1024, 8192, 5120],
    ['a short last piece', 'fe', 1024, 7000, 7000],
    ['no length known yet', 'ff', 1024, 0, 0],
    ['an empty bitfield', '', 1024, 8192, 0],
  ])('%s', (_what, bitfield, pieceLength, total, expected) => {
    expect(leadingFinishedLength(bitfield, pieceLength, total)).toBe(expected);
  });
});

describe('the worker verifier', () => {
  let verifier: WorkerFileVerifier | undefined;
  afterEach(() => verifier?.dispose());

  function fileOf(bytes: Buffer): string {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'verifier-')), 'file.bin');
    fs.writeFileSync(file, bytes);
    return file;
  }
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  it('hashes the written prefix ahead, then the rest, and matches the whole file', async () => {
    // Above the inline limit of 4 MB, so the worker itself has to finish the hash it began, from
    // byte 5 MB on.
    const bytes = Buffer.alloc(9 * 1048576, 7);
    const file = fileOf(bytes);
    verifier = new WorkerFileVerifier();
    verifier.track('a', file);
    verifier.advance('a', 5 * 1048576);
    await vi.waitFor(() => expect(verifier?.hashed('a')).toBe(5 * 1048576));
    expect(await verifier.check('a', sha(bytes).toUpperCase())).toBe(true);
  });

  // A limit of 0 sends any file with content to the worker; the default limit keeps these 3 MB in
  // the core.
  it.each([
    ['by the worker', 0],
    ['in the core, for a small file', INLINE_CHECK_BYTES],
  ])('finds a flipped byte, even one in the part hashed ahead, %s', async (_label, inline) => {
    const bytes = Buffer.alloc(3 * 1048576, 1);
    const good = sha(bytes);
    bytes[10] = 2;
    const file = fileOf(bytes);
    verifier = new WorkerFileVerifier(inline);
    verifier.track('a', file);
    verifier.advance('a', 1048576);
    expect(await verifier.check('a', good)).toBe(false);
    // The first check left no file followed, which ended the worker, so this one also shows that
    // the verifier can be used again.
    const whole = fileOf(Buffer.alloc(1048576, 3));
    verifier.track('b', whole);
    expect(await verifier.check('b', sha(Buffer.alloc(1048576, 3)))).toBe(true);
  });

  it('fails the check of a file that cannot be read, and of one it does not follow', async () => {
    verifier = new WorkerFileVerifier();
    verifier.track('gone', path.join(os.tmpdir(), 'no-such-dir', 'x.bin'));
    await expect(verifier.check('gone', sha(Buffer.alloc(0)))).rejects.toThrow(/ENOENT/);
    await expect(verifier.check('never', 'aa')).rejects.toThrow('not followed');
  });

  it('a dropped file’s pending check fails instead of hanging', async () => {
    const file = fileOf(Buffer.alloc(1048576));
    verifier = new WorkerFileVerifier();
    verifier.track('a', file);
    // Not awaited yet: the drop has to come while the check is still looking at the file's size.
    const checking = verifier.check('a', 'aa');
    verifier.drop('a');
    await expect(checking).rejects.toThrow();
  });
});

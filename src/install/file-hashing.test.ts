/*
 * Runs the same files through both routes of `hashFiles` and compares the answers with digests
 * computed here directly.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashFiles, INLINE_HASH_BYTES } from './file-hashing.js';

describe('hashing a batch of files', () => {
  // The files total 5 + 0 + 70000 = 70005 bytes, within the 4 MiB limit; with a limit of 0, the
  // first file's 5 bytes already send the batch to workers.
  it.each([
    ['in the core, for a small batch', INLINE_HASH_BYTES],
    ['on workers, for a large one', 0],
  ])(
    '%s: each hash in order, and an error in place of a file that cannot be read',
    async (_label, inline) => {
      const folder = mkdtempSync(path.join(tmpdir(), 'hashing-'));
      const contents = ['first', '', 'x'.repeat(70000)];
      const files = contents.map((text, index) => {
        const file = path.join(folder, `f${index}`);
        writeFileSync(file, text);
        return file;
      });
      const answers = await hashFiles([...files, path.join(folder, 'missing')], inline);
      expect(answers.slice(0, 3)).toEqual(
        contents.map((text) => ({
          sha256: createHash('sha256').update(text).digest('hex'),
          size: Buffer.byteLength(text),
        })),
      );
      expect(answers[3]).toBeInstanceOf(Error);
      // Both routes rebuild the error from its message text alone, so the code can only be matched
      // there.
      expect((answers[3] as Error).message).toMatch(/ENOENT/);
    },
  );
});

/*
 * Exercises the capped file reader against real file-system objects in a fresh temporary folder
 * per test. Accepted files are compared by content and length; refused ones by the reason carried
 * in the error, under a deadline so that a blocking open shows up as a failure.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { readRegularFile, readRegularTextFile, UnreadableFileError } from './regular-file.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'regular-file-'));
});

/**
 * Bounds the wait only; the losing work is not cancelled. A timeout rejects with a plain `Error`,
 * which the class check on the refusals then rejects.
 */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    work,
    new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms),
    ),
  ]);
}

describe('readRegularFile', () => {
  it('reads a regular file up to and including the limit', async () => {
    const file = path.join(dir, 'a.json');
    fs.writeFileSync(file, '{"a":1}');
    // The limit equals the file's 7 bytes. The reader asks for up to 8, gets 7, and its next read
    // of 1 byte returns nothing, which ends the loop.
    expect(await readRegularTextFile(file, { maxBytes: 7 })).toBe('{"a":1}');
    expect((await readRegularFile(file, { maxBytes: 100 })).length).toBe(7);
  });

  // The paths are made by functions because the table is built before `beforeEach` has set `dir`.
  it.each<[string, () => string, string]>([
    [
      'a named pipe nobody writes to',
      () => {
        const fifo = path.join(dir, 'settings.json');
        // With no writer on the pipe, a plain read-only open would wait; the non-blocking open
        // returns and the file type is then checked.
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
      'not-regular',
    ],
    ['a folder', () => dir, 'not-regular'],
    ['a character device', () => '/dev/zero', 'not-regular'],
    [
      'a file over the limit',
      () => {
        const file = path.join(dir, 'big.json');
        fs.writeFileSync(file, 'x'.repeat(101));
        return file;
      },
      'too-large',
    ],
  ])('refuses %s at once, without reading it', async (_name, make, reason) => {
    const failure = await within(readRegularFile(make(), { maxBytes: 100 }), 2000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnreadableFileError);
    expect((failure as UnreadableFileError).reason).toBe(reason);
  });

  it('fails with the file system failure for a missing file', async () => {
    await expect(readRegularFile(path.join(dir, 'missing'), { maxBytes: 10 })).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

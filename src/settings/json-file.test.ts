/*
 * Puts something different at the same path for each case, reads it under a small size limit and
 * compares only the kind of result.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { readJsonObject } from './json-file.js';

let dir: string;

// A new folder per case, since mkdirSync and mkfifo fail on a path that already exists.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'store-file-'));
});

describe('readJsonObject', () => {
  it.each<[string, string, (file: string) => void]>([
    ['an object', 'ok', (file) => fs.writeFileSync(file, '{"a":1}')],
    ['no file', 'absent', () => undefined],
    ['a list', 'corrupt', (file) => fs.writeFileSync(file, '[1]')],
    ['a file over the limit', 'corrupt', (file) => fs.writeFileSync(file, `{"a":"${'x'.repeat(100)}"}`)],
    // A pipe in place of the settings file once hung the start-up and the quit.
    ['a named pipe', 'unreadable', (file) => execFileSync('mkfifo', [file])],
    ['a folder', 'unreadable', (file) => fs.mkdirSync(file)],
  ])('reads %s as "%s"', async (_name, kind, make) => {
    const file = path.join(dir, 'settings.json');
    make(file);
    // With the limit at 64 bytes, the 108-byte object is too large while the 7-byte one passes. A
    // read that blocks loses to the timer and fails as "no answer".
    const read = await Promise.race([
      readJsonObject(file, 64),
      new Promise<{ kind: string }>((resolve) => setTimeout(() => resolve({ kind: 'no answer' }), 2000)),
    ]);
    expect(read.kind).toBe(kind);
  });
});

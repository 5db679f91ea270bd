/*
 * Pins down how JSON records are read, merged, replaced and cleaned up after, using real files.
 * Reading must answer an empty record for whatever it cannot use, while writing must keep
 * overlapping calls for one file in order and leave no temporary files. Many checks list the whole
 * folder, which works because each test gets a fresh one.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, utimesSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  fileWritesSettled,
  getJsonFromDiskGracefully,
  removeStaleTemporaryFiles,
  TEMPORARY_FILE_NAME,
  writeJsonFile,
  writeJsonFileAtomic,
} from './json-files.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'json-'));
});

describe('getJsonFromDiskGracefully', () => {
  // Valid JSON is not enough: an array, null, a number or a string reads as an empty record just
  // as damaged text does.
  it.each([
    ['an object', '{"a":1,"b":{"c":[true]}}', { a: 1, b: { c: [true] } }],
    ['truncated JSON', '{"a":1,"b":', {}],
    ['an empty file', '', {}],
    ['an array', '[1,2]', {}],
    ['null', 'null', {}],
    ['a number', '42', {}],
    ['a string', '"text"', {}],
    ['binary noise', Buffer.from([0xff, 0xfe, 0x00, 0x7b]), {}],
  ])('%s reads as %j', async (_, content, expected) => {
    const file = path.join(dir, 'data.json');
    await writeFile(file, content);
    expect(await getJsonFromDiskGracefully(file)).toEqual(expected);
  });

  // The paths are given as functions because this table is built before `beforeEach` has set
  // `dir`.
  it.each([
    ['a missing file', () => path.join(dir, 'missing.json')],
    ['a folder', () => dir],
    ['a path that is not text', () => 42],
    ['an empty path', () => ''],
  ])('%s reads as an empty record', async (_, file) => {
    expect(await getJsonFromDiskGracefully(file())).toEqual({});
  });

  it('does not wait on a named pipe that nobody writes to', async () => {
    const fifo = path.join(dir, 'pipe.json');
    // Opening a pipe for reading normally blocks until a writer opens it, so a plain read would
    // hang here until the test timed out. The mkfifo command has to exist on the machine.
    execFileSync('mkfifo', [fifo]);
    expect(await getJsonFromDiskGracefully(fifo)).toEqual({});
  });

  it('answers an empty record for a file above the size cap', async () => {
    const file = path.join(dir, 'big.json');
    const content = JSON.stringify({ pad: 'x'.repeat(200) });
    await writeFile(file, content);
    // The content is 210 ASCII characters, hence 210 bytes: a cap of 209 refuses it and a cap of
    // 210 still accepts it, so the limit itself is allowed.
    expect(await getJsonFromDiskGracefully(file, { maxBytes: content.length - 1 })).toEqual({});
    expect(await getJsonFromDiskGracefully(file, { maxBytes: content.length })).toEqual({
      pad: 'x'.repeat(200),
    });
  });
});

describe('writeJsonFile', () => {
  it('lays the record over the current content as compact JSON, creating the folder', async () => {
    const file = path.join(dir, 'a', 'b', 'product.json');
    await writeJsonFile(file, { a: 1, b: 2 });
    await writeJsonFile(file, { b: 3, c: { d: 4 } });
    // `a` survives from the first call, `b` goes from 2 to 3 and `c` is added. Comparing the text
    // rather than the parsed value also fixes the compact form.
    expect(await readFile(file, 'utf8')).toBe('{"a":1,"b":3,"c":{"d":4}}');
    // With false as third argument the old members are dropped instead of merged.
    await writeJsonFile(file, { only: true }, false);
    expect(await readFile(file, 'utf8')).toBe('{"only":true}');
  });

  it('replaces a damaged file with the record alone', async () => {
    const file = path.join(dir, 'product.json');
    await writeFile(file, '{"a":');
    await writeJsonFile(file, { a: 1 });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: 1 });
  });

  it('keeps every member when many calls for one file overlap', async () => {
    const file = path.join(dir, 'product.json');
    // The 40 calls start without waiting for each other. If two of them merged into the same old
    // content, the later write would lose the other's key and fewer than 40 would remain.
    await Promise.all(Array.from({ length: 40 }, (_, i) => writeJsonFile(file, { [`k${i}`]: i })));
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')))).toHaveLength(40);
  });
});

describe('writeJsonFileAtomic', () => {
  it('writes JSON indented by two blanks and leaves no temporary file', async () => {
    const file = path.join(dir, 'store', 'settings.json');
    await writeJsonFileAtomic(file, { a: [1], b: 'x' });
    expect(await readFile(file, 'utf8')).toBe('{\n  "a": [\n    1\n  ],\n  "b": "x"\n}');
    expect(await readdir(path.dirname(file))).toEqual(['settings.json']);
  });

  it('runs overlapping calls in call order: every call lands and the last one stays', async () => {
    const file = path.join(dir, 'settings.json');
    const seen: number[] = [];
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        writeJsonFileAtomic(file, { round: i, pad: 'x'.repeat(10000) }).then(async () => {
          // Each call reads the file back as soon as it resolves, while later writes may be under
          // way. A half-written file would make the parse throw and fail the test. The round read
          // may already belong to a later call, so only the number of reads is checked.
          seen.push(JSON.parse(await readFile(file, 'utf8')).round);
        }),
      ),
    );
    expect(JSON.parse(await readFile(file, 'utf8')).round).toBe(29);
    expect(seen).toHaveLength(30);
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it('a failed call fails alone: the file keeps its content and later calls still write', async () => {
    const file = path.join(dir, 'settings.json');
    await writeJsonFileAtomic(file, { v: 1 });
    // JSON cannot represent a BigInt, so this call fails with a TypeError. The next one is issued
    // before that failure is awaited, which shows that a rejected write does not block those
    // behind it.
    const failed = writeJsonFileAtomic(file, { v: 10n });
    const next = writeJsonFileAtomic(file, { v: 2 });
    await expect(failed).rejects.toThrow(TypeError);
    await next;
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ v: 2 });
  });

  it('fileWritesSettled waits for every write, also one queued while it waits', async () => {
    const [a, b] = [path.join(dir, 'a.json'), path.join(dir, 'b.json')];
    const big = { pad: 'x'.repeat(1_000_000) };
    void writeJsonFileAtomic(a, big);
    // Queued by the first write's end, as a last step of some work would be.
    void writeJsonFileAtomic(b, big).then(() => void writeJsonFileAtomic(a, { last: true }));
    // The second write to `a` is issued only when the write to `b` ends, after this wait has
    // begun. Waiting just for the writes known at the start would miss it and find the padded
    // record in `a`.
    await fileWritesSettled();
    expect(JSON.parse(await readFile(a, 'utf8'))).toEqual({ last: true });
    expect((await readdir(dir)).sort()).toEqual(['a.json', 'b.json']);
  });

  it('cleans up its temporary file when the rename fails', async () => {
    const file = path.join(dir, 'occupied');
    // A file cannot be renamed over a folder that has something in it, which makes the last step
    // of the write fail.
    await mkdir(path.join(file, 'child'), { recursive: true });
    await expect(writeJsonFileAtomic(file, { v: 1 })).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['occupied']);
  });
});

describe('removeStaleTemporaryFiles', () => {
  it('removes what writes of ended runs left, and keeps fresh ones of running writers and other files', async () => {
    const now = Date.now();
    // Eleven minutes before `now`, divided by 1000 because utimes takes seconds.
    const old = (now - 11 * 60 * 1000) / 1000;
    // The number in each name is the process that wrote it. The file of 43 goes despite its
    // running process because it is old, whereas the fresh one of 42 stays. The test's own process
    // keeps its file even though the check below does not report it as running. The 'notours' name
    // stays although 41 has ended, so it must not count as a temporary file.
    const files: [name: string, ageSeconds?: number][] = [
      ['.settings.json.41.0123456789ab.tmp'],
      ['..initSuccess.41.aaaaaaaaaaaa.tmp'],
      ['window-state.json.41.tmp'],
      ['.settings.json.42.0123456789ab.tmp'],
      ['.settings.json.43.0123456789ab.tmp', old],
      [`.settings.json.${process.pid}.0123456789ab.tmp`],
      ['settings.json'],
      ['.settings.json.41.notours.tmp'],
    ];
    for (const [name, age] of files) {
      const file = path.join(dir, name);
      await writeFile(file, '{}');
      if (age !== undefined) utimesSync(file, age, age);
    }
    // 42 and 43 still run; 41 has ended.
    const removed = await removeStaleTemporaryFiles(dir, {
      patterns: [TEMPORARY_FILE_NAME, /^window-state\.json\.(\d+)\.tmp$/],
      // A fixed answer keeps the result independent of which process numbers happen to be in use
      // on the machine.
      isProcessRunning: (pid) => pid === 42 || pid === 43,
      now,
    });
    expect(removed.sort()).toEqual([
      '..initSuccess.41.aaaaaaaaaaaa.tmp',
      '.settings.json.41.0123456789ab.tmp',
      '.settings.json.43.0123456789ab.tmp',
      'window-state.json.41.tmp',
    ]);
    expect((await readdir(dir)).sort()).toEqual(
      [
        `.settings.json.${process.pid}.0123456789ab.tmp`,
        '.settings.json.41.notours.tmp',
        '.settings.json.42.0123456789ab.tmp',
        'settings.json',
      ].sort(),
    );
  });

  it('names the temporary files its own writes go through', async () => {
    const file = path.join(dir, 'settings.json');
    let seen: string[] = [];
    // Temporary files exist only briefly, so the folder is listed again and again between the
    // steps of the writes; the large padding below gives each one more time on disk.
    const watcher = setInterval(() => {
      seen = [...seen, ...readdirSync(dir).filter((name) => name !== 'settings.json')];
    }, 0);
    for (let i = 0; i < 20; i++) await writeJsonFileAtomic(file, { i, pad: 'x'.repeat(100000) });
    clearInterval(watcher);
    // Without this check the loop below would pass even if no temporary file had been caught.
    expect(seen.length).toBeGreaterThan(0);
    for (const name of seen) expect(name).toMatch(TEMPORARY_FILE_NAME);
  });
});

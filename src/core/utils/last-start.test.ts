/*
 * Records a start, reads it back, and checks which stored contents count as no start at all. Every
 * test gets a fresh root with a real `config` folder, because reading accepts only a configuration
 * folder that exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastStartFile, readLastStart, recordLastStart } from './last-start.js';

let root: string;
let file: string;
let config: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'last-start-'));
  // Only the path is made here; the state folder stays missing until something writes into it.
  file = lastStartFile(path.join(root, 'state'));
  config = path.join(root, 'config');
  fs.mkdirSync(config);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the last start', () => {
  it('reads back what was recorded, the user-data folder only when one was named', async () => {
    await recordLastStart(file, { vendorConfigDir: config });
    expect(await readLastStart(file)).toEqual({ vendorConfigDir: config });
    await recordLastStart(file, { vendorConfigDir: config, userDataDir: root });
    expect(await readLastStart(file)).toEqual({ vendorConfigDir: config, userDataDir: root });
  });

  it.each([
    ['no file', undefined],
    ['not JSON', '{"vendorConfigDir": '],
    ['a relative folder', JSON.stringify({ vendorConfigDir: 'config' })],
    ['a folder that is gone', JSON.stringify({ vendorConfigDir: '/nonexistent/quillo-config' })],
    ['not an object', '"config"'],
  ])('answers none for %s, so the defaults apply', async (_case, text) => {
    if (text !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    // The cases fail at different steps: the missing file at its status, the cut text in the
    // parser, the relative path before the disk is asked about it.
    expect(await readLastStart(file)).toBeUndefined();
  });

  it('ignores a file that others may write, since it chooses what the command line starts', async () => {
    await recordLastStart(file, { vendorConfigDir: config });
    // 0o666 & 0o022 is 0o022, not zero, so the file is refused before its text is read.
    fs.chmodSync(file, 0o666);
    expect(await readLastStart(file)).toBeUndefined();
  });
});

/*
 * Builds small zips in memory, unpacks them into fresh temporary folders, and checks what lands on
 * disk or which refusal comes back. `ZipWriter` supplies well-formed archives, and the refusal
 * cases patch their bytes afterwards. Every case goes through `unpack`, which returns the output
 * folder for the tests to read.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ZipWriter } from '../../../devservices/fixtures/index.js';
import { unpackPackage } from './package-archive.js';

function unpack(zip: Buffer): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-unpack-'));
  writeFileSync(path.join(dir, 'p.zip'), zip);
  return unpackPackage(path.join(dir, 'p.zip'), path.join(dir, 'out')).then(() => path.join(dir, 'out'));
}

/** A zip whose entry name is replaced after writing, to make names no writer would. */
function withName(name: string, replacement: string): Buffer {
  // Both names must have the same byte length, or the stored offsets and lengths no longer fit.
  // Replacing all occurrences keeps the copies of the name alike, and latin1 maps each byte to one
  // character, so the rest survives the round trip.
  const zip = new ZipWriter().addFile(name, 'x').toBuffer();
  return Buffer.from(zip.toString('latin1').replaceAll(name, replacement), 'latin1');
}

describe('unpacking a package', () => {
  it('keeps content and the executable mark', async () => {
    const out = await unpack(
      new ZipWriter()
        .addFile('dist/main.js', 'console.log(1)\n'.repeat(100))
        .addFile('bin/run', '#!/bin/sh\n', { executable: true })
        .toBuffer(),
    );
    expect(readFileSync(path.join(out, 'dist/main.js'), 'utf8')).toBe('console.log(1)\n'.repeat(100));
    expect(statSync(path.join(out, 'bin/run')).mode & 0o111).not.toBe(0);
  });

  // The link case patches the little-endian mode bytes a4 81 (0o100644, a plain file) to ff a1
  // (0o120777, a symbolic link).
  it.each<[string, Buffer, RegExp]>([
    ['a name that climbs out', withName('aa/x', '../x'), /would leave its folder/],
    ['an absolute name', withName('aa/x', '/a/x'), /would leave its folder/],
    [
      'a link',
      Buffer.from(
        new ZipWriter()
          .addFile('ln', 'x')
          .toBuffer()
          .toString('latin1')
          .replace('\u00a4\u0081', '\u00ff\u00a1'),
        'latin1',
      ),
      /is a link/,
    ],
    [
      'damaged content',
      (() => {
        // Stored without compression, so "hello" can be found in the raw bytes. Turning it into
        // "Hello" keeps the length, which leaves the CRC to catch the change.
        const z = new ZipWriter().addFile('a', 'hello', { store: true }).toBuffer();
        z[z.indexOf('hello')] = 0x48;
        return z;
      })(),
      /is damaged/,
    ],
    ['no zip at all', Buffer.from('not a zip'), /not a zip file/],
  ])('refuses %s', async (_name, zip, message) => {
    await expect(unpack(zip)).rejects.toThrow(message);
  });
});

/*
 * Unpacks small archives built in memory and checks either the files that result or the error and
 * what was left on disk. `workspace` writes the archive into a fresh temporary folder and gives a
 * target deeper inside it, so that an escaping entry would land where the tests look. Faulty
 * archives are made by altering a good one with the zip fixtures. Free space and the opening of
 * files are passed in, which lets a test simulate a full disk.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ERR_CODES } from '../core/index.js';
import {
  damageContent,
  declareSize,
  emptyZip,
  markAsLink,
  renameEntry,
  zipBomb,
  zipOf,
} from './test-support/zip-fixtures.js';
import { extractZipArchive } from './zip-extraction.js';

/**
 * About a terabyte in bytes, so the check of free space never decides the outcome.
 */
const plenty = async () => 1e12;

function workspace(zip: Buffer) {
  const dir = mkdtempSync(path.join(tmpdir(), 'unzip-'));
  const archive = path.join(dir, 'package.zip');
  writeFileSync(archive, zip);
  // Two levels below `dir`: from here an entry `../escape` would land in `work/escape`, and a link
  // `Content/up` to `../../../escape` would point at `escape` in `dir`.
  const target = path.join(dir, 'work', 'out');
  mkdirSync(target, { recursive: true });
  return { dir, archive, target };
}

describe('extractZipArchive', () => {
  it('restores folders, files, executable bits and links that stay inside, and reports progress', async () => {
    let zip = zipOf({
      'Plugins/vst2/Keys.so': 'elf',
      'Content/assets/buildInformation.json': '{"version":"1.0.3","buildNumber":103}',
      'Content/current': 'assets',
    });
    // The entry's content, `assets`, becomes the link's target.
    zip = markAsLink(zip, 'Content/current');
    const { archive, target } = workspace(zip);
    const progress: number[] = [];
    const result = await extractZipArchive(archive, target, {
      freeSpace: plenty,
      onProgress: (written) => progress.push(written),
    });
    // Two of three entries, as the link is not counted as a file.
    expect(result.files).toBe(2);
    expect(readFileSync(path.join(target, 'Content/assets/buildInformation.json'), 'utf8')).toContain('103');
    expect(statSync(path.join(target, 'Plugins/vst2/Keys.so')).mode & 0o777).toBe(0o755);
    expect(statSync(path.join(target, 'Content/assets/buildInformation.json')).mode & 0o777).toBe(0o644);
    expect(readlinkSync(path.join(target, 'Content/current'))).toBe('assets');
    // Progress reports running totals, not the size of each chunk.
    expect(progress.at(-1)).toBe(result.bytes);
  });

  // Stored without compression, so `hello hello` stands in the archive as plain bytes for
  // `damageContent` to find. `xx/escape` and `Zetc/abs` are as long as the names that replace
  // them, 9 and 8 characters, so no offset in the archive shifts.
  const sound = () =>
    zipOf({ 'Content/a.txt': 'hello hello', 'xx/escape': 'outside', 'Zetc/abs': 'abs' }, { store: true });
  it.each<[string, () => Buffer, RegExp]>([
    [
      'an entry named ../',
      () => renameEntry(sound(), 'xx/escape', '../escape'),
      /leaves its folder: \.\.\/escape/,
    ],
    [
      'an absolute entry name',
      () => renameEntry(sound(), 'Zetc/abs', '/etc/abs'),
      /leaves its folder: \/etc\/abs/,
    ],
    [
      'a link pointing up and out',
      () => markAsLink(zipOf({ 'Content/a.txt': 'x', 'Content/up': '../../../escape' }), 'Content/up'),
      /link that points out/,
    ],
    [
      'an absolute link',
      () => markAsLink(zipOf({ 'Content/abs': '/etc/passwd' }), 'Content/abs'),
      /link that points out/,
    ],
    ['a truncated archive', () => sound().subarray(0, 60), /damaged or incomplete/],
    [
      'a damaged byte inside an entry',
      () => damageContent(sound(), 'hello hello'),
      /checksum of Content\/a.txt/,
    ],
    [
      'an entry that inflates past its declared size',
      () => declareSize(zipOf({ 'Content/a.txt': 'hello '.repeat(100) }), 'Content/a.txt', 4),
      /not the size it declares/,
    ],
    ['an empty archive', () => emptyZip(), /The package is empty/],
  ])('refuses %s and writes nothing outside', async (_case, make, message) => {
    const { dir, archive, target } = workspace(make());
    // A rejection becomes a plain value here; had the extraction succeeded, the result would have
    // no message and the next check would fail.
    const failure = await extractZipArchive(archive, target, { freeSpace: plenty }).catch((e: unknown) => e);
    expect((failure as Error).message).toMatch(message);
    expect((failure as { code?: number }).code).toBe(ERR_CODES.INSTALLATION);
    for (const outside of ['escape', 'work/escape', 'abs'])
      expect(existsSync(path.join(dir, outside))).toBe(false);
  });

  it('a small archive that expands past the free space is refused by its declared sizes before anything is written', async () => {
    const { archive, target } = workspace(zipBomb(64 * 1048576));
    const failure = await extractZipArchive(archive, target, { freeSpace: async () => 16 * 1048576 }).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({
      code: ERR_CODES.NOT_ENOUGH_DISK_SPACE,
      message: 'Not enough disk space to unpack the package: it needs 64 MB, only 16 MB are left.',
    });
    // The refusal came before the first folder was made, not after a partial extraction.
    expect(existsSync(path.join(target, 'Content'))).toBe(false);
  });

  it('stops when the disk fills up', async () => {
    // With `plenty` of space reported the check beforehand passes, so the failure has to come from
    // writing.
    const { archive, target } = workspace(zipBomb(8 * 1048576));
    let written = 0;
    const fillingDisk = () =>
      new Writable({
        // `written` counts across all files opened, like one disk. The first chunk that takes it
        // past 1 MiB fails with the code Node gives for a full disk.
        write(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          done(
            written > 1048576 ? Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }) : null,
          );
        },
      });
    const failure = await extractZipArchive(archive, target, {
      freeSpace: plenty,
      openFile: fillingDisk,
    }).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('The disk filled up while the package was unpacked.');
    // The failing chunk is counted too, so the bound leaves room above 1 MiB, yet stays far below
    // the 8 MiB a full extraction would write.
    expect(written).toBeLessThan(3 * 1048576);
  });
});

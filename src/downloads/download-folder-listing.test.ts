import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DownloadFolderListing, LISTING_MAX_AGE_MS } from './download-folder-listing.js';

describe('the download folder listing', () => {
  it('answers from one listing, confirms a listed file on disk, and reads the folder again when it is old', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'listing-'));
    const file = (name: string) => path.join(folder, name);
    writeFileSync(file('a.zip'), 'a');
    writeFileSync(file('b.zip'), 'b');
    const clock = { time: 0, now: () => clock.time };
    const listing = new DownloadFolderListing(clock);
    expect(await listing.isFile(file('a.zip'))).toBe(true);
    rmSync(file('b.zip'));
    writeFileSync(file('c.zip'), 'c');
    // Listed but gone: the disk decides. Not listed yet: absent until the listing is renewed.
    expect(await listing.isFile(file('b.zip'))).toBe(false);
    expect(await listing.isFile(file('c.zip'))).toBe(false);
    clock.time = LISTING_MAX_AGE_MS + 1;
    expect(await listing.isFile(file('c.zip'))).toBe(true);
    // A folder that does not exist holds no file; another folder is listed on its own.
    expect(await listing.isFile(path.join(folder, 'missing', 'x.zip'))).toBe(false);
  });
});

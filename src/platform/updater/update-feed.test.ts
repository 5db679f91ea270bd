/*
 * Checks which package `parseUpdateFeed` picks from a feed and how it refuses malformed ones. A
 * valid feed is built once by `feed`, and most refusal cases change a single member of it, so the
 * expected message points at that member. Nothing is fetched; the feed address only serves to
 * resolve relative package addresses.
 */
import { describe, expect, it } from 'vitest';
import { parseUpdateFeed } from './update-feed.js';

const FEED_URL = 'https://updates.example/app/latest.json';
/**
 * 64 bytes encode to 88 characters ending in "==", the form expected of both hash and signature.
 */
const b64 = (n: number) => Buffer.alloc(n, 1).toString('base64');
const file = { url: 'files/app-1.3.0.zip', size: 1000, sha512: b64(64), signature: b64(64) };
/**
 * Overrides are spread last, so they win. A member set to `undefined` is dropped by
 * `JSON.stringify`, which is how the cases leave out the version or signature.
 */
const feed = (change: Record<string, unknown> = {}, fileChange: Record<string, unknown> = {}) =>
  JSON.stringify({ version: '1.3.0', files: [{ ...file, ...fileChange }], ...change });

describe('the update feed', () => {
  it('resolves the package address against the feed and picks the file of this system', () => {
    // The sample file has no `os`, so this also covers the fallback to an unmarked file.
    expect(parseUpdateFeed(feed(), FEED_URL, 'linux').package.url).toBe(
      'https://updates.example/app/files/app-1.3.0.zip',
    );
    const both = JSON.stringify({
      version: '1.3.0',
      files: [
        { ...file, os: 'win32', url: 'win.exe' },
        { ...file, os: 'linux', url: 'linux.zip' },
      ],
    });
    // The Linux file is listed second, so taking the first would fail. With both files marked,
    // darwin has nothing to fall back on.
    expect(parseUpdateFeed(both, FEED_URL, 'linux').package.url).toMatch(/linux\.zip$/);
    expect(() => parseUpdateFeed(both, FEED_URL, 'darwin')).toThrow('no package for this system (darwin)');
  });

  // The two hash cases fail differently: `b64(32)` is valid base64 of the wrong length, while the
  // row of "!" has the right length but characters outside the alphabet.
  it.each<[string, string, RegExp]>([
    ['not JSON', 'version: 1.3.0', /not JSON/],
    ['not an object', '[1]', /not an object/],
    ['no version', feed({ version: undefined }), /no usable version/],
    ['a version that is no version', feed({ version: '1.3' }), /no usable version/],
    ['a version that is a path', feed({ version: '../../1.3.0' }), /no usable version/],
    ['no files', feed({ files: [] }), /lists no package/],
    ['a file that is no object', feed({ files: ['x'] }), /lists no package/],
    ['no address', feed({}, { url: '' }), /no package address/],
    ['an address that is not the web', feed({}, { url: 'file:///etc/passwd' }), /not a web address/],
    ['size 0', feed({}, { size: 0 }), /no usable package size/],
    ['size not a number', feed({}, { size: '1000' }), /no usable package size/],
    ['size beyond any app', feed({}, { size: 3 * 1024 ** 3 }), /no usable package size/],
    ['a short hash', feed({}, { sha512: b64(32) }), /SHA-512/],
    ['a hash that is not base64', feed({}, { sha512: `${'!'.repeat(86)}==` }), /SHA-512/],
    ['no signature', feed({}, { signature: undefined }), /signature/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseUpdateFeed(text, FEED_URL, 'linux')).toThrow(message);
  });
});

/*
 * Exercises the verifier on real files in a temp folder, against a manifest written through the
 * real store, with a closure in place of the content service. Each test builds its own product
 * through the fixture, then damages or moves files or alters the record, and reads the report.
 * Damage must come after the fixture returns, because the manifest's sizes and hashes are taken
 * from the same texts the fixture writes.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../core/index.js';
import { type InstallManifest, InstallManifestStore } from './install-manifest.js';
import { InstalledFilesVerifier } from './installed-files-verifier.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The texts must stay ASCII: the manifest takes `text.length` as the size, while the verifier
 * compares it with the byte count on disk.
 */
const FILES = { 'Keys.js': '// main', 'assets/build.json': '{"b":103}' };
const BLOB = 'blob one';

/** An installed product in a temp folder, with the manifest its installation kept. */
async function installedKeys(relocatable = false) {
  const root = mkdtempSync(path.join(tmpdir(), 'verify-'));
  const installation = path.join(root, 'Keys');
  // A relocatable product has one folder for both roots. Otherwise the blob lives apart, which is
  // why the expected paths below start with `Content/Keys`.
  const content = relocatable ? installation : path.join(root, 'Content', 'Keys');
  for (const [rel, text] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(installation, rel)), { recursive: true });
    writeFileSync(path.join(installation, rel), text);
  }
  mkdirSync(content, { recursive: true });
  writeFileSync(path.join(content, 'Keys_part1.blob'), BLOB);
  const manifest: InstallManifest = {
    sku: 'Keys',
    buildNumber: 103,
    installedAt: 1,
    relocatable,
    roots: { installation, content },
    files: [
      ...Object.entries(FILES).map(([rel, text]) => ({
        root: 'installation' as const,
        path: rel,
        size: text.length,
        sha256: sha(text),
      })),
      { root: 'content', path: 'Keys_part1.blob', size: BLOB.length, sha256: sha(BLOB) },
    ],
  };
  const manifests = new InstallManifestStore(path.join(root, 'manifests'));
  await manifests.write(manifest);
  // The content service's closure reads this variable at call time, so `moveBlobsTo` can redirect
  // a verifier that already exists.
  let blobPaths = [path.join(content, 'Keys_part1.blob')];
  const verifier = new InstalledFilesVerifier({
    manifests,
    content: { getProductBlobPaths: async () => blobPaths },
  });
  // Build 103 must equal the manifest's, or `verify` returns before it looks at a file.
  const record: ProductRecord = {
    sku: 'Keys',
    name: 'Keys',
    installation: { state: 'installed' },
    version: { version: { major: '1', minor: '0', patch: '3' }, buildNumber: 103 },
    wellKnownPaths: { installation, userData: path.join(root, 'user') },
  };
  return {
    root,
    installation,
    content,
    record,
    verify: (r: ProductRecord = record) => verifier.verify(r),
    // Moves the blob and the service's answer together, while the manifest on disk keeps naming
    // the old content root.
    moveBlobsTo: (dir: string) => {
      mkdirSync(dir, { recursive: true });
      renameSync(path.join(content, 'Keys_part1.blob'), path.join(dir, 'Keys_part1.blob'));
      blobPaths = [path.join(dir, 'Keys_part1.blob')];
    },
  };
}

describe('verifying installed files', () => {
  it.each<
    [string, (k: Awaited<ReturnType<typeof installedKeys>>) => void, { missing: string[]; changed: string[] }]
  >([
    ['all in place', () => {}, { missing: [], changed: [] }],
    [
      'a file deleted and a folder where a file was',
      (k) => {
        rmSync(path.join(k.installation, 'Keys.js'));
        rmSync(path.join(k.content, 'Keys_part1.blob'));
        // `lstat` succeeds on the folder, but it is no plain file and so has no size: the outcome
        // is missing, not changed.
        mkdirSync(path.join(k.content, 'Keys_part1.blob'));
      },
      { missing: ['Keys/Keys.js', 'Content/Keys/Keys_part1.blob'], changed: [] },
    ],
    [
      'a file of the same size with other bytes, and one of another size',
      (k) => {
        // Seven bytes, like `// main`, so it passes the size check and only the SHA-256 tells them
        // apart.
        writeFileSync(path.join(k.installation, 'Keys.js'), '// mane');
        // Ten bytes against the nine listed: the size settles it, and this file is never hashed.
        writeFileSync(path.join(k.installation, 'assets', 'build.json'), '{"b":1030}');
      },
      { missing: [], changed: ['Keys/Keys.js', 'Keys/assets/build.json'] },
    ],
  ])('%s', async (_case, damage, expected) => {
    const keys = await installedKeys();
    damage(keys);
    const report = await keys.verify();
    const relative = (files: string[]) => files.map((file) => path.relative(keys.root, file));
    // The comparison is order-sensitive: the report follows the manifest, installation files first
    // and the blob last.
    expect({ missing: relative(report.missing), changed: relative(report.changed) }).toEqual(expected);
    // `checked` counts list entries, two files and one blob, so missing ones count too.
    expect(report).toMatchObject({ hasManifest: true, checked: 3 });
  });

  it('follows content that was moved: the blobs where the content service finds them now', async () => {
    const keys = await installedKeys();
    keys.moveBlobsTo(path.join(keys.root, 'Elsewhere'));
    expect(await keys.verify()).toMatchObject({ missing: [], changed: [] });
  });

  it('follows a fully relocatable product to the folder its content locator names', async () => {
    const keys = await installedKeys(true);
    const moved = path.join(keys.root, 'Moved');
    cpSync(keys.installation, moved, { recursive: true });
    rmSync(keys.installation, { recursive: true });
    // The locator lies beside the installation folder, not in it, so it outlives the removal
    // above. Its `contentDir` must be absolute to be followed, and it then replaces both roots.
    writeFileSync(`${keys.installation}.json`, JSON.stringify({ contentDir: moved }));
    expect(await keys.verify()).toMatchObject({ missing: [], changed: [] });
  });

  it('has nothing to compare without a list, or with the list of another build', async () => {
    const keys = await installedKeys();
    expect(await keys.verify({ ...keys.record, sku: 'Other' })).toMatchObject({
      hasManifest: false,
      checked: 0,
    });
    // Only the build number is compared, 104 against the manifest's 103, so the null version plays
    // no part.
    const newer = { ...keys.record, version: { version: null, buildNumber: 104 } };
    expect(await keys.verify(newer)).toMatchObject({ hasManifest: false });
  });
});

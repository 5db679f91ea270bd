/*
 * Checks which folders are refused as a place for files, with which words, and how the type of a
 * mount is read. The links in the sandbox are real, so they are resolved on the disk, while
 * `options` fixes the platform, the home and the mount table. A case thus depends on the machine
 * for its resolved path but not for its file system type.
 */
import { mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileSystemTypeOf, folderPlaceProblem } from './folder-place.js';

const sandbox = mkdtempSync(path.join(tmpdir(), 'folder-place-'));
const linked = (name: string, target: string) => {
  const link = path.join(sandbox, name);
  symlinkSync(target, link);
  return link;
};
const toTop = linked('to-top', '/');
const toEtc = linked('to-etc', '/etc');
/**
 * /proc/self is itself a link, to the folder of the process that resolves it, so the expected
 * texts carry this process's own number.
 */
const toProc = linked('to-proc', '/proc/self');

/** A root on ext4, a tmpfs at the sandbox, a sysfs inside it whose name holds a blank. */
const MOUNTS = [
  '32 2 254:0 / / rw,relatime - ext4 /dev/vda rw',
  `40 32 0:41 / ${sandbox} rw,relatime shared:1 - tmpfs tmpfs rw`,
  `41 40 0:42 / ${sandbox}/kernel\\040state rw - sysfs sysfs rw`,
].join('\n');
/**
 * The home lies below /var, so /var/lib is refused as part of a system folder while
 * /var/lib/service-user/Downloads passes.
 */
const options = {
  platform: 'linux' as const,
  homeDir: '/var/lib/service-user',
  readMountInfo: async () => MOUNTS,
};

describe('folderPlaceProblem', () => {
  it.each<[string, string, string | undefined]>([
    ['the top folder', '/', 'it is the top folder of a drive'],
    ['a link to the top folder', toTop, 'it leads to /, which is the top folder of a drive'],
    [
      'a missing folder behind a link to /etc',
      path.join(toEtc, 'new'),
      'it leads to /etc/new, which is inside the system folder /etc',
    ],
    ['/etc', '/etc', 'it is a system folder'],
    ['a link to /etc', toEtc, 'it leads to /etc, which is a system folder'],
    ['a missing folder below /usr', '/usr/new/folder', 'it is inside the system folder /usr'],
    ['/dev', '/dev', 'it is a system folder'],
    ['/proc/self', '/proc/self', `it leads to /proc/${process.pid}, which is inside the system folder /proc`],
    ['a link to /proc/self', toProc, `/proc/${process.pid}, which is inside the system folder /proc`],
    ['/var/lib', '/var/lib', 'it is inside the system folder /var'],
    ['/var itself', '/var', 'it is a system folder'],
    ['/boot', '/boot', 'it is a system folder'],
    ['/root of another user', '/root/Downloads', 'it is inside the system folder /root'],
    ['a virtual file system', path.join(sandbox, 'kernel state', 'x'), 'on a virtual file system (sysfs)'],
    ['a tmpfs', path.join(sandbox, 'downloads'), undefined],
    ['/var/tmp', '/var/tmp/downloads', undefined],
    ["the user's home below /var", '/var/lib/service-user/Downloads', undefined],
    ['a folder of its own', '/opt/vellomar/content', undefined],
  ])('%s', async (_case, folder, expected) => {
    const problem = await folderPlaceProblem(folder, options);
    // Expected texts may be only a part of the message: the sysfs case leaves out its end, the
    // link to /proc/self its beginning.
    if (expected === undefined) expect(problem).toBeUndefined();
    else expect(problem).toContain(expected);
  });

  it('reads the type of the innermost mount, the later of two on one point', () => {
    const stacked = `${MOUNTS}\n50 32 0:50 / /srv rw - proc proc rw\n51 32 0:51 / /srv rw - ext4 /dev/vdb rw`;
    // Both /srv mounts match with equal length, and the later line, ext4, wins over proc.
    expect(fileSystemTypeOf('/srv/data', stacked)).toBe('ext4');
    expect(fileSystemTypeOf('/srvx', stacked)).toBe('ext4');
    // The table spells the blank as \040 (octal 40 is 32, a space); unescaped, this point is
    // longer than the sandbox's tmpfs and wins.
    expect(fileSystemTypeOf(`${sandbox}/kernel state/a`, stacked)).toBe('sysfs');
  });
});

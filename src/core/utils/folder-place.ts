/**
 * Whether a folder the user chose is a place for the app's files (downloads, plug-ins,
 * content): not the top of a drive, not a folder of the operating system, not a virtual file
 * system that only shows the kernel's state. The folder is judged where it really is: links
 * are resolved as far as the path exists, so a link to "/" counts as "/".
 */
import { readFile, realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isPathInside } from '../safe-path.js';
import { systemErrorCode } from './file-status.js';

/**
 * Folders of the system, each with everything below it. "/root" is the administrator's home;
 * it is allowed, like every home, to the user whose home it is.
 */
const SYSTEM_FOLDERS: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  linux: [
    '/bin',
    '/boot',
    '/dev',
    '/etc',
    '/lib',
    '/lib32',
    '/lib64',
    '/libx32',
    '/proc',
    '/root',
    '/run',
    '/sbin',
    '/sys',
    '/usr',
    '/var',
  ],
  darwin: ['/System', '/bin', '/dev', '/etc', '/private/etc', '/private/var', '/sbin', '/usr', '/var'],
};

/** Places below system folders that are meant for everyone's files. */
const OPEN_PLACES: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  linux: ['/var/tmp'],
  darwin: ['/private/var/tmp', '/private/var/folders'],
};

/**
 * File systems that hold no files of their own but show the kernel's state or its devices.
 * "tmpfs" and "ramfs" are not among them: they are real, if passing, places.
 */
const VIRTUAL_FILE_SYSTEMS = new Set([
  'autofs',
  'binfmt_misc',
  'bpf',
  'cgroup',
  'cgroup2',
  'configfs',
  'debugfs',
  'devpts',
  'devtmpfs',
  'efivarfs',
  'fusectl',
  'hugetlbfs',
  'mqueue',
  'nsfs',
  'proc',
  'pstore',
  'rpc_pipefs',
  'securityfs',
  'selinuxfs',
  'sysfs',
  'tracefs',
]);

export interface FolderPlaceOptions {
  platform?: NodeJS.Platform;
  /** The user's home; it and everything below it are the user's, wherever it lies. */
  homeDir?: string;
  /** The text of /proc/self/mountinfo, or none where there is no such file. */
  readMountInfo?: () => Promise<string | undefined>;
}

async function readOwnMountInfo(): Promise<string | undefined> {
  try {
    return await readFile('/proc/self/mountinfo', 'utf8');
  } catch {
    return undefined;
  }
}

/** The path with every link resolved as far as the path exists; the rest is appended. */
async function resolveExistingPrefix(folder: string): Promise<string> {
  let current = path.resolve(folder);
  const missing: string[] = [];
  for (;;) {
    try {
      return path.join(await realpath(current), ...missing);
    } catch (failure) {
      const code = systemErrorCode(failure);
      const parent = path.dirname(current);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === current) {
        return path.join(current, ...missing);
      }
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
}

function isAtOrBelow(folder: string, top: string, caseless: boolean): boolean {
  return isPathInside(folder, top, { rootCounts: true, caseless });
}

/** "\040" and the other octal escapes of mountinfo's fields. */
function unescapeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_match, octal: string) =>
    String.fromCharCode(Number.parseInt(octal, 8)),
  );
}

/** The type of the file system `folder` lies on, by the longest mount point above it. */
export function fileSystemTypeOf(folder: string, mountInfo: string): string | undefined {
  let best: { point: string; type: string } | undefined;
  for (const line of mountInfo.split('\n')) {
    const fields = line.split(' ');
    const separator = fields.indexOf('-', 6);
    const point = fields[4];
    const type = fields[separator + 1];
    if (separator === -1 || point === undefined || type === undefined) continue;
    const mountPoint = unescapeMountField(point);
    if (!isAtOrBelow(folder, mountPoint, false)) continue;
    // The later of two mounts on one point hides the earlier one.
    if (!best || mountPoint.length >= best.point.length) best = { point: mountPoint, type };
  }
  return best?.type;
}

function systemFolderAbove(folder: string, platform: NodeJS.Platform): string | undefined {
  if (platform === 'win32') {
    const windows = process.env.SystemRoot ?? process.env.windir;
    return windows && isAtOrBelow(folder, path.resolve(windows), true) ? windows : undefined;
  }
  if ((OPEN_PLACES[platform] ?? []).some((place) => isAtOrBelow(folder, place, false))) return undefined;
  return (SYSTEM_FOLDERS[platform] ?? []).find((top) => isAtOrBelow(folder, top, platform === 'darwin'));
}

async function isInHome(folder: string, homeDir: string): Promise<boolean> {
  const home = await resolveExistingPrefix(homeDir);
  return path.parse(home).root !== home && isAtOrBelow(folder, home, false);
}

/**
 * Why `folder` is no place for the app's files, as the end of a sentence ("it is a system
 * folder"), or none when it is one.
 */
export async function folderPlaceProblem(
  folder: string,
  options: FolderPlaceOptions = {},
): Promise<string | undefined> {
  const platform = options.platform ?? process.platform;
  const given = path.resolve(folder);
  const resolved = await resolveExistingPrefix(given);
  const it = resolved === given ? 'it is' : `it leads to ${resolved}, which is`;
  if (path.parse(resolved).root === resolved) return `${it} the top folder of a drive`;
  if (!(await isInHome(resolved, options.homeDir ?? os.homedir()))) {
    const system = systemFolderAbove(resolved, platform);
    if (system !== undefined) {
      return system === resolved ? `${it} a system folder` : `${it} inside the system folder ${system}`;
    }
  }
  const mountInfo = await (options.readMountInfo ?? readOwnMountInfo)();
  const type = mountInfo === undefined ? undefined : fileSystemTypeOf(resolved, mountInfo);
  if (type !== undefined && VIRTUAL_FILE_SYSTEMS.has(type)) {
    return `${it} on a virtual file system (${type}) that holds no files of its own`;
  }
  return undefined;
}

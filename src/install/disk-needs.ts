/**
 * What an installation needs free on disk before it starts, and the kinds that decide its
 * route: a zip package is unpacked by this app, any other installer runs as it is; an engine
 * is the shared part the titles of its series run on.
 */
import path from 'node:path';
import {
  bytesToMB,
  checkDiskSpace,
  type DiskSpace,
  ERR_CODES,
  isExternalDriveDisconnectedMac,
  currentLogger as log,
  messageOf,
  type ProductRecord,
  QuilloWarning,
  scaledSpaceNeed,
} from '../core/index.js';

/** The most an installation asks free on the VST2 folder's volume. */
const SYSTEM_SPACE_NEED = 1048576000;
const CONTENT_SPACE_MINIMUM = 786432000;
const CONTENT_SPACE_OFFSET = 2400000000;

export { isEngine } from '../core/index.js';

/** A zip package is unpacked here and placed by the install helper. */
export function isZipPackage(installerPath: string): boolean {
  return path.extname(installerPath).toLowerCase() === '.zip';
}

/** The content need of an installer of `totalLength` bytes. */
export function contentSpaceNeed(totalLength: number): number {
  return Math.max(
    1.1 * (totalLength - CONTENT_SPACE_OFFSET),
    scaledSpaceNeed(CONTENT_SPACE_MINIMUM, totalLength),
  );
}

/**
 * The system need of an installer of `totalLength` bytes: its plug-ins are part of it, so a
 * small installer asks only for itself and its reserve.
 */
export function systemSpaceNeed(totalLength: number): number {
  return scaledSpaceNeed(SYSTEM_SPACE_NEED, totalLength);
}

/**
 * Free space of a folder's volume. On macOS a folder on an external drive that is not
 * connected gives a "NoMatchError", which the disk check words for the user.
 */
export async function measureFreeSpace(
  folder: string,
  platform: NodeJS.Platform,
  check?: (folder: string) => Promise<DiskSpace>,
): Promise<DiskSpace> {
  if (platform === 'darwin' && (await isExternalDriveDisconnectedMac(folder, { platform: 'darwin' }))) {
    throw Object.assign(new Error('NoMatchError'), { name: 'NoMatchError' });
  }
  return (check ?? ((target) => checkDiskSpace(target, { platform })))(folder);
}

/** The two folders an installation writes to: the plug-ins' (system) and the content's. */
export interface DiskNeedFolders {
  system: string;
  content: string;
}

/** Refuses an installation whose system or content volume lacks the space it needs. */
export async function checkDiskNeeds(
  record: ProductRecord,
  totalLength: number,
  folders: () => Promise<DiskNeedFolders>,
  measure: (folder: string) => Promise<DiskSpace>,
): Promise<void> {
  let system: DiskSpace;
  let content: DiskSpace;
  try {
    const targets = await folders();
    system = await measure(targets.system);
    content = await measure(targets.content);
  } catch (failure) {
    const text = messageOf(failure);
    const noMatch = (failure as Error)?.name === 'NoMatchError' || text.includes('NoMatchError');
    throw new QuilloWarning(
      noMatch
        ? 'The installer path could not be resolved. Please make sure any external devices are connected and the download path is set correctly.'
        : `Failed to install ${record.name}. ${text}`,
      ERR_CODES.UNKNOWN,
    );
  }
  const contentNeed = contentSpaceNeed(totalLength);
  const systemNeed = systemSpaceNeed(totalLength);
  log()?.info(
    `Disk needs of ${record.name}: system ${bytesToMB(systemNeed)} MB (${bytesToMB(system.free)} MB free on ${system.diskPath}), content ${bytesToMB(contentNeed)} MB (${bytesToMB(content.free)} MB free on ${content.diskPath})`,
  );
  if (system.free < systemNeed) {
    throw new QuilloWarning(
      `Not enough disk space for installing ${record.name}. Only ${bytesToMB(system.free)} MB left on sys drive.`,
      ERR_CODES.NOT_ENOUGH_DISK_SPACE,
    );
  }
  if (content.free < contentNeed) {
    throw new QuilloWarning(
      `Not enough disk space for installing ${record.name}. Only ${bytesToMB(content.free)} MB left on device.`,
      ERR_CODES.NOT_ENOUGH_DISK_SPACE,
    );
  }
}

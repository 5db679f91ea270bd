/**
 * A release folder as `npm run release` writes it (the feed `<channel>.json` and the packages
 * it names, relative to the feed), read for the stand-in to serve as it stands: the feed
 * verbatim, signatures and all, so the app checks a real release with the real key.
 *
 * The folder comes from an admin request, so what is read is held to the release's shape: the
 * folder belongs to the stand-in's own user, the feed names packages by plain file names inside
 * it, and each is a regular file there, not a link to somewhere else.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isSafePathSegment } from '../../src/core/index.js';

export interface PublishedRelease {
  channel: string;
  /** The feed document exactly as the folder holds it. */
  feed: unknown;
  /** The packages by file name. */
  files: Map<string, Buffer>;
}

export class ReleaseFolderError extends Error {}

export const CHANNEL_NAME = /^[a-z][a-z0-9-]{0,31}$/;

async function ownedFolder(folder: string): Promise<void> {
  const stat = await fs.lstat(folder).catch(() => undefined);
  if (!stat?.isDirectory()) throw new ReleaseFolderError(`${folder} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new ReleaseFolderError(`${folder} does not belong to the stand-in's user`);
  }
}

export async function readReleaseFolder(folder: string, channel: string): Promise<PublishedRelease> {
  if (!CHANNEL_NAME.test(channel)) throw new ReleaseFolderError(`"${channel}" is not a channel name`);
  if (!path.isAbsolute(folder)) throw new ReleaseFolderError('"folder" must be an absolute path');
  await ownedFolder(folder);
  let feed: { files?: unknown };
  try {
    feed = JSON.parse(await fs.readFile(path.join(folder, `${channel}.json`), 'utf8')) as typeof feed;
  } catch {
    throw new ReleaseFolderError(`${folder} holds no readable ${channel}.json`);
  }
  if (!Array.isArray(feed.files) || feed.files.length === 0) {
    throw new ReleaseFolderError(`${channel}.json lists no package`);
  }
  const files = new Map<string, Buffer>();
  for (const file of feed.files as Array<{ url?: unknown }>) {
    const name = file.url;
    if (typeof name !== 'string' || !isSafePathSegment(name)) {
      throw new ReleaseFolderError(`${channel}.json names a package that is not a file of the folder`);
    }
    const where = path.join(folder, name);
    const stat = await fs.lstat(where).catch(() => undefined);
    if (!stat?.isFile()) throw new ReleaseFolderError(`${name} is not a file of ${folder}`);
    files.set(name, await fs.readFile(where));
  }
  return { channel, feed, files };
}

/**
 * Unpacking a checked update package (a zip) into a folder. Only ever called on a package that
 * passed its signature check; the entry names are still checked, because a name that climbs out
 * of the folder or a link would let one package write anywhere the user can.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';
import { isSafeRelativePath, joinUnder } from '../../core/index.js';
import { UpdateRefused } from './update-feed.js';

/**
 * Read little-endian, these match the bytes "PK" followed by 5 6, 1 2 and 3 4.
 */
const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const MAX_ENTRIES = 200000;
/** Far above any build of the app; a package that claims more is broken. */
const MAX_UNPACKED_BYTES = 8 * 1024 * 1024 * 1024;

/**
 * Sizes, checksum and mode come from the central directory; the local header serves only to find
 * where the data starts.
 */
interface CentralEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  mode: number;
}

/**
 * Returned, not thrown, so that `throw broken(...)` at the call site lets TypeScript see that the
 * path ends there.
 */
function broken(why: string): UpdateRefused {
  return new UpdateRefused(`The update package cannot be unpacked (${why}).`);
}

async function readAt(handle: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw broken('it ends early');
  return buffer;
}

async function centralDirectory(handle: fs.FileHandle, fileSize: number): Promise<CentralEntry[]> {
  // The end record has 22 fixed bytes and a comment of at most 65535, so it must begin within the
  // last 65557 bytes.
  const tailLength = Math.min(fileSize, 22 + 65535);
  const tail = await readAt(handle, fileSize - tailLength, tailLength);
  let eocd = -1;
  // Searches backwards from the last place a whole record fits. A file under 22 bytes never enters
  // the loop and is refused as no zip.
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_SIGNATURE) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw broken('it is not a zip file');
  const count = tail.readUInt16LE(eocd + 10);
  const dirSize = tail.readUInt32LE(eocd + 12);
  const dirOffset = tail.readUInt32LE(eocd + 16);
  if (count > MAX_ENTRIES || dirOffset + dirSize > fileSize) throw broken('its directory is damaged');
  const dir = await readAt(handle, dirOffset, dirSize);
  const entries: CentralEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    // The length test comes first, because reading a signature past the end of `dir` would throw a
    // RangeError instead of an `UpdateRefused`.
    if (at + 46 > dir.length || dir.readUInt32LE(at) !== CENTRAL_SIGNATURE)
      throw broken('its directory is damaged');
    const nameLength = dir.readUInt16LE(at + 28);
    const extraLength = dir.readUInt16LE(at + 30);
    const commentLength = dir.readUInt16LE(at + 32);
    // The upper half of the external attributes holds the Unix mode: 0x81a40000 >>> 16 gives
    // 0x81a4, which is 0o100644.
    entries.push({
      method: dir.readUInt16LE(at + 10),
      crc: dir.readUInt32LE(at + 16),
      compressedSize: dir.readUInt32LE(at + 20),
      size: dir.readUInt32LE(at + 24),
      mode: dir.readUInt32LE(at + 38) >>> 16,
      localOffset: dir.readUInt32LE(at + 42),
      name: dir.subarray(at + 46, at + 46 + nameLength).toString('utf8'),
    });
    // Three variable fields follow the 46 fixed bytes; a one-letter name with no extra field or
    // comment advances by 47.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Unpacks every entry of `zipFile` under `target`, which must not exist yet. */
export async function unpackPackage(zipFile: string, target: string): Promise<void> {
  const handle = await fs.open(zipFile, 'r');
  try {
    const { size: fileSize } = await handle.stat();
    const entries = await centralDirectory(handle, fileSize);
    // Adds up the announced sizes before anything is written. The checks below hold each entry to
    // its announced size, so the sum also bounds the real output.
    if (entries.reduce((sum, e) => sum + e.size, 0) > MAX_UNPACKED_BYTES) throw broken('it is too large');
    // Fails if `target` exists, so old and new files never mix.
    await fs.mkdir(target, { recursive: false, mode: 0o755 });
    for (const entry of entries) {
      const isDirectory = entry.name.endsWith('/');
      const name = isDirectory ? entry.name.slice(0, -1) : entry.name;
      // An unsafe name gets no destination and is refused before any of its data is read.
      const destination = isSafeRelativePath(name) ? joinUnder(target, name.split('/')) : undefined;
      if (!destination) throw broken(`the entry "${entry.name}" would leave its folder`);
      if ((entry.mode & S_IFMT) === S_IFLNK) throw broken(`the entry "${entry.name}" is a link`);
      if (isDirectory) {
        await fs.mkdir(destination, { recursive: true });
        continue;
      }
      const local = await readAt(handle, entry.localOffset, 30);
      if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw broken('an entry is damaged');
      // The local header's name and extra lengths are used because its extra field may differ from
      // the directory's. With a header at 0, a 4-byte name and no extra field, data starts at 34.
      const dataAt = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      const stored = await readAt(handle, dataAt, entry.compressedSize);
      let content: Buffer;
      if (entry.method === 0) content = stored;
      else if (entry.method === 8) {
        try {
          // Inflating stops with an error once output passes the announced size. zlib accepts no
          // limit below 1, hence the maximum for empty entries; a stray byte there fails the
          // length check below.
          content = inflateRawSync(stored, { maxOutputLength: Math.max(entry.size, 1) });
        } catch {
          throw broken(`the entry "${entry.name}" is damaged`);
        }
      } else throw broken(`the entry "${entry.name}" uses an unknown compression`);
      if (content.length !== entry.size || crc32(content) !== entry.crc) {
        throw broken(`the entry "${entry.name}" is damaged`);
      }
      // An archive need not list its folders, so parents are made on demand.
      await fs.mkdir(path.dirname(destination), { recursive: true });
      // `wx` makes a second entry with the same path fail instead of overwriting the first. Of the
      // mode only the executable mark survives: 0o700 becomes 0o755, 0o600 becomes 0o644.
      await fs.writeFile(destination, content, { flag: 'wx', mode: entry.mode & 0o111 ? 0o755 : 0o644 });
    }
  } finally {
    // Only the handle is released here; after a failure the partly filled `target` stays for the
    // caller to remove, as `VersionedInstall.stage` does.
    await handle.close();
  }
}

/**
 * Opens a zip package with its central directory read in one piece: yauzl reads every
 * directory record with reads of its own, which for a package of thousands of files costs far
 * more than unpacking the one entry a repair needs. Reads below the directory go to the file.
 */
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type yauzl from 'yauzl';

/** The end record (22 bytes) and the longest comment it may carry. */
const END_SEARCH = 22 + 0xffff;
const END_SIGNATURE = 0x06054b50;
/** A directory larger than this is read the usual way. */
const MAX_CACHED_DIRECTORY = 64 * 1048576;

/** Where the central directory starts, by the end record; none for zip64 or no record. */
function directoryStart(tail: Buffer, tailStart: number): number | undefined {
  for (let at = tail.length - 22; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== END_SIGNATURE) continue;
    const offset = tail.readUInt32LE(at + 16);
    return offset === 0xffffffff || offset > tailStart + at ? undefined : offset;
  }
  return undefined;
}

export async function openZipWithDirectory(
  library: typeof yauzl,
  archive: string,
  options: yauzl.Options,
): Promise<yauzl.ZipFile> {
  const file: FileHandle = await fs.open(archive, 'r');
  try {
    const size = (await file.stat()).size;
    const tailStart = Math.max(0, size - END_SEARCH);
    const tail = Buffer.alloc(size - tailStart);
    await file.read(tail, 0, tail.length, tailStart);
    const start = directoryStart(tail, tailStart);
    const cacheStart = start !== undefined && size - start <= MAX_CACHED_DIRECTORY ? start : tailStart;
    const cached = Buffer.alloc(size - cacheStart);
    await file.read(cached, 0, cached.length, cacheStart);
    class DirectoryReader extends library.RandomAccessReader {
      override _readStreamForRange(from: number, end: number): Readable {
        // createReadStream of a handle reads, and keeps the handle open, as asked.
        return file.createReadStream({ start: from, end: Math.max(from, end - 1), autoClose: false });
      }
      override read(
        buffer: Buffer,
        offset: number,
        length: number,
        position: number,
        callback: (error: Error | null) => void,
      ): void {
        if (position >= cacheStart && position + length <= size) {
          cached.copy(buffer, offset, position - cacheStart, position - cacheStart + length);
          setImmediate(() => callback(null));
          return;
        }
        file.read(buffer, offset, length, position).then(
          ({ bytesRead }) => callback(bytesRead === length ? null : new Error('unexpected end of file')),
          (failure: Error) => callback(failure),
        );
      }
      override close(callback: (error: Error | null) => void): void {
        file.close().then(
          () => callback(null),
          (failure: Error) => callback(failure),
        );
      }
    }
    return await new Promise((resolve, reject) => {
      library.fromRandomAccessReader(new DirectoryReader(), size, options, (error, zip) =>
        error ? reject(error) : resolve(zip),
      );
    });
  } catch (failure) {
    await file.close().catch(() => undefined);
    throw failure;
  }
}

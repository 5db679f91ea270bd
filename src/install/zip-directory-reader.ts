/**
 * Opens a zip package with its central directory read in one piece: yauzl reads every
 * directory record with reads of its own, which for a package of thousands of files costs far
 * more than unpacking the one entry a repair needs (and over the network, a request each).
 * Reads below the directory go to the package's bytes where they lie: a file, or a server
 * that answers range requests.
 */
import { promises as fs } from 'node:fs';
import type { Readable } from 'node:stream';
import type yauzl from 'yauzl';

/** The bytes of a package, read by position. */
export interface ByteSource {
  readonly size: number;
  /** Fills `length` bytes of `buffer` from `position`, or fails. */
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<void>;
  /** The bytes from `start` up to `end` (exclusive). */
  stream(start: number, end: number): Readable;
  close(): Promise<void>;
}

/** A package on disk. */
export async function fileSource(archive: string): Promise<ByteSource> {
  const file = await fs.open(archive, 'r');
  try {
    const size = (await file.stat()).size;
    return {
      size,
      read: async (buffer, offset, length, position) => {
        const { bytesRead } = await file.read(buffer, offset, length, position);
        if (bytesRead !== length) throw new Error('unexpected end of file');
      },
      stream: (start, end) =>
        file.createReadStream({ start, end: Math.max(start, end - 1), autoClose: false }),
      close: () => file.close(),
    };
  } catch (failure) {
    await file.close();
    throw failure;
  }
}

/** The end record (22 bytes) and the longest comment it may carry. */
export const END_SEARCH = 22 + 0xffff;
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

/** Opens the package of `source`; closing the zip closes the source. */
export async function openZipWithDirectory(
  library: typeof yauzl,
  source: ByteSource,
  options: yauzl.Options,
): Promise<yauzl.ZipFile> {
  const size = source.size;
  const tailStart = Math.max(0, size - END_SEARCH);
  const tail = Buffer.alloc(size - tailStart);
  await source.read(tail, 0, tail.length, tailStart);
  const start = directoryStart(tail, tailStart);
  const cacheStart =
    start !== undefined && start < tailStart && size - start <= MAX_CACHED_DIRECTORY ? start : tailStart;
  let cached = tail;
  if (cacheStart < tailStart) {
    cached = Buffer.alloc(size - cacheStart);
    await source.read(cached, 0, tailStart - cacheStart, cacheStart);
    tail.copy(cached, tailStart - cacheStart);
  }
  class DirectoryReader extends library.RandomAccessReader {
    override _readStreamForRange(from: number, end: number): Readable {
      return source.stream(from, end);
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
      source.read(buffer, offset, length, position).then(
        () => callback(null),
        (failure: Error) => callback(failure),
      );
    }
    override close(callback: (error: Error | null) => void): void {
      source.close().then(
        () => callback(null),
        (failure: Error) => callback(failure),
      );
    }
  }
  return new Promise((resolve, reject) => {
    library.fromRandomAccessReader(new DirectoryReader(), size, options, (error, zip) =>
      error ? reject(error) : resolve(zip),
    );
  });
}

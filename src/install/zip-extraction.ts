/**
 * Unpacks a product's zip package. The archive comes from the network, so every entry is
 * checked before a byte is written: names that leave the target folder (absolute, "..", drive
 * letters) and links that point out are refused, the archive's declared sizes must fit on the
 * disk, and an entry that inflates past its declared size stops the extraction (yauzl checks
 * each entry's size and checksum as it streams). Entries are written with "wx", so nothing is
 * ever written through an existing file or link; links are made last for the same reason.
 */
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { crc32, createInflateRaw, inflateRaw } from 'node:zlib';
import type yauzl from 'yauzl';
import { ERR_CODES, isPathInside, latePackage, QuilloWarning } from '../core/index.js';
import { type ByteSource, fileSource, openZipWithDirectory } from './zip-directory-reader.js';

/** Loaded by the first extraction: an app at rest reads no archive. */
const zipPackage = latePackage<typeof yauzl>('yauzl');

export interface ZipExtractionOptions {
  /** Free bytes of the target's volume; the declared total must fit. */
  freeSpace(folder: string): Promise<number>;
  /** Called as bytes are written, with the bytes so far and the declared total. */
  onProgress?(written: number, total: number): void;
  /** Opens a file for writing (the file system by default; tests hand in a filling disk). */
  openFile?(file: string, mode: number): Writable;
  /** Entries unpacked at the same time; inflating runs on the thread pool. */
  concurrency?: number;
}

export interface ZipExtractionResult {
  files: number;
  bytes: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const DEFAULT_CONCURRENCY = 16;
/** Entries up to this size are read and written whole; larger ones are streamed. */
const WHOLE_ENTRY_LIMIT = 1048576;
const STREAM_CHUNK = 1048576;
const inflateRawAsync = promisify(inflateRaw) as (
  data: Buffer,
  options: { maxOutputLength: number },
) => Promise<Buffer>;
/** A link target is read into memory; a real one is a short path. */
const MAX_LINK_TARGET = 4096;

/** The failure of an extraction: a warning with the installation's general code. */
function extractionFailure(text: string, cause?: unknown): QuilloWarning {
  return new QuilloWarning(text, ERR_CODES.INSTALLATION, cause === undefined ? {} : { cause });
}

const ZIP_OPTIONS = { lazyEntries: true, autoClose: false, strictFileNames: true };

/**
 * The package with its central directory read in one piece: read record by record, the
 * directory of a package of thousands of files costs about half a second.
 */
async function openZip(file: string): Promise<yauzl.ZipFile> {
  const source = await fileSource(file);
  try {
    return await openZipWithDirectory(zipPackage(), source, ZIP_OPTIONS);
  } catch (failure) {
    await source.close().catch(() => undefined);
    throw failure;
  }
}

/** Every entry of the central directory, read without unpacking anything. */
function listEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function dataStart(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<number> {
  return new Promise((resolve, reject) => {
    zip.readLocalFileHeader(entry, { minimal: true }, (error, header) =>
      error ? reject(error) : resolve(header.fileDataStart),
    );
  });
}

/** An entry read whole: its stored or inflated bytes, never more than it declares. */
async function readWhole(
  file: FileHandle,
  entry: yauzl.Entry,
  start: number,
  limit: number,
): Promise<Buffer> {
  if (entry.uncompressedSize > limit)
    throw extractionFailure(`The package holds an overlong entry: ${entry.fileName}`);
  const raw = Buffer.alloc(entry.compressedSize);
  const { bytesRead } = await file.read(raw, 0, raw.length, start);
  if (bytesRead !== raw.length) throw extractionFailure(describe(new Error('unexpected end of file')));
  if (entry.compressionMethod === 0) return raw;
  try {
    // The limit stops an entry that inflates past what it declares before it fills memory.
    return await inflateRawAsync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
  } catch (failure) {
    if (failure instanceof RangeError) throw sizeMismatch(entry);
    throw extractionFailure(describe(failure), failure);
  }
}

function sizeMismatch(entry: yauzl.Entry): QuilloWarning {
  return extractionFailure(`The package is damaged: ${entry.fileName} is not the size it declares.`);
}

/** The declared size and checksum against what came out: a damaged byte shows only here. */
function checkContent(entry: yauzl.Entry, size: number, checksum: number): void {
  if (size !== entry.uncompressedSize) throw sizeMismatch(entry);
  if (checksum >>> 0 !== entry.crc32 >>> 0) {
    throw extractionFailure(`The package is damaged: the checksum of ${entry.fileName} does not match.`);
  }
}

/** Counts and checksums a streamed entry, and stops it once it passes its declared size. */
class EntryChecker extends Transform {
  size = 0;
  checksum = 0;
  constructor(
    private readonly entry: yauzl.Entry,
    private readonly onBytes: (bytes: number) => void,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.entry.uncompressedSize) {
      done(sizeMismatch(this.entry));
      return;
    }
    this.checksum = crc32(chunk, this.checksum);
    this.onBytes(chunk.length);
    done(null, chunk);
  }
}

function unixMode(entry: yauzl.Entry): number {
  return (entry.externalFileAttributes >>> 16) & 0xffff;
}

/**
 * The entry's path below the target, or a refusal. yauzl already refuses absolute names,
 * ".." segments and backslashes (strict names); this checks the joined result again, so the
 * rule does not rest on one library's check alone.
 */
function targetOf(root: string, name: string): string {
  const clean = name.replace(/\/+$/, '');
  const target = path.resolve(root, clean);
  if (clean === '' || !isPathInside(target, root)) {
    throw extractionFailure(`The package holds an entry that leaves its folder: ${name}`);
  }
  return target;
}

/** A link may only point down, inside the package: relative, and without "..". */
function checkLinkTarget(name: string, link: string): void {
  const parts = link.split(/[\\/]+/);
  if (link === '' || path.isAbsolute(link) || /^[A-Za-z]:/.test(link) || parts.includes('..')) {
    throw extractionFailure(`The package holds a link that points out of its folder: ${name} -> ${link}`);
  }
}

function describe(failure: unknown): string {
  const code = (failure as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC') return 'The disk filled up while the package was unpacked.';
  if (code === 'EEXIST') return 'The package holds the same entry twice.';
  const text = failure instanceof Error ? failure.message : String(failure);
  const name = /^(?:invalid relative path|absolute path|invalid characters in fileName): (.*)$/.exec(text);
  if (name) return `The package holds an entry that leaves its folder: ${name[1]}`;
  if (/bytes in the stream/.test(text))
    return `The package is damaged: an entry is not the size it declares (${text}).`;
  return `The package is damaged or incomplete: ${text}`;
}

/** The opened archive and its central directory; closed again when that cannot be read. */
async function openListed(
  archive: string,
  open: (file: string) => Promise<yauzl.ZipFile> = openZip,
): Promise<{ zip: yauzl.ZipFile; entries: yauzl.Entry[] }> {
  let zip: yauzl.ZipFile;
  try {
    zip = await open(archive);
  } catch (failure) {
    throw extractionFailure(describe(failure), failure);
  }
  try {
    return { zip, entries: await listEntries(zip) };
  } catch (failure) {
    zip.close();
    throw extractionFailure(describe(failure), failure);
  }
}

/**
 * Unpacks `archive` into `targetDir`, which must exist and be empty. On any failure the
 * caller removes the folder; nothing is written outside it.
 */
export async function extractZipArchive(
  archive: string,
  targetDir: string,
  options: ZipExtractionOptions,
): Promise<ZipExtractionResult> {
  const root = path.resolve(targetDir);
  const { zip, entries } = await openListed(archive);
  let archiveFile: FileHandle | undefined;
  try {
    if (entries.length === 0) throw extractionFailure('The package is empty.');
    const planned = entries.map((entry) => ({ entry, target: targetOf(root, entry.fileName) }));
    const total = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
    const free = await options.freeSpace(root);
    if (total >= free) {
      throw new QuilloWarning(
        `Not enough disk space to unpack the package: it needs ${Math.trunc(total / 1048576)} MB, only ${Math.trunc(free / 1048576)} MB are left.`,
        ERR_CODES.NOT_ENOUGH_DISK_SPACE,
      );
    }
    const folders = new Set<string>([root]);
    const ensureFolder = async (folder: string) => {
      if (folders.has(folder)) return;
      await fs.mkdir(folder, { recursive: true, mode: 0o755 });
      folders.add(folder);
    };
    const links: Array<{ target: string; link: string }> = [];
    const open =
      options.openFile ??
      ((file: string, mode: number) =>
        createWriteStream(file, { flags: 'wx', mode, highWaterMark: STREAM_CHUNK }));
    archiveFile = await fs.open(archive, 'r');
    const archiveData = archiveFile;
    let written = 0;
    let files = 0;
    const count = (bytes: number) => {
      written += bytes;
      options.onProgress?.(written, total);
    };
    const unpack = async ({ entry, target }: { entry: yauzl.Entry; target: string }) => {
      if (entry.fileName.endsWith('/')) {
        await ensureFolder(target);
        return;
      }
      if (entry.isEncrypted() || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)) {
        throw extractionFailure(`The package holds an entry it cannot unpack: ${entry.fileName}`);
      }
      const mode = unixMode(entry);
      const [start] = await Promise.all([dataStart(zip, entry), ensureFolder(path.dirname(target))]);
      if ((mode & S_IFMT) === S_IFLNK) {
        const link = (await readWhole(archiveData, entry, start, MAX_LINK_TARGET)).toString('utf8');
        checkLinkTarget(entry.fileName, link);
        links.push({ target, link });
        return;
      }
      // Only the permission bits that matter for a plug-in: executable or not, never setuid.
      const fileMode = mode & 0o111 ? 0o755 : 0o644;
      if (entry.uncompressedSize <= WHOLE_ENTRY_LIMIT && !options.openFile) {
        // Most entries are small: one read, one inflate, one write.
        const data = await readWhole(archiveData, entry, start, WHOLE_ENTRY_LIMIT);
        checkContent(entry, data.length, crc32(data));
        await fs.writeFile(target, data, { flag: 'wx', mode: fileMode });
        count(data.length);
      } else {
        const checker = new EntryChecker(entry, count);
        const source = createReadStream('', {
          fd: archiveData,
          autoClose: false,
          start,
          end: start + entry.compressedSize - 1,
          highWaterMark: STREAM_CHUNK,
        });
        const out = open(target, fileMode);
        if (entry.compressionMethod === 8) {
          await pipeline(source, createInflateRaw({ chunkSize: STREAM_CHUNK }), checker, out);
        } else {
          await pipeline(source, checker, out);
        }
        checkContent(entry, checker.size, checker.checksum);
      }
      files++;
    };
    let next = 0;
    let failed: unknown;
    const worker = async () => {
      while (next < planned.length && failed === undefined) {
        const item = planned[next++] as (typeof planned)[number];
        try {
          await unpack(item);
        } catch (failure) {
          failed ??= failure;
        }
      }
    };
    const width = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
    await Promise.all(Array.from({ length: Math.min(width, planned.length) }, worker));
    if (failed !== undefined) {
      throw failed instanceof QuilloWarning ? failed : extractionFailure(describe(failed), failed);
    }
    for (const { target, link } of links) {
      try {
        await fs.symlink(link, target);
      } catch (failure) {
        throw extractionFailure(describe(failure), failure);
      }
    }
    return { files, bytes: written };
  } finally {
    zip.close();
    await archiveFile?.close();
  }
}

/**
 * Unpacks only the named entries of the package `source` holds, each into the file `wanted`
 * gives for it (a fresh file, written with "wx"; the caller checks its content and moves it
 * into place). Answers the names found; a name the package does not hold, or holds as a link or
 * folder, is left out. Reads the central directory and then each wanted entry alone. Closes
 * the source.
 */
export async function extractZipEntries(
  source: ByteSource,
  wanted: ReadonlyMap<string, string>,
): Promise<Set<string>> {
  // A repair wants a few entries of a package of thousands: its directory is read in one go.
  let opened: { zip: yauzl.ZipFile; entries: yauzl.Entry[] };
  try {
    opened = await openListed('', () => openZipWithDirectory(zipPackage(), source, ZIP_OPTIONS));
  } catch (failure) {
    await source.close().catch(() => undefined);
    throw failure;
  }
  const { zip, entries } = opened;
  try {
    const found = new Set<string>();
    for (const entry of entries) {
      const target = wanted.get(entry.fileName);
      if (target === undefined || found.has(entry.fileName)) continue;
      if ((unixMode(entry) & S_IFMT) === S_IFLNK) continue;
      if (entry.isEncrypted() || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)) {
        throw extractionFailure(`The package holds an entry it cannot unpack: ${entry.fileName}`);
      }
      const start = await dataStart(zip, entry);
      const checker = new EntryChecker(entry, () => undefined);
      const out = createWriteStream(target, {
        flags: 'wx',
        mode: unixMode(entry) & 0o111 ? 0o755 : 0o644,
        highWaterMark: STREAM_CHUNK,
      });
      try {
        if (entry.compressedSize === 0) {
          out.end();
          await new Promise<void>((resolve, reject) => out.once('finish', resolve).once('error', reject));
        } else {
          const bytes = source.stream(start, start + entry.compressedSize);
          if (entry.compressionMethod === 8) {
            await pipeline(bytes, createInflateRaw({ chunkSize: STREAM_CHUNK }), checker, out);
          } else {
            await pipeline(bytes, checker, out);
          }
        }
      } catch (failure) {
        throw failure instanceof QuilloWarning ? failure : extractionFailure(describe(failure), failure);
      }
      checkContent(entry, checker.size, checker.checksum);
      found.add(entry.fileName);
    }
    return found;
  } finally {
    zip.close();
  }
}

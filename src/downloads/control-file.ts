/**
 * The engine's control file (".aria2" beside a partial file), read for what it says about the
 * partial file: how long the file will be and how many of its bytes are in. The partial file
 * itself cannot tell: the engine gives it its full length at once (it maps the file), so its
 * size says nothing about the bytes written.
 *
 * The layout, as the engine documents it: version (2 bytes; 1 is big-endian, 0 the writer's
 * byte order, little-endian on every system the app runs on), extension (4), info-hash length
 * (4) and info hash, piece length (4), total length (8), upload length (8), bitfield length (4)
 * and the bitfield of finished pieces, first piece in the highest bit. What follows (the pieces
 * in flight) is not needed: only finished pieces count, so the figure never claims more than
 * the engine will keep when it resumes.
 */
import fs from 'node:fs/promises';

export interface ControlFileProgress {
  totalLength: number;
  /** Bytes of the finished pieces. */
  completedLength: number;
}

/** Far larger than any control file of a plain download, which is a few hundred bytes. */
const MAX_CONTROL_FILE_BYTES = 16 * 1024 * 1024;

/** The progress a control file records, or undefined when it is not one the app can read. */
export function parseControlFile(data: Buffer): ControlFileProgress | undefined {
  if (data.length < 2) return undefined;
  const version = data.readUInt16BE(0);
  if (version !== 0 && version !== 1) return undefined;
  const bigEndian = version === 1;
  let at = 2;
  const u32 = (): number | undefined => {
    if (at + 4 > data.length) return undefined;
    const value = bigEndian ? data.readUInt32BE(at) : data.readUInt32LE(at);
    at += 4;
    return value;
  };
  const u64 = (): number | undefined => {
    if (at + 8 > data.length) return undefined;
    const value = bigEndian ? data.readBigUInt64BE(at) : data.readBigUInt64LE(at);
    at += 8;
    return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : undefined;
  };
  if (u32() === undefined) return undefined;
  const infoHashLength = u32();
  if (infoHashLength === undefined) return undefined;
  at += infoHashLength;
  const pieceLength = u32();
  const totalLength = u64();
  if (u64() === undefined) return undefined;
  const bitfieldLength = u32();
  if (pieceLength === undefined || totalLength === undefined || bitfieldLength === undefined)
    return undefined;
  if (pieceLength === 0 || at + bitfieldLength > data.length) return undefined;
  const pieces = Math.ceil(totalLength / pieceLength);
  if (bitfieldLength !== Math.ceil(pieces / 8)) return undefined;
  let completedLength = 0;
  for (let piece = 0; piece < pieces; piece++) {
    const byte = data[at + (piece >> 3)] ?? 0;
    if (byte & (0x80 >> (piece & 7))) {
      completedLength += Math.min(pieceLength, totalLength - piece * pieceLength);
    }
  }
  return { totalLength, completedLength };
}

/** Reads a control file; undefined when there is none or it cannot be read. */
export async function readControlFile(file: string): Promise<ControlFileProgress | undefined> {
  try {
    const stats = await fs.stat(file);
    if (!stats.isFile() || stats.size > MAX_CONTROL_FILE_BYTES) return undefined;
    return parseControlFile(await fs.readFile(file));
  } catch {
    return undefined;
  }
}

/**
 * Zip archives for the extraction tests, including the broken and hostile ones a download
 * can bring: the fixture writer makes a sound archive, and these helpers damage it in place.
 */
import { crc32, deflateRawSync } from 'node:zlib';
import { ZipWriter } from '../../../devservices/fixtures/zip-writer.js';

const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

export function zipOf(files: Record<string, string | Buffer>, options: { store?: boolean } = {}): Buffer {
  const zip = new ZipWriter();
  for (const [name, content] of Object.entries(files)) {
    zip.addFile(name, content, { store: options.store ?? false, executable: name.endsWith('.so') });
  }
  return zip.toBuffer();
}

/** An archive without a single entry. */
export function emptyZip(): Buffer {
  return new ZipWriter().toBuffer();
}

interface Header {
  at: number;
  kind: 'local' | 'central';
  name: string;
}

function headers(zip: Buffer): Header[] {
  const found: Header[] = [];
  for (let at = 0; at + 46 <= zip.length; at++) {
    const signature = zip.readUInt32LE(at);
    if (signature === LOCAL) {
      const length = zip.readUInt16LE(at + 26);
      found.push({ at, kind: 'local', name: zip.toString('utf8', at + 30, at + 30 + length) });
    } else if (signature === CENTRAL) {
      const length = zip.readUInt16LE(at + 28);
      found.push({ at, kind: 'central', name: zip.toString('utf8', at + 46, at + 46 + length) });
    }
  }
  return found;
}

/** Renames an entry to a name of the same length (a name the writer itself refuses). */
export function renameEntry(zip: Buffer, from: string, to: string): Buffer {
  if (Buffer.byteLength(from) !== Buffer.byteLength(to)) throw new Error('names must have the same length');
  const out = Buffer.from(zip);
  for (const header of headers(out).filter((h) => h.name === from)) {
    out.write(to, header.at + (header.kind === 'local' ? 30 : 46), 'utf8');
  }
  return out;
}

/** Makes an entry a symbolic link; its content is the link's target. */
export function markAsLink(zip: Buffer, name: string): Buffer {
  const out = Buffer.from(zip);
  for (const header of headers(out).filter((h) => h.kind === 'central' && h.name === name)) {
    out.writeUInt32LE(0o120777 * 0x10000, header.at + 38);
  }
  return out;
}

/** Declares another uncompressed size for an entry, in both of its headers. */
export function declareSize(zip: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(zip);
  for (const header of headers(out).filter((h) => h.name === name)) {
    out.writeUInt32LE(size, header.at + (header.kind === 'local' ? 22 : 24));
  }
  return out;
}

/** Flips one byte of stored content, found by a marker text inside it. */
export function damageContent(zip: Buffer, marker: string): Buffer {
  const out = Buffer.from(zip);
  const at = out.indexOf(marker);
  if (at < 0) throw new Error('marker not found');
  out[at] = (out[at] as number) ^ 0xff;
  return out;
}

/** A small archive whose one entry inflates to `size` zero bytes. */
export function zipBomb(size: number): Buffer {
  const deflated = deflateRawSync(Buffer.alloc(size));
  // Rebuilt by hand: the writer would have to hold the whole inflated content.
  const name = Buffer.from('Content/zeros.bin');
  const crc = crcOfZeros(size);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(LOCAL, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(0x0800, 6);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(deflated.length, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(CENTRAL, 0);
  central.writeUInt16LE((3 << 8) | 20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0x0800, 8);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(deflated.length, 20);
  central.writeUInt32LE(size, 24);
  central.writeUInt16LE(name.length, 28);
  central.writeUInt32LE(0o100644 * 0x10000, 38);
  central.writeUInt32LE(0, 42);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(local.length + name.length + deflated.length, 16);
  return Buffer.concat([local, name, deflated, central, name, end]);
}

function crcOfZeros(size: number): number {
  const slice = Buffer.alloc(Math.min(size, 1 << 20));
  let crc = 0;
  for (let done = 0; done < size; done += slice.length) {
    crc = crc32(slice.subarray(0, Math.min(slice.length, size - done)), crc);
  }
  return crc >>> 0;
}

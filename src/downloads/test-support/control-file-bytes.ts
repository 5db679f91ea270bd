/** Control files of the download engine, built byte by byte for the tests that read them. */

/** A control file as the engine writes it: header, finished-pieces bitfield, pieces in flight. */
export function controlFile(options: {
  version?: 0 | 1;
  pieceLength: number;
  totalLength: number;
  bitfield: number[];
  /** Bytes of an info hash (a torrent's); none for a plain download. */
  infoHash?: number;
}): Buffer {
  const le = options.version === 0;
  const u16 = (n: number) => {
    const b = Buffer.alloc(2);
    b.writeUInt16BE(n);
    return b;
  };
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    if (le) b.writeUInt32LE(n);
    else b.writeUInt32BE(n);
    return b;
  };
  const u64 = (n: number) => {
    const b = Buffer.alloc(8);
    if (le) b.writeBigUInt64LE(BigInt(n));
    else b.writeBigUInt64BE(BigInt(n));
    return b;
  };
  const hash = Buffer.alloc(options.infoHash ?? 0, 7);
  return Buffer.concat([
    u16(options.version ?? 1),
    u32(0),
    u32(hash.length),
    hash,
    u32(options.pieceLength),
    u64(options.totalLength),
    u64(0),
    u32(options.bitfield.length),
    Buffer.from(options.bitfield),
    // One piece in flight: not counted.
    u32(1),
    u32(3),
    u32(options.pieceLength),
    u32(1),
    Buffer.from([0xff]),
  ]);
}

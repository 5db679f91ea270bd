/**
 * The D-Bus wire format, as far as the app's own calls need it: messages with their header
 * fields, and values of the basic, array, struct, dict-entry and variant types. Written in
 * little-endian order; read in either order, as the sender chose.
 */

export interface Variant {
  /**
   * Describes the type of the value beside it. It travels with the value, so a reader can decode a
   * variant without knowing its type beforehand.
   */
  signature: string;
  value: DBusValue;
}

/**
 * Arrays, structs and dict entries are all plain lists here; the signature tells them apart. The
 * 64-bit integers (x and t) are read back as bigint, the smaller ones as number.
 */
export type DBusValue = number | bigint | boolean | string | Variant | DBusValue[];

export const MESSAGE_TYPE = { methodCall: 1, methodReturn: 2, error: 3, signal: 4 } as const;

export interface DBusMessage {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  /**
   * The serial of the call that this message answers; the connection finds the waiting caller by
   * it.
   */
  replySerial?: number;
  destination?: string;
  sender?: string;
  /**
   * One or more complete types in a row, or empty for no body. The body holds one value for each
   * complete type.
   */
  signature: string;
  body: DBusValue[];
}

/**
 * The header field codes on the wire. The keys must match the property names of DBusMessage,
 * because encoding and decoding use them to index the message.
 */
const FIELD = {
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
} as const;

/**
 * The type in which each header field's variant is written, by field code. A code added to FIELD
 * needs an entry here too.
 */
const FIELD_TYPES: Record<number, string> = {
  1: 'o',
  2: 's',
  3: 's',
  4: 's',
  5: 'u',
  6: 's',
  7: 's',
  8: 'g',
};

class DBusFormatError extends Error {
  override readonly name = 'DBusFormatError';
}

/**
 * Alignment in bytes by type code. An array has that of its 32-bit length, and a variant needs
 * none because it starts with a signature, whose length is a single byte.
 */
const ALIGNMENT: Record<string, number> = {
  y: 1,
  b: 4,
  n: 2,
  q: 2,
  i: 4,
  u: 4,
  x: 8,
  t: 8,
  d: 8,
  s: 4,
  o: 4,
  g: 1,
  a: 4,
  '(': 8,
  '{': 8,
  v: 1,
  h: 4,
};

/**
 * Looks at the first character alone, so "a{sv}" gives 4 and "(us)" gives 8. An empty type or an
 * unknown code throws.
 */
function alignmentOf(type: string): number {
  const alignment = ALIGNMENT[type[0] ?? ''];
  if (alignment === undefined) throw new DBusFormatError(`Unknown type "${type}"`);
  return alignment;
}

/** The length of the first complete type at `start` of the signature. */
function typeLength(signature: string, start: number): number {
  // For "a{sv}x" at 0, the "a" counts 1 and the dict entry after it 4, so the result is 5 and the
  // "x" is left for the next call.
  const code = signature[start];
  if (code === undefined) throw new DBusFormatError(`Incomplete signature "${signature}"`);
  if (code === 'a') return 1 + typeLength(signature, start + 1);
  if (code === '(' || code === '{') {
    const close = code === '(' ? ')' : '}';
    let at = start + 1;
    while (signature[at] !== close) {
      // Past the end signature[at] is undefined and would never equal the closing bracket, so this
      // check is what ends the loop for an unclosed one.
      if (at >= signature.length) throw new DBusFormatError(`Unclosed "${code}" in "${signature}"`);
      at += typeLength(signature, at);
    }
    return at - start + 1;
  }
  // Called for its exception: a code without an alignment is not a type.
  alignmentOf(code);
  return 1;
}

/** The complete types of a signature, in order. */
function splitSignature(signature: string): string[] {
  // "sa{sv}" becomes "s" and "a{sv}"; an empty signature gives an empty list.
  const types: string[] = [];
  for (let at = 0; at < signature.length; ) {
    const length = typeLength(signature, at);
    types.push(signature.slice(at, at + length));
    at += length;
  }
  return types;
}

/**
 * Builds little-endian bytes in a growing buffer. Alignment counts from the start of this writer's
 * own buffer, so its bytes must later be placed at a multiple of 8 in the message, as
 * encodeMessage does.
 */
class Writer {
  private buffer = Buffer.alloc(256);
  length = 0;

  private reserve(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    // Doubling keeps the number of copies low; the second operand covers a single piece larger
    // than the doubled buffer.
    const grown = Buffer.alloc(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  align(alignment: number): void {
    // At length 13 with alignment 8 this is 8 - 5 = 3 bytes. The outer remainder turns the 8 of an
    // already aligned position into 0.
    const padding = (alignment - (this.length % alignment)) % alignment;
    this.reserve(padding);
    this.buffer.fill(0, this.length, this.length + padding);
    this.length += padding;
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer.writeUInt8(value, this.length);
    this.length += 1;
  }

  uint32(value: number): void {
    this.align(4);
    this.reserve(4);
    this.buffer.writeUInt32LE(value, this.length);
    this.length += 4;
  }

  /** Overwrites an earlier 32-bit field (an array's length, once its elements are written). */
  patchUint32(at: number, value: number): void {
    this.buffer.writeUInt32LE(value, at);
  }

  raw(bytes: Buffer): void {
    this.reserve(bytes.length);
    bytes.copy(this.buffer, this.length);
    this.length += bytes.length;
  }

  /**
   * Writes one complete type, calling itself for the contents of containers. A value that does not
   * fit its type mostly throws a DBusFormatError or an error from Buffer.
   */
  value(type: string, value: DBusValue): void {
    const code = type[0];
    switch (code) {
      case 'y':
        this.byte(number(value));
        return;
      case 'b':
        // Anything but true is written as 0, without an exception.
        this.uint32(value === true ? 1 : 0);
        return;
      case 'n':
      case 'q':
        this.align(2);
        this.reserve(2);
        if (code === 'n') this.buffer.writeInt16LE(number(value), this.length);
        else this.buffer.writeUInt16LE(number(value), this.length);
        this.length += 2;
        return;
      case 'i':
        this.align(4);
        this.reserve(4);
        this.buffer.writeInt32LE(number(value), this.length);
        this.length += 4;
        return;
      case 'u':
      case 'h':
        this.uint32(number(value));
        return;
      case 'x':
      case 't':
      case 'd':
        this.align(8);
        this.reserve(8);
        // Both integer types accept a number or a bigint; BigInt throws for a number with a
        // fraction.
        if (code === 'd') this.buffer.writeDoubleLE(number(value), this.length);
        else if (code === 'x') this.buffer.writeBigInt64LE(BigInt(value as number | bigint), this.length);
        else this.buffer.writeBigUInt64LE(BigInt(value as number | bigint), this.length);
        this.length += 8;
        return;
      case 's':
      case 'o': {
        const bytes = Buffer.from(text(value), 'utf8');
        // The length counts UTF-8 bytes, not characters, and leaves out the closing zero byte.
        this.uint32(bytes.length);
        this.raw(bytes);
        this.byte(0);
        return;
      }
      case 'g': {
        const bytes = Buffer.from(text(value), 'utf8');
        // A signature's length has a single byte, so writeUInt8 throws for more than 255 bytes.
        this.byte(bytes.length);
        this.raw(bytes);
        this.byte(0);
        return;
      }
      case 'v': {
        const variant = value as Variant;
        this.value('g', variant.signature);
        this.value(variant.signature, variant.value);
        return;
      }
      case 'a': {
        const element = type.slice(1);
        // The length is not known yet, so a zero holds its place. Its position is taken
        // afterwards, because uint32 may first add padding.
        this.uint32(0);
        const lengthAt = this.length - 4;
        // This padding is written even for an empty array and is not part of the array's length.
        // With the length at offset 12, an array of structs starts at 16; with the length at 16,
        // it starts at 24 after 4 bytes of padding.
        this.align(alignmentOf(element));
        const start = this.length;
        for (const item of list(value)) this.value(element, item);
        this.patchUint32(lengthAt, this.length - start);
        return;
      }
      case '(':
      case '{': {
        this.align(8);
        const fields = splitSignature(type.slice(1, -1));
        const items = list(value);
        if (items.length !== fields.length)
          throw new DBusFormatError(`"${type}" needs ${fields.length} values`);
        fields.forEach((field, index) => {
          this.value(field, items[index] as DBusValue);
        });
        return;
      }
      default:
        throw new DBusFormatError(`Cannot write type "${type}"`);
    }
  }

  /**
   * A view of the writer's buffer, not a copy; encodeMessage copies it by joining header and body.
   */
  bytes(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

function number(value: DBusValue): number {
  if (typeof value !== 'number') throw new DBusFormatError('A number was expected');
  return value;
}

function text(value: DBusValue): string {
  if (typeof value !== 'string') throw new DBusFormatError('A text was expected');
  return value;
}

function list(value: DBusValue): DBusValue[] {
  if (!Array.isArray(value)) throw new DBusFormatError('A list was expected');
  return value;
}

/**
 * The counterpart of Writer, for either byte order. Offsets are aligned relative to the start of
 * the given buffer, so that buffer must begin at a multiple of 8 within the message.
 */
class Reader {
  offset: number;

  constructor(
    private readonly buffer: Buffer,
    private readonly little: boolean,
    offset = 0,
  ) {
    this.offset = offset;
  }

  align(alignment: number): void {
    // May move past the end of the buffer; the bounds check comes with the next read.
    this.offset += (alignment - (this.offset % alignment)) % alignment;
  }

  private need(bytes: number): void {
    if (this.offset + bytes > this.buffer.length) throw new DBusFormatError('The message ends too early');
  }

  uint32(): number {
    this.align(4);
    this.need(4);
    const value = this.little ? this.buffer.readUInt32LE(this.offset) : this.buffer.readUInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  private textOf(length: number): string {
    // The additional byte is the closing zero, which is skipped and left out of the text.
    this.need(length + 1);
    const value = this.buffer.toString('utf8', this.offset, this.offset + length);
    this.offset += length + 1;
    return value;
  }

  value(type: string, depth = 0): DBusValue {
    // Each array, struct and variant adds a level. Since a variant brings its own signature, the
    // data itself decides how deep the recursion goes, and this bounds it.
    if (depth > 32) throw new DBusFormatError('Values are nested too deeply');
    const code = type[0];
    const b = this.buffer;
    switch (code) {
      case 'y':
        this.need(1);
        return b.readUInt8(this.offset++);
      case 'b':
        return this.uint32() !== 0;
      case 'n':
      case 'q': {
        this.align(2);
        this.need(2);
        const at = this.offset;
        this.offset += 2;
        if (code === 'n') return this.little ? b.readInt16LE(at) : b.readInt16BE(at);
        return this.little ? b.readUInt16LE(at) : b.readUInt16BE(at);
      }
      case 'i': {
        this.align(4);
        this.need(4);
        const at = this.offset;
        this.offset += 4;
        return this.little ? b.readInt32LE(at) : b.readInt32BE(at);
      }
      case 'u':
      case 'h':
        return this.uint32();
      case 'x':
      case 't':
      case 'd': {
        this.align(8);
        this.need(8);
        const at = this.offset;
        this.offset += 8;
        if (code === 'd') return this.little ? b.readDoubleLE(at) : b.readDoubleBE(at);
        // A 64-bit integer can exceed what a number holds exactly, hence the bigint.
        if (code === 'x') return this.little ? b.readBigInt64LE(at) : b.readBigInt64BE(at);
        return this.little ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at);
      }
      case 's':
      case 'o':
        return this.textOf(this.uint32());
      case 'g': {
        this.need(1);
        return this.textOf(b.readUInt8(this.offset++));
      }
      case 'v': {
        const signature = this.value('g') as string;
        // The result is dropped; the call makes a malformed signature throw before the value is
        // read.
        splitSignature(signature);
        return { signature, value: this.value(signature, depth + 1) };
      }
      case 'a': {
        const element = type.slice(1);
        const length = this.uint32();
        this.align(alignmentOf(element));
        // Taken after the alignment, because the length does not include the padding before the
        // first element.
        const end = this.offset + length;
        if (end > b.length) throw new DBusFormatError('An array runs past the message');
        const items: DBusValue[] = [];
        while (this.offset < end) items.push(this.value(element, depth + 1));
        return items;
      }
      case '(':
      case '{':
        this.align(8);
        return splitSignature(type.slice(1, -1)).map((field) => this.value(field, depth + 1));
      default:
        throw new DBusFormatError(`Cannot read type "${type}"`);
    }
  }
}

/** The message as bytes, with the given serial. */
export function encodeMessage(message: Omit<DBusMessage, 'serial'>, serial: number): Buffer {
  // The body is written first, since the header states its length.
  const body = new Writer();
  const types = splitSignature(message.signature);
  if (types.length !== message.body.length) throw new DBusFormatError('The body does not fit its signature');
  types.forEach((type, index) => {
    body.value(type, message.body[index] as DBusValue);
  });
  const fields: DBusValue[] = [];
  for (const [name, code] of Object.entries(FIELD) as [keyof typeof FIELD, number][]) {
    // An empty signature becomes undefined, so a message without a body carries no signature
    // field.
    const value = name === 'signature' ? message.signature || undefined : message[name];
    if (value !== undefined) fields.push([code, { signature: FIELD_TYPES[code] as string, value }]);
  }
  const header = new Writer();
  // The letter "l" announces little-endian order. With type, flags and protocol version 1 it fills
  // four bytes, which puts the body length at 4, the serial at 8 and the length of the fields at
  // 12, where messageLength looks for them.
  header.raw(Buffer.from('l'));
  header.byte(message.type);
  header.byte(message.flags);
  header.byte(1);
  header.uint32(body.length);
  header.uint32(serial);
  header.value('a(yv)', fields);
  // Padding the header to a multiple of 8 keeps the alignment that the body's writer counted from
  // its own zero.
  header.align(8);
  return Buffer.concat([header.bytes(), body.bytes()]);
}

/** The length of the first whole message in `buffer`, or undefined while it is incomplete. */
export function messageLength(buffer: Buffer): number | undefined {
  // The first 16 bytes hold both lengths needed below: the body's at 4 and the header fields' at
  // 12.
  if (buffer.length < 16) return undefined;
  const little = buffer[0] === 0x6c;
  if (!little && buffer[0] !== 0x42) throw new DBusFormatError('Not a D-Bus message');
  const read = (at: number) => (little ? buffer.readUInt32LE(at) : buffer.readUInt32BE(at));
  const bodyLength = read(4);
  const fieldsLength = read(12);
  // Fields of 61 bytes end at 77, and 3 bytes of padding bring the header to 80.
  const headerLength = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const total = headerLength + bodyLength;
  // Judged from the announced lengths, so an oversized message fails before its bytes have been
  // collected.
  if (total > 128 * 1024 * 1024) throw new DBusFormatError('The message is too long');
  return buffer.length >= total ? total : undefined;
}

/** One whole message (as `messageLength` measured it). */
export function decodeMessage(bytes: Buffer): DBusMessage {
  const little = bytes[0] === 0x6c;
  // Starts after the four single bytes but keeps the whole message as its buffer, so that
  // alignment still counts from the message's start.
  const reader = new Reader(bytes, little, 4);
  const bodyLength = reader.uint32();
  const serial = reader.uint32();
  const message: DBusMessage = {
    type: bytes[1] ?? 0,
    flags: bytes[2] ?? 0,
    serial,
    signature: '',
    body: [],
  };
  const names = Object.fromEntries(Object.entries(FIELD).map(([name, code]) => [code, name]));
  for (const field of reader.value('a(yv)') as [number, Variant][]) {
    const name = names[field[0]] as keyof typeof FIELD | undefined;
    // A field with an unknown code is skipped; its value has been read already, so the position
    // stays right.
    if (name === undefined) continue;
    const value = field[1].value;
    if (name === 'replySerial') message.replySerial = value as number;
    else message[name] = value as string;
  }
  reader.align(8);
  // A reader of its own confines the body's values to the body. It may count from zero because the
  // header ends at a multiple of 8.
  const bodyReader = new Reader(bytes.subarray(reader.offset, reader.offset + bodyLength), little);
  // Needs the signature that the field loop above has stored; without one the body stays empty.
  message.body = splitSignature(message.signature).map((type) => bodyReader.value(type));
  return message;
}

/** The entries of an a{sv} value by key, each variant's value unwrapped. */
export function vardict(value: DBusValue | undefined): Map<string, DBusValue> {
  const entries = new Map<string, DBusValue>();
  // Lenient by design of its checks: a missing or differently shaped value gives an empty map,
  // entries that do not fit are passed over, and of two equal keys the later one wins.
  if (!Array.isArray(value)) return entries;
  for (const entry of value) {
    if (!Array.isArray(entry)) continue;
    const [key, variant] = entry;
    if (
      typeof key === 'string' &&
      typeof variant === 'object' &&
      variant !== null &&
      'signature' in variant
    ) {
      entries.set(key, variant.value);
    }
  }
  return entries;
}

/**
 * Who is on the other end of a loopback TCP connection. Any local account can reach a port on
 * 127.0.0.1, so a local server asks the kernel which user owns the peer's socket before it
 * answers. On Linux the kernel's socket tables (/proc/net/tcp and /proc/net/tcp6) list every
 * socket with its owner; the client needs nothing for it.
 *
 * The tables print each address as 32-bit words in the machine's byte order (127.0.0.1 is
 * "0100007F" on a little-endian machine) and each port as four hex digits. An IPv4 client of a
 * dual-stack listener appears in tcp6 as ::ffff:a.b.c.d, and Node names it that way too; both
 * sides are compared as 16 bytes, IPv4 addresses in their mapped form.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';

/** The two ends of an accepted connection, as the server's socket names them. */
export interface ConnectionEnds {
  localAddress?: string | undefined;
  localPort?: number | undefined;
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
}

/** Finds the user id that owns the peer socket of a connection. */
export interface SocketOwnerLookup {
  /** The peer socket's owner, or undefined when no live socket matches the connection. */
  ownerOf(ends: ConnectionEnds): Promise<number | undefined>;
}

/** One line of a socket table. */
interface SocketTableEntry {
  local: { address: Buffer; port: number };
  remote: { address: Buffer; port: number };
  /** The TCP state as the table writes it ("01" is established). */
  state: string;
  uid: number;
  inode: number;
}

const ESTABLISHED = '01';
const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'] as const;

/** An address as 16 bytes: IPv6 as it is, IPv4 in its mapped form ::ffff:a.b.c.d. */
export function addressBytes(text: string): Buffer | undefined {
  const unscoped = text.replace(/%.*$/, '');
  if (net.isIPv4(unscoped)) {
    const v4 = unscoped.split('.').map(Number);
    return Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...v4]);
  }
  if (!net.isIPv6(unscoped)) return undefined;
  let groups = unscoped;
  // A dotted tail ("::ffff:127.0.0.1") stands for the last two groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(groups)?.[1];
  if (tail) {
    const [a = 0, b = 0, c = 0, d = 0] = tail.split('.').map(Number);
    groups = `${groups.slice(0, -tail.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = groups.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = rest === undefined || rest === '' ? [] : rest.split(':');
  const middle = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  const all = [...left, ...middle, ...right];
  if (all.length !== 8) return undefined;
  const bytes = Buffer.alloc(16);
  for (const [i, group] of all.entries()) bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2);
  return bytes;
}

/** A table's address field: 8 or 32 hex digits, in 32-bit words of the machine's byte order. */
function tableAddressBytes(hex: string, endianness: 'LE' | 'BE'): Buffer | undefined {
  if (!/^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32})$/.test(hex)) return undefined;
  const raw = Buffer.from(hex, 'hex');
  if (endianness === 'LE') for (let i = 0; i < raw.length; i += 4) raw.subarray(i, i + 4).reverse();
  return raw.length === 4
    ? Buffer.concat([Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]), raw])
    : raw;
}

function endpoint(field: string, endianness: 'LE' | 'BE'): { address: Buffer; port: number } | undefined {
  const [hex = '', portHex = ''] = field.split(':');
  const address = tableAddressBytes(hex, endianness);
  if (!address || !/^[0-9A-Fa-f]{4}$/.test(portHex)) return undefined;
  return { address, port: Number.parseInt(portHex, 16) };
}

/** The entries of one socket table's text; lines that do not parse are skipped. */
function parseSocketTable(text: string, endianness: 'LE' | 'BE'): SocketTableEntry[] {
  const entries: SocketTableEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // sl local rem st tx:rx tr:when retrnsmt uid timeout inode ...
    if (fields.length < 10) continue;
    const local = endpoint(fields[1] ?? '', endianness);
    const remote = endpoint(fields[2] ?? '', endianness);
    const uid = Number(fields[7]);
    const inode = Number(fields[9]);
    if (!local || !remote || !Number.isSafeInteger(uid) || !Number.isSafeInteger(inode)) continue;
    entries.push({ local, remote, state: fields[3] ?? '', uid, inode });
  }
  return entries;
}

/**
 * The owner of the client's socket: the live entry whose local end is the client's address and
 * port and whose remote end is ours. A socket that has closed (its entry lingers without an
 * owner, as uid 0) never counts.
 */
function ownerInTable(entries: readonly SocketTableEntry[], ends: ConnectionEnds): number | undefined {
  const ours = ends.localAddress === undefined ? undefined : addressBytes(ends.localAddress);
  const theirs = ends.remoteAddress === undefined ? undefined : addressBytes(ends.remoteAddress);
  if (!ours || !theirs || ends.localPort === undefined || ends.remotePort === undefined) return undefined;
  const match = entries.find(
    (entry) =>
      entry.state === ESTABLISHED &&
      entry.inode !== 0 &&
      entry.local.port === ends.remotePort &&
      entry.remote.port === ends.localPort &&
      entry.local.address.equals(theirs) &&
      entry.remote.address.equals(ours),
  );
  return match?.uid;
}

export interface ProcSocketOwnersOptions {
  /** Reads a table (the file system by default). */
  readTable?: (file: string) => Promise<string>;
  endianness?: 'LE' | 'BE';
}

/** Linux: the owner from the kernel's socket tables. */
export class ProcSocketOwners implements SocketOwnerLookup {
  private readonly readTable: (file: string) => Promise<string>;
  private readonly endianness: 'LE' | 'BE';

  constructor(options: ProcSocketOwnersOptions = {}) {
    this.readTable = options.readTable ?? ((file) => fs.readFile(file, 'utf8'));
    this.endianness = options.endianness ?? os.endianness();
  }

  async ownerOf(ends: ConnectionEnds): Promise<number | undefined> {
    if (ends.remotePort === undefined) return undefined;
    // Only lines that name the peer's port are parsed: a busy machine lists thousands of sockets.
    const port = `:${ends.remotePort.toString(16).toUpperCase().padStart(4, '0')} `;
    for (const table of TABLES) {
      // A system without IPv6 has no tcp6 table.
      const text = await this.readTable(table).catch(() => '');
      const lines = text.split('\n').filter((line, i) => i === 0 || line.includes(port));
      const owner = ownerInTable(parseSocketTable(lines.join('\n'), this.endianness), ends);
      if (owner !== undefined) return owner;
    }
    return undefined;
  }
}

/** The system's way to find a peer's owner, where there is one this code knows. */
export function systemSocketOwners(
  platform: NodeJS.Platform = process.platform,
): SocketOwnerLookup | undefined {
  return platform === 'linux' ? new ProcSocketOwners() : undefined;
}

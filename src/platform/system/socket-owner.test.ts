/*
 * Checks how the user behind a loopback connection is found and how that answer decides admission.
 * The first group feeds hand-written socket tables through an injected reader, so byte order,
 * address forms and missing tables can be tried on any machine; one Linux-only case reads the real
 * tables for a live connection. The second group replaces the lookup with fixed answers and looks
 * only at the verdict and the warnings. Addresses and ports are always given from the server's
 * side, while the table line that must match is the client's, with the ends swapped.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { LocalPeerCheck } from './local-peer-check.js';
import {
  addressBytes,
  type ConnectionEnds,
  ProcSocketOwners,
  type SocketOwnerLookup,
} from './socket-owner.js';

/**
 * The parser drops a table's first line unread, so without this header the first entry would be
 * lost.
 */
const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';

/** One table line: the client's end first (its socket is the one whose owner counts). */
function line(local: string, remote: string, uid: number, state = '01', inode = 4711): string {
  // Split on blanks, the uid is field 7 and the inode field 9, where the parser looks for them.
  // The closing newline lets two lines be joined with a plus.
  return `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 ${inode} 1 0000000000000000 20 4 30 10 -1\n`;
}

// The server listens on port 50014 (C35E); the client's port is 40000 (9C40).
const V4 = { client: '0100007F:9C40', server: '0100007F:C35E' };
/**
 * Each group of eight digits is byte-reversed on its own: the last word of ::1, 00000001, is
 * written 01000000.
 */
const V6_LOOPBACK = {
  client: '00000000000000000000000001000000:9C40',
  server: '00000000000000000000000001000000:C35E',
};
/**
 * The third word FFFF0000 reverses to 0000FFFF, the marker of a mapped IPv4 address, and 0100007F
 * to 7F000001.
 */
const V4_MAPPED = {
  client: '0000000000000000FFFF00000100007F:9C40',
  server: '0000000000000000FFFF00000100007F:C35E',
};

function ends(local: string, remote: string): ConnectionEnds {
  return { localAddress: local, localPort: 50014, remoteAddress: remote, remotePort: 40000 };
}

/**
 * An empty string gives a table with no entries, while an omitted table makes the read fail, as on
 * a system that lacks the file.
 */
function owners(tables: { tcp?: string; tcp6?: string }, endianness: 'LE' | 'BE' = 'LE'): ProcSocketOwners {
  return new ProcSocketOwners({
    endianness,
    readTable: async (file) => {
      const text = file.endsWith('tcp6') ? tables.tcp6 : tables.tcp;
      if (text === undefined) throw new Error(`ENOENT: ${file}`);
      return HEADER + text;
    },
  });
}

describe('the owner of a loopback peer in the socket tables', () => {
  it.each([
    ['an IPv4 client', { tcp: line(V4.client, V4.server, 1001) }, ends('127.0.0.1', '127.0.0.1'), 1001],
    [
      'an IPv6 client',
      { tcp: '', tcp6: line(V6_LOOPBACK.client, V6_LOOPBACK.server, 1002) },
      ends('::1', '::1'),
      1002,
    ],
    [
      'an IPv4 client of a dual-stack listener, named in its mapped form',
      { tcp: '', tcp6: line(V4_MAPPED.client, V4_MAPPED.server, 1003) },
      ends('::ffff:127.0.0.1', '::ffff:127.0.0.1'),
      1003,
    ],
    [
      "the client's entry, not the server's own entry of the same connection",
      { tcp: line(V4.server, V4.client, 0) + line(V4.client, V4.server, 1004) },
      ends('127.0.0.1', '127.0.0.1'),
      1004,
    ],
    [
      'nothing for a closed socket that lingers without an owner',
      { tcp: line(V4.client, V4.server, 0, '06', 0) },
      ends('127.0.0.1', '127.0.0.1'),
      undefined,
    ],
    [
      'nothing for another port',
      { tcp: line('0100007F:9C41', V4.server, 1001) },
      ends('127.0.0.1', '127.0.0.1'),
      undefined,
    ],
    ['nothing without a table', {}, ends('127.0.0.1', '127.0.0.1'), undefined],
  ])('finds %s', async (_what, tables, connection, expected) => {
    expect(await owners(tables).ownerOf(connection)).toBe(expected);
  });

  it('reads the words in the byte order of a big-endian machine', async () => {
    const table = { tcp: line('7F000001:9C40', '7F000001:C35E', 1005) };
    expect(await owners(table, 'BE').ownerOf(ends('127.0.0.1', '127.0.0.1'))).toBe(1005);
    expect(await owners(table, 'LE').ownerOf(ends('127.0.0.1', '127.0.0.1'))).toBeUndefined();
  });

  it.each([
    ['127.0.0.1', '00000000000000000000ffff7f000001'],
    ['::1', '00000000000000000000000000000001'],
    ['::ffff:127.0.0.1', '00000000000000000000ffff7f000001'],
    ['fe80::1:2%lo', 'fe800000000000000000000000010002'],
    ['not an address', undefined],
  ])('reads %s as 16 bytes', (text, hex) => {
    // In fe80::1:2%lo the scope is cut off and the double colon fills five zero groups, 8 - 1 - 2.
    expect(addressBytes(text)?.toString('hex')).toBe(hex);
  });

  it.runIf(process.platform === 'linux')(
    "finds this process's own user for a real loopback connection",
    async () => {
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      // The listener is set before the client connects, so the connection event cannot be missed.
      const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
      const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
      try {
        const socket = await accepted;
        // Both ends belong to this process, so the client socket's owner must be its own uid.
        expect(await new ProcSocketOwners().ownerOf(socket)).toBe(process.getuid?.());
      } finally {
        client.destroy();
        server.close();
      }
    },
  );
});

describe('the check of who connects', () => {
  const fixed = (owner: number | undefined | Error): SocketOwnerLookup => ({
    ownerOf: async () => {
      if (owner instanceof Error) throw owner;
      return owner;
    },
  });
  const connection = ends('127.0.0.1', '127.0.0.1');

  // The last row's lookup rejects, yet the verdict must still resolve to a refusal; a rejection
  // would fail the test.
  it.each([
    ['the served user', 1000, true],
    ['another user', 1001, false],
    ['root, for a service that serves an ordinary user', 0, false],
    ['a peer whose owner is not found', undefined, false],
    ['a peer whose owner cannot be read', new Error('EACCES'), false],
  ])('admits only the served user: %s', async (_what, owner, admitted) => {
    const check = new LocalPeerCheck({ servedUid: 1000, owners: fixed(owner), warn: () => {}, name: '[S]' });
    expect((await check.verdict(connection)).admitted).toBe(admitted);
  });

  it('logs a refused user once however often it tries, and each other refused user once', async () => {
    const lines: string[] = [];
    let owner = 1001;
    const check = new LocalPeerCheck({
      servedUid: 1000,
      owners: { ownerOf: async () => owner },
      warn: (text) => lines.push(text),
      name: '[S]',
    });
    // Five tries by 1001 and one by 1002 must leave exactly two lines; the admitted 1000 adds
    // none.
    for (let i = 0; i < 5; i++) await check.verdict(connection);
    owner = 1002;
    await check.verdict(connection);
    owner = 1000;
    await check.verdict(connection);
    expect(lines).toEqual([
      expect.stringContaining('[S] Refused a connection from user 1001'),
      expect.stringContaining('[S] Refused a connection from user 1002'),
    ]);
  });
});

/*
 * Checks, without contacting a bus, which socket sessionBusSocket derives from an environment and
 * whether the message functions read back what they wrote. A temporary folder holding a file named
 * "bus" plays the user's runtime folder for the address cases. The message case follows one call
 * through encoding, measuring and decoding.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sessionBusSocket } from './dbus-connection.js';
import { decodeMessage, encodeMessage, MESSAGE_TYPE, messageLength } from './dbus-message.js';

const runtime = mkdtempSync(path.join(os.tmpdir(), 'runtime-'));
// An empty regular file is enough: sessionBusSocket tests that the path exists and does not open
// it.
writeFileSync(path.join(runtime, 'bus'), '');
afterAll(() => rmSync(runtime, { recursive: true, force: true }));

describe('the session bus address', () => {
  it.each([
    ['a socket path', 'unix:path=/run/user/1000/bus', { path: '/run/user/1000/bus' }],
    ['an escaped path with its guid', 'unix:path=/tmp/my%20bus,guid=ab12', { path: '/tmp/my bus' }],
    ['an abstract name', 'unix:abstract=/tmp/dbus-XYZ,guid=1', { abstract: '/tmp/dbus-XYZ' }],
    ['the first unix entry of several', 'tcp:host=x,port=1;unix:path=/b', { path: '/b' }],
    ['no unix entry', 'tcp:host=localhost,port=4', undefined],
  ])('from %s', (_, address, expected) => {
    // The runtime folder holds a "bus" in each row, so the last row also shows that an address
    // without a unix entry gives undefined and does not fall back to that folder.
    expect(sessionBusSocket({ DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: runtime })).toEqual(
      expected,
    );
  });

  it('is the runtime folder’s bus without an address, and none without either', () => {
    expect(sessionBusSocket({ XDG_RUNTIME_DIR: runtime })).toEqual({ path: path.join(runtime, 'bus') });
    expect(sessionBusSocket({ XDG_RUNTIME_DIR: path.join(os.tmpdir(), 'none') })).toBeUndefined();
    expect(sessionBusSocket({})).toBeUndefined();
  });
});

describe('bus messages', () => {
  it('read back as written, nested variants included, and only once whole', () => {
    const body = [
      'parent',
      [
        ['current_folder', { signature: 'ay', value: [47, 104, 0] }],
        ['filters', { signature: 'a(sa(us))', value: [['Content', [[0, '*.blob']]]] }],
        ['modal', { signature: 'b', value: true }],
      ],
    ];
    const message = {
      type: MESSAGE_TYPE.methodCall,
      flags: 0,
      destination: 'org.example.Service',
      path: '/org/example',
      interface: 'org.example.Iface',
      member: 'Do',
      signature: 'sa{sv}',
      body,
    };
    const bytes = encodeMessage(message, 7);
    // One byte short must count as incomplete, while a first byte of a following message must not
    // be added to the length.
    expect(messageLength(bytes.subarray(0, bytes.length - 1))).toBeUndefined();
    expect(messageLength(Buffer.concat([bytes, Buffer.from('l')]))).toBe(bytes.length);
    expect(decodeMessage(bytes)).toEqual({ ...message, serial: 7 });
  });
});

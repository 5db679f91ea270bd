/**
 * A WebSocket client in a process of its own, run as another account of this computer (through
 * `setpriv`, which needs root) or as the test's own user: what a local server answers a peer
 * that is not the user it serves.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { findAppRoot } from '../src/core/index.js';

/** The account every Linux system has for processes that own nothing. */
export const NOBODY = 65534;

/** Whether this run may start processes as another user. */
export function canRunAsOtherUser(): boolean {
  return process.platform === 'linux' && process.getuid?.() === 0;
}

export interface PeerOutcome {
  /** The handshake completed. */
  opened: boolean;
  /** The HTTP status of a handshake the server refused. */
  status?: number;
  closeCode?: number;
  messages: string[];
}

// The client: connects, sends its message once open (and, told so, closes at the first answer),
// and prints what happened as one JSON line.
const CLIENT = `
const { createRequire } = require('node:module');
const WebSocket = createRequire(process.argv[1])('ws');
const [, , url, message, untilAnswer] = process.argv;
const outcome = { opened: false, messages: [] };
const socket = new WebSocket(url);
const done = () => { process.stdout.write(JSON.stringify(outcome)); process.exit(0); };
socket.on('open', () => { outcome.opened = true; if (message) socket.send(message); });
socket.on('message', (data) => { outcome.messages.push(data.toString()); if (untilAnswer) socket.close(); });
socket.on('unexpected-response', (_request, response) => { outcome.status = response.statusCode; done(); });
socket.on('close', (code) => { outcome.closeCode = code; done(); });
socket.on('error', () => done());
`;

/**
 * Connects to `url` as `uid` (undefined: as this process's user) and sends `message` once the
 * connection is open; answers how the server dealt with it. With `untilAnswer` the client
 * closes the connection itself once the first answer came.
 */
export function connectAs(
  uid: number | undefined,
  url: string,
  message?: string,
  untilAnswer = false,
): Promise<PeerOutcome> {
  const resolver = path.join(findAppRoot(), 'package.json');
  const node = [
    process.execPath,
    '-e',
    CLIENT,
    resolver,
    url,
    ...(message ? [message] : []),
    ...(message && untilAnswer ? ['until-answer'] : []),
  ];
  const [program, ...args] =
    uid === undefined ? node : ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', ...node];
  return new Promise((resolve, reject) => {
    execFile(program as string, args, { timeout: 30000 }, (failure, stdout, stderr) => {
      if (failure) reject(new Error(`the client failed: ${failure.message} ${stderr}`));
      else resolve(JSON.parse(stdout) as PeerOutcome);
    });
  });
}

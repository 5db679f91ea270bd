/**
 * Debian's nginx as a caching proxy on loopback, from the configuration beside this file, for
 * tests of many seats downloading through one cache. `NGINX` is where the program is looked for.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../src/downloads/engine/test-support/range-file-server.js';

export const NGINX = '/usr/sbin/nginx';
const TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'nginx.conf');

export interface CachingProxy {
  /** The proxy's address, for `downloadMirrors`. */
  url: string;
  /** The request lines of the access log so far. */
  accessLog(): string[];
  stop(): Promise<void>;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startCachingProxy(upstream: string): Promise<CachingProxy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'caching-proxy-'));
  const port = await freePort();
  const text = fs
    .readFileSync(TEMPLATE, 'utf8')
    .replaceAll('@DIR@', dir)
    .replaceAll('@PORT@', String(port))
    .replaceAll('@UPSTREAM@', upstream);
  // Started by root, nginx's workers would run as "nobody", who cannot write this folder.
  const user = process.getuid?.() === 0 ? `user ${os.userInfo().username};\n` : '';
  const config = path.join(dir, 'nginx.conf');
  fs.writeFileSync(config, `${user}${text}`);
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', config], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    errors += chunk;
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let tries = 0; !(await listening(port)); tries++) {
    if (child.exitCode !== null || tries > 100) {
      child.kill();
      throw new Error(
        `nginx did not start: ${errors || fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    accessLog: () => {
      const log = path.join(dir, 'access.log');
      return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
    },
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGQUIT');
      await ended;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

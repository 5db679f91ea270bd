/**
 * Faults of the machine the app runs on, staged for real: a small tmpfs that fills up, a
 * folder made read-only with the immutable attribute, and a private D-Bus session with a
 * Secret Service that can be there or not.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { canMakeReadOnly, makeReadOnly, makeWritable } from '../read-only-folder.js';
import type { FaultWorld } from './fault-world.js';

function mount(dir: string, megabytes: number): boolean {
  fs.mkdirSync(dir, { recursive: true });
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir]).status === 0;
}

function unmount(dir: string): void {
  // Lazy: a process of the world that still holds a file there must not keep the mount.
  spawnSync('umount', ['-l', dir]);
}

/** Whether a tmpfs can be mounted and filled here (root, a system that allows it, fallocate); tried once. */
export const canMountTmpfs: boolean = (() => {
  if (spawnSync('fallocate', ['--version']).status !== 0) return false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tmpfs-probe-'));
  try {
    if (!mount(dir, 1)) return false;
    unmount(dir);
    return true;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
})();

export const TMPFS_UNAVAILABLE =
  'a tmpfs cannot be mounted here (it needs root and a system that allows mounts)';
export const READ_ONLY_UNAVAILABLE = 'folders cannot be made read-only here (chattr +i is refused)';

/** A tmpfs of `megabytes` on `dir`; answers what unmounts it. */
export function mountTmpfs(dir: string, megabytes: number): () => void {
  if (!mount(dir, megabytes)) throw new Error(`could not mount a tmpfs on ${dir}`);
  return () => unmount(dir);
}

/** A tmpfs of `megabytes` on `dir` for the world's life. */
export function mountSmallDisk(world: FaultWorld, dir: string, megabytes: number): void {
  world.onDispose(mountTmpfs(dir, megabytes));
}

export function freeBytes(dir: string): number {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}

/** Fills the disk of `dir` until `leaveBytes` are free; answers the filler file to delete later. */
export function fillDisk(dir: string, leaveBytes: number): string {
  const filler = path.join(dir, `.filler-${process.pid}-${Date.now()}`);
  // The app writes meanwhile: what was free a moment ago may not be any more.
  for (let attempt = 0; ; attempt++) {
    const size = Math.max(0, freeBytes(dir) - leaveBytes - attempt * 1048576);
    if (spawnSync('fallocate', ['-l', String(size), filler]).status === 0) return filler;
    fs.rmSync(filler, { force: true });
    if (attempt === 20) throw new Error(`the disk of ${dir} could not be filled`);
  }
}

export { canMakeReadOnly };

/** The folder read-only until `writable` or the world's end. */
export function freeze(world: FaultWorld, dir: string): () => void {
  makeReadOnly(dir);
  world.onDispose(() => makeWritable(dir));
  return () => makeWritable(dir);
}

export const hasSecretService = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon'].every((program) =>
  fs.existsSync(`/usr/bin/${program}`),
);
export const SECRET_SERVICE_UNAVAILABLE = 'dbus-daemon, dbus-send and gnome-keyring-daemon are needed';

function stop(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/**
 * A session bus of the world's own with an unlocked Secret Service on it; answers the bus
 * address for `DBUS_SESSION_BUS_ADDRESS`. Both end with the world.
 */
export async function startSecretService(world: FaultWorld): Promise<string> {
  const socket = path.join(world.root, 'runtime', 'bus');
  const bus = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', `--address=unix:path=${socket}`],
    {
      stdio: 'ignore',
    },
  );
  world.onDispose(() => stop(bus));
  const address = `unix:path=${socket}`;
  for (let i = 0; i < 100 && !fs.existsSync(socket); i++) await new Promise((r) => setTimeout(r, 20));
  const env = { ...world.env, DBUS_SESSION_BUS_ADDRESS: address };
  // The unlock password comes from a file: through a pipe it was at times never read, and the
  // daemon waited for it for good.
  const password = path.join(world.root, 'runtime', 'keyring-password');
  fs.writeFileSync(password, 'fault-suite', { mode: 0o600 });
  const passwordFd = fs.openSync(password, 'r');
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: [passwordFd, 'ignore', 'ignore'],
  });
  fs.closeSync(passwordFd);
  world.onDispose(() => stop(keyring));
  // The service is there once it owns its name on the bus.
  for (let i = 0; i < 100; i++) {
    const owner = spawnSync(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.freedesktop.secrets',
      ],
      { env, encoding: 'utf8' },
    );
    if (/boolean true/.test(owner.stdout ?? '')) return address;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the Secret Service did not come up');
}

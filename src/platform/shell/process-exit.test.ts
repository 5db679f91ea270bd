/*
 * Checks with a table which exit statuses survive on POSIX systems and on Windows, and with real
 * folders which permission bits are taken away. The folder cases work under a fresh temporary root
 * and are skipped on Windows, where no mode is changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { portableExitStatus, prepareUserDataFolder } from './process-exit.js';

describe('portableExitStatus', () => {
  it.each<[number, NodeJS.Platform, number]>([
    [0, 'linux', 0],
    [1, 'darwin', 1],
    [125, 'linux', 125],
    // 3000 would arrive as 184, and 126 and above mean other things to a shell.
    [3000, 'linux', 1],
    [3000, 'darwin', 1],
    [126, 'linux', 1],
    [-1, 'linux', 1],
    [3000, 'win32', 3000],
  ])('%i on %s ends as %i', (status, platform, expected) => {
    expect(portableExitStatus(status, platform)).toBe(expected);
  });
});

describe.skipIf(process.platform === 'win32')('prepareUserDataFolder', () => {
  it('makes the folder and its parents for the user alone, and takes group and others from one there', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'user-data-'));
    const made = path.join(root, 'config', 'Vellomar App');
    prepareUserDataFolder(made);
    expect(fs.statSync(made).mode & 0o777).toBe(0o700);
    const open = path.join(root, 'open');
    fs.mkdirSync(open);
    // Set with chmod because the umask cuts the mode given to mkdir; 0775 & 0700 leaves 0700.
    fs.chmodSync(open, 0o775);
    prepareUserDataFolder(open);
    expect(fs.statSync(open).mode & 0o777).toBe(0o700);
    // The user's own choice to make it read-only stays.
    const readOnly = path.join(root, 'read-only');
    fs.mkdirSync(readOnly);
    fs.chmodSync(readOnly, 0o555);
    prepareUserDataFolder(readOnly);
    // 0555 & 0700 is 0500: the owner's missing write bit is not given back.
    expect(fs.statSync(readOnly).mode & 0o777).toBe(0o500);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

/**
 * Read-only folders for tests. The tests run as root, for whom permission bits do not count;
 * the immutable attribute does, where the file system and the sandbox allow setting it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function makeReadOnly(dir: string): void {
  spawnSync('chattr', ['+i', dir]);
}

export function makeWritable(dir: string): void {
  spawnSync('chattr', ['-i', dir]);
}

/** Whether a folder can be made read-only here (checked once, by trying). */
export const canMakeReadOnly: boolean = (() => {
  const dir = mkdtempSync(path.join(tmpdir(), 'read-only-probe-'));
  try {
    makeReadOnly(dir);
    try {
      writeFileSync(path.join(dir, 'probe'), 'x');
      return false;
    } catch {
      return true;
    }
  } finally {
    makeWritable(dir);
    rmSync(dir, { recursive: true, force: true });
  }
})();

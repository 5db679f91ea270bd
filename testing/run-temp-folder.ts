/**
 * Gives a test run a temporary folder of its own and removes it when the run ends, so that the
 * folders tests make under the system's temporary folder (and the apps they start make) do not
 * pile up run after run. `QUILLO_KEEP_TEST_TMP=1` keeps it for inspection.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-tests-'));
  process.env.TMPDIR = folder;
  return () => {
    if (process.env.QUILLO_KEEP_TEST_TMP === '1') {
      console.log(`The run's temporary folder is kept: ${folder}`);
      return;
    }
    removeFolder(folder);
  };
}

function removeFolder(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {
    // A test that failed before it could undo an immutable flag leaves a file that even root
    // cannot remove until the flag is cleared.
    try {
      execFileSync('chattr', ['-R', '-i', folder], { stdio: 'ignore' });
      fs.rmSync(folder, { recursive: true, force: true });
    } catch (failure) {
      console.warn(`Could not remove the run's temporary folder ${folder}: ${String(failure)}`);
    }
  }
}

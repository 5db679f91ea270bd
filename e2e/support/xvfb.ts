/** A private X display for tests that show real windows; none when Xvfb is missing. */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

export const XVFB = '/usr/bin/Xvfb';
export const hasXvfb = existsSync(XVFB);

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  // Descriptor 3 is the fourth stdio entry, the pipe on which Xvfb writes the number of the
  // display it picked itself, so runs side by side need no agreed number.
  const child: ChildProcess = spawn(
    XVFB,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // A chunk may hold part of the number; the newline marks its end. "99\n" becomes "99", and
      // the display ":99".
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.on('exit', () => reject(new Error('Xvfb ended at once')));
  });
  return {
    display: `:${number}`,
    stop: () =>
      new Promise((resolve) => {
        // An exit event that has passed does not come again, so waiting for it here would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

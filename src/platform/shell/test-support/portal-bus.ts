/**
 * A private session bus (dbus-run-session) for tests, with or without the stand-in of the
 * desktop portal's file chooser; the calls the chooser is sent come back as records.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'portal-stand-in.py');

export interface PortalBus {
  child: ChildProcess;
  address: string;
  /** What the chooser was asked, one record per call (and one per request it dropped). */
  received: Array<Record<string, unknown>>;
  /** Ends the bus and everything it runs (the tool leaves them behind on a plain kill). */
  stop(): void;
}

/** A private bus running `command`, which prints the bus address first. */
export function privatePortalBus(command: string[]): Promise<PortalBus> {
  const child = spawn('dbus-run-session', ['--', ...command], {
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  const stop = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  };
  const received: Array<Record<string, unknown>> = [];
  return new Promise((resolve, reject) => {
    let partial = '';
    let address: string | undefined;
    child.once('exit', (code) => {
      if (address === undefined) reject(new Error(`The test bus ended before it started (${code})`));
    });
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      partial += chunk;
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (address === undefined) {
          address = line;
          resolve({ child, address, received, stop });
        } else if (line.startsWith('{')) {
          received.push(JSON.parse(line) as Record<string, unknown>);
        }
      }
    });
  });
}

/** A bus whose portal is the stand-in; `chosen` is the folder it answers. */
export function portalService(chosen: string): Promise<PortalBus> {
  return privatePortalBus(['/usr/bin/python3', STAND_IN, '--choose', chosen]);
}

/** Makes the stand-in portal leave the bus; resolves once it has. */
export async function removePortal(bus: PortalBus): Promise<void> {
  const deadline = Date.now() + 10000;
  const find = (key: string) => bus.received.find((record) => key in record);
  while (!find('pid') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  process.kill(Number(find('pid')?.pid), 'SIGUSR1');
  while (!find('left')) {
    if (Date.now() > deadline) throw new Error('The stand-in portal did not leave the bus');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A bus without any portal. */
export function busWithoutPortal(): Promise<PortalBus> {
  return privatePortalBus(['sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600']);
}

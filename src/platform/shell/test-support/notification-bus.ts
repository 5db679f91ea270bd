/**
 * A private session bus (dbus-run-session) for tests, with or without a stand-in of one of the
 * desktop's services (notifications, the file manager, the portal's file chooser); what it is
 * sent comes back as records.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const STAND_IN = path.join(HERE, 'notifications-stand-in.py');
const FILE_MANAGER_STAND_IN = path.join(HERE, 'file-manager-stand-in.py');

export interface Bus {
  child: ChildProcess;
  address: string;
  /** What the service was sent, one record per notification. */
  received: Array<Record<string, unknown>>;
  /** Ends the bus and everything it runs (the tool leaves them behind on a plain kill). */
  stop(): void;
}

/** A private session bus running `command`, which prints the bus address first. */
export function privateBus(command: string[]): Promise<Bus> {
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
          // Services the bus starts for the app (a keyring) write here too.
          received.push(JSON.parse(line) as Record<string, unknown>);
        }
      }
    });
  });
}

/** A bus whose notification service is the stand-in; `clickAll`: it clicks every notification. */
export function notificationService(options: { clickAll?: boolean } = {}): Promise<Bus> {
  return privateBus(['/usr/bin/python3', STAND_IN, ...(options.clickAll ? ['--click-all'] : [])]);
}

/** A bus whose file manager interface is the stand-in; each ShowItems call is one record. */
export function fileManagerService(): Promise<Bus> {
  return privateBus(['/usr/bin/python3', FILE_MANAGER_STAND_IN]);
}

/**
 * The desktop portal's file chooser on a private test bus: its stand-in, a bus without it, and
 * the stand-in leaving the bus.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Bus, privateBus } from './notification-bus.js';

const STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'portal-stand-in.py');

/** What the chooser was asked, one record per call (and one per request it dropped). */
export type PortalBus = Bus;

/** A bus whose portal is the stand-in; `chosen` is the folder it answers. */
export function portalService(chosen: string): Promise<PortalBus> {
  return privateBus(['/usr/bin/python3', STAND_IN, '--choose', chosen]);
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
  return privateBus(['sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600']);
}

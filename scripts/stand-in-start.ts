/**
 * The stand-in that `npm start` runs the app against. The app trusts these services with its
 * sign-in and with the installers it runs, so it only ever talks to the stand-in this start
 * began: a port that something else holds (another program, another user's stand-in, an
 * earlier `npm start`) is refused, never used.
 */
import { randomBytes } from 'node:crypto';
import { isOwnStandIn, type StandIn, startStandIn } from '../devservices/vendor-server/index.js';

/** A reason not to start, for the person who ran `npm start`. */
export class StartRefused extends Error {}

export interface OwnStandInOptions {
  port: number;
  /** Whether the port came from `--standin-port`. */
  chosen: boolean;
  jwtKey: string | Buffer;
}

export async function startOwnStandIn(options: OwnStandInOptions): Promise<StandIn> {
  const { port } = options;
  const healthKey = randomBytes(32);
  let standIn: StandIn;
  try {
    standIn = await startStandIn({ port, jwtKey: options.jwtKey, healthKey });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw failure;
    throw new StartRefused(
      options.chosen
        ? `--standin-port=${port}: the port is in use by another program (EADDRINUSE). Choose a free port.`
        : `port ${port}, which the demo configuration names for the stand-in, is in use by another program (EADDRINUSE), perhaps another \`npm start\`. End it, or choose a free port with --standin-port=<n>.`,
    );
  }
  if (!(await isOwnStandIn(standIn.url, healthKey))) {
    await standIn.close();
    throw new StartRefused(`what answers on ${standIn.url} is not the stand-in this start began.`);
  }
  return standIn;
}

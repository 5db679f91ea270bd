/**
 * `npm run devservices`: the stand-in alone on 127.0.0.1. Prints exactly one line once it
 * listens; the session-token key comes from QUILLO_STANDIN_JWT_KEY or is made fresh for the run,
 * and the update feed's signing key from the PEM file QUILLO_STANDIN_UPDATE_KEY_FILE or likewise.
 *
 *   --port <n>            0 for a free port (default 47810, the demo configuration's)
 *   --fixtures-dir <dir>  where the demo fixtures live or are generated (default: temp folder)
 *   --large-catalogue-size <n>  products of the synthetic catalogue under /downloads/large/ (default 5000)
 *   --connection-rate <n> bytes per second for each connection that carries a file (default: none),
 *                         as download servers that limit every connection; `reset` lifts it
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { standardError, standardOutput } from '../../src/core/index.js';
import { startStandIn } from './index.js';

// Guarded from the start: a closed terminal or pipe loses these lines, not the running stand-in.
const out = standardOutput();
const err = standardError();

const DEFAULT_PORT = 47810;

interface CliOptions {
  port: number;
  fixturesDir?: string;
  largeCatalogueSize?: number;
  connectionRate?: number;
}

const COUNT_ARGUMENTS = {
  '--large-catalogue-size': 'largeCatalogueSize',
  '--connection-rate': 'connectionRate',
} as const;

function parseCliArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = { port: DEFAULT_PORT };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    if (name !== '--port' && name !== '--fixtures-dir' && !(name in COUNT_ARGUMENTS)) {
      throw new Error(`unknown argument: ${arg}`);
    }
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') throw new Error(`${name} needs a value`);
    if (name === '--fixtures-dir') {
      options.fixturesDir = path.resolve(value);
    } else if (name in COUNT_ARGUMENTS) {
      if (!/^\d+$/.test(value)) throw new Error(`${name} needs a number, got ${value}`);
      options[COUNT_ARGUMENTS[name as keyof typeof COUNT_ARGUMENTS]] = Number(value);
    } else {
      if (!/^\d+$/.test(value) || Number(value) > 65535)
        throw new Error(`--port needs a number from 0 to 65535, got ${value}`);
      options.port = Number(value);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const { port, fixturesDir, largeCatalogueSize, connectionRate } = parseCliArgs(process.argv.slice(2));
  const fromEnv = process.env.QUILLO_STANDIN_JWT_KEY;
  const jwtKey = fromEnv && fromEnv.length > 0 ? fromEnv : randomBytes(32);
  const keyFile = process.env.QUILLO_STANDIN_UPDATE_KEY_FILE;
  const updateSigningKey = keyFile ? readFileSync(keyFile, 'utf8') : undefined;
  const standIn = await startStandIn({ port, jwtKey, fixturesDir, updateSigningKey, largeCatalogueSize });
  if (connectionRate) standIn.limitConnections(connectionRate);
  out.write(`vendor services listening on ${standIn.url}\n`);
  const stop = (): void => {
    standIn.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((failure: unknown) => {
  err.write(`vendor services failed to start: ${(failure as Error).message}\n`);
  process.exit(1);
});

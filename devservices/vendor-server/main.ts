/**
 * `npm run devservices`: the stand-in alone on 127.0.0.1. Prints exactly one line once it
 * listens; the session-token key comes from QUILLO_STANDIN_JWT_KEY or is made fresh for the run.
 */
import { randomBytes } from 'node:crypto';
import { startStandIn } from './index.js';

const DEFAULT_PORT = 47810;

interface CliOptions {
  port: number;
}

function parseCliArgs(argv: readonly string[]): CliOptions {
  let port = DEFAULT_PORT;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    let value: string | undefined;
    if (arg === '--port') value = argv[++i];
    else if (arg.startsWith('--port=')) value = arg.slice('--port='.length);
    else throw new Error(`unknown argument: ${arg}`);
    if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535) {
      throw new Error(`--port needs a number from 0 to 65535, got ${value ?? 'nothing'}`);
    }
    port = Number(value);
  }
  return { port };
}

async function main(): Promise<void> {
  const { port } = parseCliArgs(process.argv.slice(2));
  const fromEnv = process.env.QUILLO_STANDIN_JWT_KEY;
  const jwtKey = fromEnv && fromEnv.length > 0 ? fromEnv : randomBytes(32);
  const standIn = await startStandIn({ port, jwtKey });
  process.stdout.write(`vendor services listening on ${standIn.url}\n`);
  const stop = (): void => {
    standIn.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((failure: unknown) => {
  process.stderr.write(`vendor services failed to start: ${(failure as Error).message}\n`);
  process.exit(1);
});

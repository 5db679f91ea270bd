/**
 * `npm start`: the app's main job on the embedded local default. Starts the local vendor
 * stand-in (port 47810, which the demo vendor configuration names; `--standin-port=<n>` picks
 * another; a port in use is refused) and then the app with `vendor-config/demo/`. With `--vendor-config-dir=<folder>` the
 * app runs against that vendor's real services and no stand-in is started. Every other argument
 * goes to the app (`--headless`, `--user-data-dir=…`, a `vellomar://` link).
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  DEMO_CONFIG_DIR,
  DEMO_STAND_IN_PORT,
  writeDemoVendorConfig,
} from '../devservices/vendor-server/index.js';
import { findAppRoot, standardError, standardOutput } from '../src/core/index.js';
import { StartRefused, startOwnStandIn } from './stand-in-start.js';
import { missingPrograms, missingProgramsMessage } from './system-programs.js';

// Guarded from the start: a closed terminal or pipe loses these lines, not the stand-in that
// the app is using.
const out = standardOutput();
const err = standardError();

async function main(): Promise<void> {
  const root = findAppRoot();
  const args = process.argv.slice(2);
  const portArg = args.find((a) => a.startsWith('--standin-port='));
  const appArgs = args.filter((a) => a !== portArg);
  const mainScript = path.join(root, 'dist', 'src', 'main.js');
  const missing = missingPrograms({ platform: process.platform, env: process.env, args: appArgs });
  if (missing.length > 0) {
    err.write(missingProgramsMessage(missing, process.platform, process.getuid?.() === 0));
    process.exitCode = 1;
    return;
  }
  let stopStandIn: () => Promise<void> = async () => {};
  const env = { ...process.env };

  if (!appArgs.some((a) => a.startsWith('--vendor-config-dir='))) {
    const port = portArg ? Number(portArg.slice('--standin-port='.length)) : DEMO_STAND_IN_PORT;
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`--standin-port needs a port number`);
    let configDir = DEMO_CONFIG_DIR;
    const jwtKey = process.env.QUILLO_STANDIN_JWT_KEY || randomBytes(32);
    const standIn = await startOwnStandIn({ port, chosen: portArg !== undefined, jwtKey });
    stopStandIn = () => standIn.close();
    out.write(`vendor services listening on ${standIn.url}\n`);
    if (standIn.port !== DEMO_STAND_IN_PORT) {
      // The demo configuration names the usual port; a copy names this one.
      configDir = writeDemoVendorConfig(mkdtempSync(path.join(tmpdir(), 'quillo-demo-config-')), standIn.url);
    }
    appArgs.push(`--vendor-config-dir=${configDir}`);
    // The page carries the configuration it was built with (its own content policy names the
    // image origins): the demo has a page of its own.
    env.QUILLO_PAGE_DIR ??= path.join(root, 'dist', 'ui-demo');
    // The stand-in's analytics sink takes any write key, so the demo's usage events land there.
    env.ANALYTICS_API_KEY ??= 'stand-in-demo-write-key';
  }

  const app = spawn(process.execPath, [mainScript, ...appArgs], { stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => app.kill(signal));
  }
  app.on('exit', (code, signal) => {
    void stopStandIn().finally(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

main().catch((failure: unknown) => {
  err.write(
    failure instanceof StartRefused
      ? `npm start refused: ${failure.message}\n`
      : `npm start failed: ${(failure as Error).message}\n`,
  );
  process.exit(1);
});

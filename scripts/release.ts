/**
 * `npm run release -- --version <v> --key <private key file> --out <dir> [--channel latest]`:
 * builds the app and writes the update release of `<v>` into `<dir>`: the package, and the feed
 * `<channel>.json` with its size, SHA-512 and Ed25519 signature.
 *
 * Further options: `--vendor-config <dir>` (default `vendor-config/`: the vendor configuration
 * the release ships), `--runtime <node program>` (a runtime other than the one package.json
 * pins, which is fetched as for `npm run package`), `--no-runtime` (a release that runs on the
 * system's Node), `--app-dir <dir>` (a built tree other than this one).
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { findAppRoot, standardError, standardOutput } from '../src/core/index.js';
import type { RuntimeChoice } from './package/app-tree.js';
import { buildRelease, ReleaseInputError } from './release/build-release.js';

const OPTIONS = {
  version: { type: 'string', description: 'the version of the release, as 1.3.0' },
  key: { type: 'string', description: 'the Ed25519 private key (PKCS#8 PEM) that signs it' },
  out: { type: 'string', description: 'the folder the release is written into' },
  channel: { type: 'string', default: 'latest', description: 'the update channel of the feed' },
  'vendor-config': { type: 'string', description: 'the vendor configuration folder to ship' },
  runtime: { type: 'string', description: 'the Node.js program to bundle as runtime/bin/node' },
  'no-runtime': { type: 'boolean', default: false, description: 'bundle no runtime' },
  'app-dir': { type: 'string', description: 'the built tree to release (default: this one)' },
  help: { type: 'boolean', short: 'h', default: false, description: 'show this help' },
} as const;

const USAGE = [
  'Usage: npm run release -- --version <v> --key <private key file> --out <dir> [options]',
  '',
  ...Object.entries(OPTIONS).map(
    ([name, option]) =>
      `  --${name}${option.type === 'string' ? ' <value>' : ''}`.padEnd(30) + option.description,
  ),
  '',
].join('\n');

const out = standardOutput();
const err = standardError();

function fail(message: string): never {
  err.write(`release: ${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values: ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>['values'];
  try {
    ({ values } = parseArgs({ options: OPTIONS, allowPositionals: false }));
  } catch (failure) {
    fail(`${(failure as Error).message}\n\n${USAGE}`);
  }
  if (values.help) {
    out.write(USAGE);
    return;
  }
  if (!values.version || !values.key || !values.out)
    fail(`--version, --key and --out are needed.\n\n${USAGE}`);
  const appDir = path.resolve(values['app-dir'] ?? findAppRoot());
  if (values.runtime !== undefined && values['no-runtime'])
    fail('--runtime and --no-runtime exclude each other.');
  const runtime: RuntimeChoice =
    values.runtime !== undefined
      ? { kind: 'file', program: path.resolve(values.runtime) }
      : values['no-runtime']
        ? { kind: 'none' }
        : { kind: 'pinned' };
  const result = await buildRelease({
    appDir,
    version: values.version,
    keyFile: path.resolve(values.key),
    outDir: values.out,
    channel: values.channel,
    vendorConfigDir: path.resolve(values['vendor-config'] ?? path.join(appDir, 'vendor-config')),
    runtime,
    log: (line) => out.write(`release: ${line}\n`),
  });
  if (result.keyMismatch) {
    err.write(
      'release: warning: the key is not the private half of appUpdates.publicKey in the shipped vendor configuration; this release will refuse updates signed with it.\n',
    );
  }
  out.write(
    [
      `release ${values.version}: ${result.packageFile} (${result.size} bytes)`,
      `  sha512 ${result.sha512}`,
      `  feed ${result.feedFile}`,
      '',
    ].join('\n'),
  );
}

main().catch((failure: unknown) => {
  if (failure instanceof ReleaseInputError) fail(failure.message);
  err.write(`release: ${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`);
  process.exit(1);
});

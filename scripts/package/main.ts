/**
 * `npm run package`: builds the Linux release into dist-package/ (see build-package.ts).
 * `--out <folder>` puts it elsewhere; `--no-deb` builds only the tarball.
 */
import path from 'node:path';
import {
  findAppRoot,
  formatHelp,
  type ProgramDescription,
  ProgramUsageError,
  parseProgramArguments,
  readAppVersion,
  standardError,
  standardOutput,
  stringOption,
} from '../../src/core/index.js';
import { buildPackage } from './build-package.js';

const PACKAGE_PROGRAM: ProgramDescription = {
  name: 'npm run package --',
  summary: 'build the Linux tarball (with install.sh) and the .deb from the built app',
  usage: ['[--out <folder>] [--no-deb]'],
  options: [
    { name: 'out', value: 'folder', description: 'where the packages go (default: dist-package)' },
    { name: 'no-deb', description: 'build only the tarball' },
  ],
};

const out = standardOutput();
const err = standardError();

function main(): number {
  let parsed: ReturnType<typeof parseProgramArguments>;
  try {
    parsed = parseProgramArguments(PACKAGE_PROGRAM, process.argv.slice(2), { allowPositionals: false });
  } catch (failure) {
    if (!(failure instanceof ProgramUsageError)) throw failure;
    err.write(`${failure.message}\n`);
    return 2;
  }
  if (parsed.help) {
    out.write(formatHelp(PACKAGE_PROGRAM));
    return 0;
  }
  const root = findAppRoot();
  if (parsed.version) {
    out.write(`${readAppVersion(root)}\n`);
    return 0;
  }
  const outDir = path.resolve(stringOption(parsed.values, 'out') ?? path.join(root, 'dist-package'));
  const result = buildPackage({
    root,
    outDir,
    deb: parsed.values['no-deb'] !== true,
    log: (line) => out.write(`package: ${line}\n`),
  });
  out.write(`${result.tarball}\n`);
  if (result.deb) out.write(`${result.deb}\n`);
  return 0;
}

try {
  process.exitCode = main();
} catch (failure) {
  err.write(`npm run package failed: ${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exitCode = 1;
}

#!/usr/bin/env node
/**
 * `PluginInstallHelper`: the install helper's command line (see `USAGE_TEXT`). It runs as the
 * user who starts it, directly from the app or inside the installation service, and needs
 * nothing of the app but the vendor configuration (for the vendor's folder names).
 */
import {
  loadVendorConfigFile,
  parseProgramArguments,
  readAppVersion,
  resolveVendorConfigDir,
  standardError,
  standardOutput,
} from '../../src/core/index.js';
import { NodeProcessRunner } from '../../src/platform/system/index.js';
import { folderRulesFor } from './folder-rules.js';
import { HELPER_PROGRAM, USAGE_TEXT } from './helper-arguments.js';
import { HELPER_ENV, type HelperEnvironment, readHelperEnvironment } from './helper-environment.js';
import { HELPER_EXIT, HelperFailure } from './helper-failure.js';
import { PluginInstallHelper } from './plugin-install-helper.js';
import { parseServedUser, ServedFolderCheck, type ServedUser } from './served-folders.js';

function askedForHelpOrVersion(argv: readonly string[]): string | undefined {
  if (argv.length === 0) return USAGE_TEXT;
  try {
    const parsed = parseProgramArguments(HELPER_PROGRAM, argv, {
      allowPositionals: false,
      keepRepeats: true,
    });
    if (parsed.help) return USAGE_TEXT;
    if (parsed.version) return `${HELPER_PROGRAM.name} ${readAppVersion()}\n`;
  } catch {
    // The helper's own reading of the command line reports what is wrong with it.
  }
  return undefined;
}

async function main(): Promise<number> {
  const out = standardOutput();
  const err = standardError();
  const output = {
    info: (line: string) => out.write(`${line}\n`),
    error: (line: string) => err.write(`${line}\n`),
  };
  const argv = process.argv.slice(2);
  // Help and the version need no vendor configuration.
  const asked = askedForHelpOrVersion(argv);
  if (asked) {
    out.write(asked);
    return 0;
  }
  let dataDirName: string;
  let system: HelperEnvironment;
  let served: ServedUser | undefined;
  try {
    system = readHelperEnvironment(process.env);
    const servedText = process.env[HELPER_ENV.SERVED];
    served = servedText ? parseServedUser(servedText) : undefined;
    dataDirName = loadVendorConfigFile(resolveVendorConfigDir(argv, process.env)).dataDirName;
  } catch (failure) {
    if (failure instanceof HelperFailure) {
      output.error(failure.message);
      return failure.exitCode;
    }
    output.error(`The vendor configuration cannot be read: ${(failure as Error).message}`);
    return HELPER_EXIT.USAGE;
  }
  const rules = folderRulesFor(system, dataDirName, process.env);
  const starter = system.starterPid ?? process.ppid;
  const helper = new PluginInstallHelper({
    rules,
    output,
    // Run by the installation service: only the served user's folders may be touched.
    ...(served ? { served: new ServedFolderCheck(rules, served) } : {}),
    // Moving files the user owns is only right where the helper runs as that user.
    consumeSource: rules.layout.platform === 'linux',
    // A starter that ends hands its children to another parent (POSIX): the helper notices.
    stillWanted: () => process.ppid === starter,
    runner: new NodeProcessRunner(),
    packages: {
      installerProgram: system.installerProgram,
      assessProgram: system.assessProgram,
      env: process.env,
    },
  });
  return helper.run(argv);
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (failure: unknown) => {
    standardError().write(`PluginInstallHelper failed: ${String(failure)}\n`);
    process.exitCode = HELPER_EXIT.IO;
  },
);

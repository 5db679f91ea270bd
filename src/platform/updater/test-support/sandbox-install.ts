/**
 * A versioned install folder in a temporary sandbox, holding the stand-in build of one version
 * as `current`, and a way to run whatever `current` names and read what it reports.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { standInAppPackage } from '../../../../devservices/vendor-server/index.js';
import { unpackPackage } from '../package-archive.js';
import { CURRENT_LINK, VERSIONS_FOLDER, VersionedInstall } from '../versioned-install.js';

export const STAND_IN_ENTRY = 'dist/src/main.js';

export interface SandboxInstall {
  root: string;
  install: VersionedInstall;
  stagingDir: string;
  /** Where the started stand-in build appends its report. */
  reportFile: string;
}

export async function sandboxInstall(runningVersion: string): Promise<SandboxInstall> {
  const root = mkdtempSync(path.join(tmpdir(), 'quillo-install-'));
  const zip = path.join(root, 'running.zip');
  writeFileSync(zip, standInAppPackage(runningVersion));
  mkdirSync(path.join(root, VERSIONS_FOLDER));
  await unpackPackage(zip, path.join(root, VERSIONS_FOLDER, runningVersion));
  rmSync(zip);
  symlinkSync(path.join(VERSIONS_FOLDER, runningVersion), path.join(root, CURRENT_LINK));
  return {
    root,
    install: new VersionedInstall(root, STAND_IN_ENTRY),
    stagingDir: path.join(root, 'user-data', 'app-update'),
    reportFile: path.join(root, 'reports.jsonl'),
  };
}

/** Starts what `current` names, as a launcher would, and answers the version it reports. */
export function runCurrent(sandbox: SandboxInstall): string | undefined {
  const run = spawnSync(process.execPath, [
    path.join(sandbox.root, CURRENT_LINK, STAND_IN_ENTRY),
    `--report-to=${sandbox.reportFile}`,
  ]);
  if (run.status !== 0) return undefined;
  return reports(sandbox).at(-1)?.version;
}

export function reports(sandbox: SandboxInstall): Array<{ version: string; args: string[] }> {
  try {
    return readFileSync(sandbox.reportFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { version: string; args: string[] });
  } catch {
    return [];
  }
}

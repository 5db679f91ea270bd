/** A diagnostics archive unpacked with the system's `tar`: every file's text by its path inside. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Paths are relative to the archive's top folder (the one folder it holds). */
export function extractArchive(archive: string, scratchDir: string): Map<string, string> {
  const into = fs.mkdtempSync(path.join(scratchDir, 'extracted-'));
  execFileSync('tar', ['-xzf', archive, '-C', into]);
  const files = new Map<string, string>();
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else files.set(path.relative(into, file).replace(/^[^/]+\//, ''), fs.readFileSync(file, 'utf8'));
    }
  };
  walk(into);
  return files;
}

/** The name of the archive's top folder. */
export function archiveTopFolder(archive: string): string {
  return execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' }).split('/')[0] ?? '';
}

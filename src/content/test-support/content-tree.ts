/**
 * Content folders on disk for the move tests: a tree of files with known bytes, and the
 * digests to check a copy against.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { mergeJsonField, readJsonField } from '../blob-files.js';
import type { ContentLocator } from '../content-move.js';

export function sandbox(prefix = 'content-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** Bytes that differ per file and per position, so a swapped or shifted copy is noticed. */
export function patternBytes(seed: number, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed * 2654435761 + 1;
  for (let ix = 0; ix < size; ix++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[ix] = state >>> 24;
  }
  return bytes;
}

/** Writes files at the given relative paths with the given sizes (and empty folders for sizes < 0). */
export function writeTree(root: string, files: Record<string, number>): void {
  let seed = 1;
  for (const [relative, size] of Object.entries(files)) {
    const full = path.join(root, relative);
    if (size < 0) {
      mkdirSync(full, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, patternBytes(seed++, size));
  }
}

/** Relative path to SHA-256 of every file below `root`, and "/" entries for folders. */
export function treeDigest(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (relative: string) => {
    for (const name of readdirSync(path.join(root, relative)).sort()) {
      const child = path.join(relative, name);
      const full = path.join(root, child);
      if (statSync(full).isDirectory()) {
        found[`${child}/`] = 'folder';
        walk(child);
      } else {
        found[child] = createHash('sha256').update(readFileSync(full)).digest('hex');
      }
    }
  };
  walk('');
  return found;
}

/** A locator kept as one JSON field of a file, as the app keeps both of its own. */
export function jsonLocator(file: string, field = 'contentDir'): ContentLocator {
  return {
    read: () => readJsonField(file, field),
    write: (folder) => mergeJsonField(file, field, folder),
  };
}

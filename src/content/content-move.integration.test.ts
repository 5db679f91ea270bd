/**
 * A content move in a child process killed with SIGKILL at points spread over its run: each
 * time the locator must name a folder that holds the whole content, and settling the journal
 * afterwards must leave the content in that one place only.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../testing/undisposed-check.js';
import { recoverInterruptedMove } from './content-move.js';
import { jsonLocator, sandbox, treeDigest, writeTree } from './test-support/content-tree.js';

checkUndisposed();

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-support', 'move-child.ts');

function tree(kind: 'folder' | 'files'): Record<string, number> {
  const files: Record<string, number> = {};
  if (kind === 'files') {
    files['Title_part1.blob'] = 6_000_000;
    files['Title_part2.blob'] = 5_000_000;
    return files;
  }
  for (let ix = 0; ix < 24; ix++) files[`Samples/${ix % 3}/s${ix}.bin`] = 400_000 + ix * 1000;
  files['Instruments/big.bin'] = 3_000_000;
  return files;
}

function prepare(kind: 'folder' | 'files') {
  const root = sandbox('kill-move-');
  const source = path.join(root, 'old', 'Title');
  const target = path.join(root, 'new', 'Title');
  writeTree(source, tree(kind));
  const locatorFile = path.join(root, 'locator.json');
  const field = kind === 'folder' ? 'contentDir' : 'blobLocation';
  const locator = jsonLocator(locatorFile, field);
  return { root, source, target, locatorFile, locator, digest: treeDigest(source) };
}

/** Runs the move; kills it after `killAfterMs` (none: lets it finish). Answers the run's time. */
function runChild(kind: string, c: ReturnType<typeof prepare>, killAfterMs?: number): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, kind, c.source, c.target, c.locatorFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += String(chunk);
  });
  if (killAfterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  return new Promise((resolve, reject) => {
    child.on('exit', (code, signal) => {
      if (code === 0 || signal === 'SIGKILL') resolve(performance.now() - started);
      else reject(new Error(`the move failed (${code}): ${stderr}`));
    });
  });
}

describe.each(['folder', 'files'] as const)('a %s move killed at any point', (kind) => {
  it('leaves the whole content where the locator says, and in that place only once settled', async () => {
    const full = prepare(kind);
    // The source is named by the locator before the move, as the app leaves it.
    await full.locator.write(full.source);
    const duration = await runChild(kind, full);
    expect(treeDigest(full.target)).toEqual(full.digest);
    // Spread over the run, with jitter, from the child's start-up to well past its end (a busy
    // machine runs it slower than the measured run).
    const factors = [0.15, 0.3, 0.45, 0.6, 0.7, 0.8, 0.9, 1, 1.1, 3];
    const outcomes = new Set<string>();
    for (const factor of factors) {
      const c = prepare(kind);
      await c.locator.write(c.source);
      const killAfter = duration * factor + Math.random() * 40;
      await runChild(kind, c, killAfter);
      const named = (await c.locator.read()) as string;
      expect([c.source, c.target]).toContain(named);
      expect(treeDigest(named)).toEqual(c.digest);
      await recoverInterruptedMove(c.locatorFile, c.locator);
      expect(treeDigest(named)).toEqual(c.digest);
      const other = named === c.source ? c.target : c.source;
      expect(existsSync(other)).toBe(false);
      const parent = path.dirname(c.target);
      const left = existsSync(parent) ? readdirSync(parent) : [];
      expect(left.filter((n) => n.includes('quillo-moving'))).toEqual([]);
      expect(existsSync(`${c.locatorFile}.moving.json`)).toBe(false);
      outcomes.add(named === c.source ? 'source' : 'target');
    }
    // The points reached both sides of the switch.
    expect(outcomes.size).toBe(2);
  }, 120000);
});

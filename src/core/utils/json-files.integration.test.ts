/*
 * Kills a process that rewrites one JSON file without pause and checks that the file still holds a
 * whole record. All kills hit the same file, so each new writer starts over what the killed one
 * left. The child reports its first finished write, and only then does the random delay begin.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkUndisposed } from '../../../testing/undisposed-check.js';

checkUndisposed();

/**
 * The writer script lies in a temporary folder, where a relative import would not find the module,
 * so it gets a full file URL.
 */
const MODULE = pathToFileURL(fileURLToPath(new URL('./json-files.ts', import.meta.url))).href;
const ITEMS = 20000;

// Writes a record of about 1 MiB over and over, telling the parent after the first write.
const WRITER = `
import { writeJsonFileAtomic } from ${JSON.stringify(MODULE)};
const file = process.argv[2];
const record = { round: 0, items: Array.from({ length: ${ITEMS} }, (_, i) => ({ i, name: 'item-' + i })) };
for (;;) {
  await writeJsonFileAtomic(file, record);
  if (record.round === 0) process.stdout.write('ready\\n');
  record.round++;
}
`;

async function writeUntilKilled(script: string, file: string, afterReadyMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts before the kill because `exit` fires only once; a child that ends by itself
  // gives null here instead of a signal.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_, signal) => resolve(signal)),
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    // Ends the wait if the child fails early. After `ready` the promise is settled, so the exit
    // caused by the kill no longer rejects it.
    child.once('exit', () => reject(new Error('writer ended before its first write')));
  });
  await new Promise((resolve) => setTimeout(resolve, afterReadyMs));
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
}

describe('writeJsonFileAtomic under SIGKILL', () => {
  it('leaves a whole record after every kill, whatever moment it hits', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'json-kill-'));
    const script = path.join(dir, 'writer.mjs');
    await writeFile(script, WRITER);
    const file = path.join(dir, 'store.json');
    const rounds: number[] = [];
    for (let kill = 0; kill < 6; kill++) {
      // The delay is 20 to 319 ms after the first write, so kills land at different points of the
      // loop.
      await writeUntilKilled(script, file, 20 + Math.floor(Math.random() * 300));
      const record = JSON.parse(await readFile(file, 'utf8'));
      expect(record.items).toHaveLength(ITEMS);
      expect(record.items[ITEMS - 1]).toEqual({ i: ITEMS - 1, name: `item-${ITEMS - 1}` });
      rounds.push(record.round);
    }
    // The writer was stopped in the middle of its loop, not before it got going.
    expect(rounds.some((round) => round > 0)).toBe(true);
  }, 120000);
});

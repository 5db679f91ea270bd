/**
 * The app's launcher and a version on trial that nobody watches (installed at a plain quit):
 * the launcher hands its start to the watcher of the version before (the built one), so a
 * version that crashes while loading, before any code of its own could judge it, is rolled
 * back, and the version before is started in its place.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateTrialStore } from '../src/platform/updater/update-trial.js';
import { ROOT } from './support/app-process.js';

const PREVIOUS = '1.2.12';
const NEW = '1.3.0';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-launcher-trial-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A start file (at versions/<v>/dist/src/main.js) that reports its version and arguments, after `before`. */
const reporting = (version: string, before = '') =>
  [
    "import fs from 'node:fs';",
    before,
    "fs.appendFileSync(new URL('../../../../reports.jsonl', import.meta.url),",
    `  JSON.stringify({ version: '${version}', args: process.argv.slice(2) }) + '\\n');`,
  ].join('\n');

function version(name: string, main: string): string {
  const folder = path.join(root, 'versions', name);
  fs.mkdirSync(path.join(folder, 'bin'), { recursive: true });
  fs.copyFileSync(
    path.join(ROOT, 'packaging', 'linux', 'bin', 'quillo-app'),
    path.join(folder, 'bin', 'quillo-app'),
  );
  fs.mkdirSync(path.join(folder, 'dist', 'src', 'platform'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'dist', 'src', 'main.js'), main);
  return folder;
}

const reports = () =>
  fs
    .readFileSync(path.join(root, 'reports.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { version: string; args: string[] });

describe('the launcher of a version on trial that nobody watches', () => {
  it.each([
    ['crashes while loading', 'throw new Error("broken");', PREVIOUS],
    [
      'proves that it starts',
      // Ends its trial as the app does once its window has its first state.
      [
        "const file = new URL('../../../../update-state.json', import.meta.url);",
        "const state = JSON.parse(fs.readFileSync(file, 'utf8'));",
        'delete state.trial;',
        'fs.writeFileSync(file, JSON.stringify(state));',
      ].join('\n'),
      NEW,
    ],
  ])('starts it watched: a version that %s', async (_, main, started) => {
    // The version before is the built app, whose watcher is what the launcher runs.
    version(PREVIOUS, reporting(PREVIOUS));
    fs.symlinkSync(
      path.join(ROOT, 'dist', 'src', 'platform', 'updater'),
      path.join(root, 'versions', PREVIOUS, 'dist', 'src', 'platform', 'updater'),
    );
    version(NEW, main.startsWith('throw') ? main : reporting(NEW, main));
    fs.symlinkSync(path.join('versions', NEW), path.join(root, 'current'));
    const store = new UpdateTrialStore(root);
    store.beginTrial({ version: NEW, previous: PREVIOUS, supervised: false });

    const run = spawnSync(path.join(root, 'current', 'bin', 'quillo-app'), ['--headless', 'a b'], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: root },
      timeout: 60000,
    });
    expect(run.status, run.stderr).toBe(0);
    await expect.poll(() => fs.existsSync(path.join(root, 'reports.jsonl'))).toBe(true);
    expect(reports()).toEqual([{ version: started, args: ['--headless', 'a b'] }]);
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', started));
    expect(store.read().trial).toBeUndefined();
    expect(store.read().failed).toEqual(
      started === NEW
        ? []
        : [
            expect.objectContaining({
              version: NEW,
              previous: PREVIOUS,
              reason: 'it ended (status 1) before its window was ready',
            }),
          ],
    );
  });
});

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findAppRoot } from '../../src/core/index.js';

const LAUNCHERS = path.join(findAppRoot(), 'packaging', 'linux', 'bin');

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-launchers-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A version folder whose runtime, when it has one, says which version's runtime it is. */
function version(name: string, withRuntime: boolean): string {
  const folder = path.join(root, 'install', 'versions', name);
  fs.mkdirSync(path.join(folder, 'bin'), { recursive: true });
  for (const launcher of fs.readdirSync(LAUNCHERS)) {
    fs.copyFileSync(path.join(LAUNCHERS, launcher), path.join(folder, 'bin', launcher));
  }
  if (withRuntime) {
    fs.mkdirSync(path.join(folder, 'runtime', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'runtime', 'bin', 'node'), `#!/bin/sh\necho "${name}" "$@"\n`, {
      mode: 0o755,
    });
  }
  return folder;
}

describe('the launchers', () => {
  it.each([
    ['quillo-app', 'dist/src/main.js'],
    ['quillo', 'dist/src/cli/main.js'],
    ['quillo-installation-service', 'dist/companions/installation-service/main.js'],
  ])('%s starts the version `current` names on its runtime, through the links to it', (name, entry) => {
    version('1.3.0', true);
    fs.symlinkSync(path.join('versions', '1.3.0'), path.join(root, 'install', 'current'));
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    fs.symlinkSync(path.join(root, 'install', 'current', 'bin', name), path.join(bin, name));
    const run = spawnSync(path.join(bin, name), ['a b', '--x'], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: root },
    });
    expect(run.stdout).toBe(`1.3.0 ${path.join(root, 'install', 'current', entry)} a b --x\n`);
  });

  it('runs a version folder without a runtime on the Node.js found on PATH', () => {
    const folder = version('1.3.0', false);
    fs.mkdirSync(path.join(folder, 'dist', 'src'), { recursive: true });
    fs.writeFileSync(
      path.join(folder, 'dist', 'src', 'main.js'),
      'console.log(process.argv.slice(2).join(","));\n',
    );
    const run = spawnSync(path.join(folder, 'bin', 'quillo-app'), ['a b'], { encoding: 'utf8' });
    expect(run.stdout).toBe('a b\n');
  });
});

/*
 * Runs `scripts/setup.sh` against made-up machines and checks its output, its exit status and the
 * commands it calls. A fresh folder per test serves as the script's whole PATH, filled with stubs
 * for programs, package queries and installers. Program and installer stubs append their command
 * line to one log there, so `machine` can return the calls in order while nothing is really
 * installed. The last test instead runs the host's shellcheck over the scripts.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findAppRoot } from '../src/core/index.js';

const ROOT = findAppRoot();
const SETUP = path.join(ROOT, 'scripts', 'setup.sh');
const PROGRAMS = [
  'chromium',
  'xvfb-run',
  'dbus-run-session',
  'gnome-keyring-daemon',
  'xdg-mime',
  'curl',
  'zip',
  'gdbus',
  'lintian',
  'desktop-file-validate',
  'appstreamcli',
  'man',
  'rsvg-convert',
];
/**
 * Still without `aria2c`, so a test using this list has `aria2` left to install unless it adds
 * that command itself.
 */
const PROGRAMS_PRESENT = [...PROGRAMS, 'unzip', 'shellcheck'];

const where = (tool: string) =>
  spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
/**
 * Resolved on the host's PATH up front, because the script's own PATH is the stub folder, which
 * holds no bash.
 */
const BASH = where('bash');

let bin: string;
let calls: string;

beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'setup-bin-'));
  calls = path.join(bin, 'calls.log');
  // What the script needs of the real system, and nothing else of it.
  for (const tool of ['dirname', 'grep', 'env']) fs.symlinkSync(where(tool), path.join(bin, tool));
});

afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

/**
 * In the default body `$*` stays literal and expands when the stub runs, while the log's path is
 * filled in here.
 */
function fake(name: string, body = ''): void {
  const file = path.join(bin, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body || `echo "${name} $*" >> "${calls}"`}\n`);
  fs.chmodSync(file, 0o755);
}

/** A machine with these programs and installed library packages, as this user. */
function machine(options: { programs: string[]; libraries: string[]; uid: number; sudo: boolean }) {
  for (const program of options.programs) fake(program);
  fake('id', `echo ${options.uid}`);
  // The spaces around the list and around `$2` force whole-name matches: with only `dbus-x11`
  // installed, a query for `dbus` exits 1.
  fake(
    'dpkg-query',
    `case " ${options.libraries.join(' ')} " in *" $2 "*) echo 'Status: install ok installed';; *) exit 1;; esac`,
  );
  // The brackets record the DEBIAN_FRONTEND that reached `apt-get`; the script starts with PATH
  // alone, so a value there was set along the way.
  fake('apt-get', `echo "apt-get[$DEBIAN_FRONTEND] $*" >> "${calls}"`);
  fake('npm');
  // Logs and then runs its arguments, so one elevated call leaves two entries: the `sudo` line,
  // then the `apt-get` line. The linked `env` is needed for that second step.
  if (options.sudo) fake('sudo', `echo "sudo $*" >> "${calls}"; exec "$@"`);
  const run = spawnSync(BASH, [SETUP], { env: { PATH: bin }, encoding: 'utf8' });
  const log = fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : [];
  return { status: run.status, stdout: run.stdout, stderr: run.stderr, calls: log };
}

describe('npm run setup', () => {
  it('as root installs what is missing without sudo, then the npm packages', () => {
    const run = machine({
      programs: PROGRAMS,
      libraries: ['dbus-x11', 'python3-gi', 'python3-dbus', 'nginx-light'],
      uid: 0,
      sudo: false,
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(
      'Already installed: chromium xvfb dbus gnome-keyring xdg-utils curl zip libglib2.0-bin lintian desktop-file-utils appstream man-db librsvg2-bin dbus-x11 python3-gi python3-dbus nginx-light\n',
    );
    expect(run.stdout).toContain('Installing: aria2 unzip shellcheck libsecret-1-0\n');
    expect(run.calls).toEqual([
      'apt-get[noninteractive] update -qq',
      'apt-get[noninteractive] install -y -qq aria2 unzip shellcheck libsecret-1-0',
      'npm ci --no-audit --no-fund',
    ]);
  });

  it('as a user installs through sudo', () => {
    const run = machine({
      programs: PROGRAMS_PRESENT,
      libraries: ['dbus-x11', 'python3-gi', 'python3-dbus', 'nginx-light'],
      uid: 1000,
      sudo: true,
    });
    expect(run.status).toBe(0);
    expect(run.calls).toEqual([
      'sudo env DEBIAN_FRONTEND=noninteractive apt-get update -qq',
      'apt-get[noninteractive] update -qq',
      'sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq aria2 libsecret-1-0',
      'apt-get[noninteractive] install -y -qq aria2 libsecret-1-0',
      'npm ci --no-audit --no-fund',
    ]);
  });

  it('with everything present only installs the npm packages', () => {
    const run = machine({
      programs: [...PROGRAMS_PRESENT, 'aria2c'],
      libraries: ['dbus-x11', 'libsecret-1-0', 'python3-gi', 'python3-dbus', 'nginx-light'],
      uid: 1000,
      sudo: false,
    });
    expect(run.status).toBe(0);
    expect(run.stdout).not.toContain('Installing: ');
    expect(run.calls).toEqual(['npm ci --no-audit --no-fund']);
  });

  it('as a user without sudo says what it cannot install and stops', () => {
    const run = machine({
      programs: PROGRAMS_PRESENT,
      libraries: ['dbus-x11', 'libsecret-1-0', 'python3-gi', 'python3-dbus', 'nginx-light'],
      uid: 1000,
      sudo: false,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      'Installing aria2 needs root rights: run npm run setup as root, or install sudo.\n',
    );
    // Not even `npm ci` may run: the script has to stop before the first installer.
    expect(run.calls).toEqual([]);
  });

  it('is clean for shellcheck, as is the CI script that uses it', () => {
    const check = spawnSync('shellcheck', [SETUP, path.join(ROOT, '.ci', 'run')], { encoding: 'utf8' });
    // A host without shellcheck fails here with a spawn error, which tells that case apart from
    // findings in the scripts.
    expect(check.error).toBeUndefined();
    expect(check.stdout).toBe('');
    expect(check.status).toBe(0);
  });
});

/**
 * The release packages for the tests of the package: built once per test run (the first test
 * file that asks builds them, the others wait for it) with `npm run package` in a clean clone
 * of the committed tree. And the world an installed copy runs in: a sandboxed
 * home whose PATH holds every program of the machine except Node.js.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from './app-process.js';

export const execFileAsync = promisify(execFile);

export interface BuiltPackages {
  version: string;
  tarball: string;
  deb: string;
}

const BUILD_LIMIT_MS = 15 * 60 * 1000;

/** The packages of this run; `os.tmpdir()` is the run's own folder, shared by the test files. */
export async function builtPackages(): Promise<BuiltPackages> {
  const folder = path.join(os.tmpdir(), 'quillo-package-build');
  const done = path.join(folder, 'done.json');
  const failed = path.join(folder, 'failed.txt');
  let builder = false;
  try {
    fs.mkdirSync(folder);
    builder = true;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
  }
  if (builder) {
    try {
      const source = await cleanClone(folder);
      await execFileAsync('npm', ['run', 'package', '--', '--out', folder], {
        cwd: source,
        maxBuffer: 64 * 1024 * 1024,
      });
      const manifest = JSON.parse(fs.readFileSync(path.join(source, 'package.json'), 'utf8')) as {
        version: string;
      };
      const result: BuiltPackages = {
        version: manifest.version,
        tarball: path.join(folder, `quillo-${manifest.version}-linux-x64.tar.gz`),
        deb: path.join(folder, `quillo_${manifest.version}_amd64.deb`),
      };
      fs.writeFileSync(done, JSON.stringify(result));
      return result;
    } catch (failure) {
      const text =
        failure instanceof Error
          ? `${failure.message}\n${(failure as { stderr?: string }).stderr ?? ''}`
          : String(failure);
      fs.writeFileSync(failed, text);
      throw failure;
    }
  }
  const until = Date.now() + BUILD_LIMIT_MS;
  while (Date.now() < until) {
    if (fs.existsSync(done)) return JSON.parse(fs.readFileSync(done, 'utf8')) as BuiltPackages;
    if (fs.existsSync(failed)) throw new Error(`npm run package failed: ${fs.readFileSync(failed, 'utf8')}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error('npm run package did not end in time');
}

/**
 * A clone of the committed tree with its npm packages installed, as a release is built: what
 * the package holds must come from the repository, not from a developer's leftovers. Outside a
 * git checkout the tree itself is used.
 */
async function cleanClone(folder: string): Promise<string> {
  try {
    await execFileAsync('git', ['-C', ROOT, 'rev-parse', '--is-inside-work-tree']);
  } catch {
    return ROOT;
  }
  const clone = path.join(folder, 'clone');
  await execFileAsync('git', ['clone', '--quiet', '--no-hardlinks', ROOT, clone]);
  await execFileAsync('npm', ['ci', '--no-audit', '--no-fund', '--prefer-offline'], {
    cwd: clone,
    maxBuffer: 64 * 1024 * 1024,
  });
  return clone;
}

const NODE_PROGRAMS = new Set(['node', 'nodejs', 'npm', 'npx', 'corepack']);

/**
 * A folder of links to every program on this PATH but Node.js's, so that what runs from it
 * can only be started on the runtime the package brings.
 */
export function pathWithoutNode(folder: string, from = process.env.PATH ?? ''): string {
  fs.mkdirSync(folder, { recursive: true });
  for (const dir of from.split(':').filter(Boolean)) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (NODE_PROGRAMS.has(name) || fs.existsSync(path.join(folder, name))) continue;
      try {
        fs.symlinkSync(path.join(dir, name), path.join(folder, name));
      } catch {
        // A name met twice on PATH: the first one counts.
      }
    }
  }
  return folder;
}

export interface PackageSandbox {
  root: string;
  home: string;
  env: NodeJS.ProcessEnv;
  remove(): void;
}

/** A home with XDG folders of its own, no display, and a PATH without Node.js. */
export function createPackageSandbox(name: string): PackageSandbox {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `quillo-${name}-`));
  const home = path.join(root, 'home');
  const runtime = path.join(root, 'runtime');
  fs.mkdirSync(home, { mode: 0o700 });
  fs.mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    PATH: pathWithoutNode(path.join(root, 'path')),
    XDG_RUNTIME_DIR: runtime,
    LANG: 'C.UTF-8',
    ...(process.env.TMPDIR ? { TMPDIR: process.env.TMPDIR } : {}),
  };
  return { root, home, env, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/** Runs a program to its end; never throws for its exit status. */
export async function runProgram(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = 120000,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearTimeout(timer);
  return { code, stdout, stderr };
}

/** Starts the app headless and waits for its window address. */
export async function startHeadless(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; address: string; exited: Promise<number | null>; output: () => string }> {
  const child = spawn(program, ['--headless', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
  });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no window address in time:\n${text}`)), 60000);
    const look = () => {
      const match = /Window URL: (\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout?.on('data', look);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the app ended with ${code} before it printed its window address:\n${text}`));
    });
  });
  return { child, address, exited, output: () => text };
}

/** The program file of the processes whose command line holds `text`. */
export function programsRunning(text: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (commandLine.includes(text)) found.push(fs.readlinkSync(`/proc/${pid}/exe`));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** Every file and link below `folder`, relative to it. */
export function filesBelow(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

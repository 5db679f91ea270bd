/**
 * Runs the companion programs for real, from their sources, in a sandboxed home: each run sees
 * only the sandbox's folders (no XDG folders of the machine), and the demo vendor configuration.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { defaultFixturesDir, ensureDemoFixtures } from '../../devservices/fixtures/index.js';
import { DEMO_CONFIG_DIR } from '../../devservices/vendor-server/index.js';
import { findAppRoot } from '../../src/core/index.js';

export const ROOT = findAppRoot();
export const HELPER_MAIN = path.join(ROOT, 'companions', 'install-helper', 'main.ts');
export const SERVICE_MAIN = path.join(ROOT, 'companions', 'installation-service', 'main.ts');

export interface Sandbox {
  root: string;
  home: string;
  /** A path below the sandbox's home. */
  at(...parts: string[]): string;
  remove(): void;
}

export function makeSandbox(prefix = 'quillo-companions-'): Sandbox {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(root, 'home');
  return {
    root,
    home,
    at: (...parts) => path.join(home, ...parts),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * The environment of a companion run: the sandbox's home, the demo vendor's configuration, and
 * `extra` on top (the helper's system rules, a PATH with stand-in tools).
 */
export function companionEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('XDG_')) env[key] = value;
  return { ...env, HOME: home, QUILLO_VENDOR_CONFIG_DIR: DEMO_CONFIG_DIR, ...extra };
}

/**
 * The helper's environment for another system's rules: every fixed folder of `platform` below
 * `root` (the layout `createOsLayout({ platform, sandboxRoot: root, env: {} })` has), and the
 * stand-ins of `tools` first on PATH and as the package installer and assessment.
 */
export function systemRulesEnv(
  platform: 'win32' | 'darwin',
  root: string,
  tools?: StandInTools,
): NodeJS.ProcessEnv {
  return {
    QUILLO_HELPER_SYSTEM: platform,
    QUILLO_HELPER_SYSTEM_ROOT: root,
    ...(tools
      ? {
          ...tools.env(),
          QUILLO_HELPER_INSTALLER: tools.path('installer'),
          QUILLO_HELPER_SPCTL: tools.path('spctl'),
        }
      : {}),
  };
}

/**
 * Stand-ins for system tools (`reg`, `installer`, `spctl`) as bash programs: each appends its
 * arguments, one per line after a "<name>" line, and the environment variables named in
 * `recordEnv` to `calls.log`, then answers as `answers` says (by default exit 0, no output).
 */
export interface StandInTools {
  dir: string;
  /** The stand-in's full path. */
  path(name: string): string;
  /** PATH with the stand-ins first. */
  env(): NodeJS.ProcessEnv;
  /** Each call as its name followed by its arguments. */
  calls(): string[][];
  /** How the next calls of `name` answer: the exit code and a line on standard error. */
  answer(name: string, exitCode: number, stderr?: string): void;
}

export function makeStandInTools(
  dir: string,
  names: readonly string[],
  recordEnv: readonly string[] = [],
): StandInTools {
  mkdirSync(dir, { recursive: true });
  const log = path.join(dir, 'calls.log');
  const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  for (const name of names) {
    const script = [
      '#!/bin/bash',
      `{ printf '%s\\0' ${quote(name)} "$@"${recordEnv.map((v) => ` "${v}=\${${v}-}"`).join('')}; printf '\\n'; } >> ${quote(log)}`,
      `answer=${quote(path.join(dir, `${name}.answer`))}`,
      'if [ -f "$answer" ]; then',
      '  { read -r code; read -r line; } < "$answer"',
      '  [ -n "$line" ] && printf \'%s\\n\' "$line" >&2',
      '  exit "$code"',
      'fi',
      `echo ${quote(`${name} done`)}`,
      '',
    ].join('\n');
    writeFileSync(path.join(dir, name), script, { mode: 0o755 });
  }
  return {
    dir,
    path: (name) => path.join(dir, name),
    env: () => ({ PATH: `${dir}:${process.env.PATH ?? ''}` }),
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => line.split('\0').slice(0, -1))
        : [],
    answer: (name, exitCode, stderr = '') =>
      writeFileSync(path.join(dir, `${name}.answer`), `${exitCode}\n${stderr}\n`),
  };
}

export interface RunResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Starts a companion's source with node (through tsx, as the built program would run). */
export function startCompanion(
  main: string,
  args: readonly string[],
  home: string,
  extraEnv: NodeJS.ProcessEnv = {},
): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    cwd: ROOT,
    env: companionEnv(home, extraEnv),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export function finished(child: ChildProcess): Promise<RunResult> {
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (exitCode, signal) =>
      resolve({
        exitCode,
        signal,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      }),
    );
  });
}

export function runHelper(
  args: readonly string[],
  home: string,
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<RunResult> {
  return finished(startCompanion(HELPER_MAIN, args, home, extraEnv));
}

/** The last line the program wrote on its error output: the reason the app shows. */
export function lastErrorLine(result: RunResult): string {
  return result.stderr.trim().split('\n').at(-1) ?? '';
}

/** Unpacks a demo product's release package (as the app's extraction would) into `target`. */
export function unpackDemoProduct(sku: string, target: string, os: 'any' | 'linux' = 'any'): string {
  const manifest = ensureDemoFixtures();
  const product = manifest.products.find((p) => p.sku === sku);
  const file = product?.builds.release.files[os]?.[0];
  if (file?.source.kind !== 'disk') throw new Error(`no ${os} package of ${sku}`);
  mkdirSync(target, { recursive: true });
  execFileSync('unzip', ['-q', '-o', path.join(defaultFixturesDir(), file.source.relPath), '-d', target]);
  return target;
}

/** Every file below `dir` with its SHA-256, by path relative to `dir`; links as "-> <target>". */
export function treeDigest(dir: string): Record<string, string> {
  const digest: Record<string, string> = {};
  const visit = (rel: string) => {
    const full = path.join(dir, rel);
    const stats = lstatSync(full);
    if (stats.isSymbolicLink()) digest[rel] = `-> ${readlinkSync(full)}`;
    else if (stats.isFile()) digest[rel] = createHash('sha256').update(readFileSync(full)).digest('hex');
    else if (stats.isDirectory())
      for (const name of readdirSync(full)) visit(rel ? path.join(rel, name) : name);
  };
  visit('');
  return digest;
}

/**
 * Between two listings of a folder (`treeDigest`), exactly the files in or below `removed`
 * went, and each of `removed` held something before.
 */
export function expectRemoved(
  before: Record<string, string>,
  after: Record<string, string>,
  removed: readonly string[],
): void {
  const under = (rel: string, entry: string) => rel === entry || rel.startsWith(`${entry}/`);
  const listed = Object.keys(before);
  for (const entry of removed)
    expect(
      listed.some((rel) => under(rel, entry)),
      entry,
    ).toBe(true);
  expect(listed.filter((rel) => !(rel in after))).toEqual(
    listed.filter((rel) => removed.some((entry) => under(rel, entry))),
  );
}

/** The helper's hidden work names left in a folder (a killed run's staging, or an old entry set aside). */
export function leftoversIn(dir: string): string[] {
  return existsSync(dir)
    ? readdirSync(dir).filter((name) => /\.(partial|old)-\d+-[0-9a-f]{8}$/.test(name))
    : [];
}

export interface SyntheticPackage {
  base: string;
  /** Files inside the vst3 bundle besides its binary, and their size. */
  bundleFiles?: number;
  fileBytes?: number;
  blobs?: number;
}

/** An unpacked package in the layout the helper places, with content of the given bulk. */
export function writeUnpackedPackage(dir: string, spec: SyntheticPackage): string {
  const { base } = spec;
  const write = (rel: string, data: Buffer | string) => {
    const full = path.join(dir, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, data);
  };
  const bundle = `Plugins/vst3/${base}.vst3/Contents`;
  write(`${bundle}/x86_64-linux/${base}.so`, `vst3 ${base}`);
  for (let i = 0; i < (spec.bundleFiles ?? 0); i++)
    write(`${bundle}/Resources/${String(i).padStart(5, '0')}.bin`, randomBytes(spec.fileBytes ?? 1024));
  write(`Plugins/vst2/${base}.so`, `vst2 ${base}`);
  for (let i = 1; i <= (spec.blobs ?? 2); i++)
    write(`Content/${base}_part${i}.blob`, randomBytes(spec.fileBytes ?? 1024));
  write('Content/assets/buildInformation.json', '{"version":"1.0.0","buildNumber":100}\n');
  write(`Content/${base}.js`, '// main\n');
  return dir;
}

export interface ServiceRun {
  child: ChildProcess;
  port: number;
  /** Everything the service wrote so far. */
  output(): string;
}

/** Starts the installation service's source on a free port and waits until it listens. */
export async function startService(
  args: readonly string[],
  home: string,
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<ServiceRun> {
  const child = startCompanion(SERVICE_MAIN, ['--port=0', ...args], home, extraEnv);
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${text}`)), 20000);
    const look = () => {
      const match = /listening on ws:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', look);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended with ${code}: ${text}`));
    });
  });
  return { child, port, output: () => text };
}

export interface Exchange {
  messages: string[];
  closeCode: number;
}

/** One request to the service: what it answered and how it closed the connection. */
export function exchange(
  port: number,
  payload: unknown,
  headers: Record<string, string> = {},
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, { headers });
    const messages: string[] = [];
    socket.on('open', () => socket.send(typeof payload === 'string' ? payload : JSON.stringify(payload)));
    socket.on('message', (data: WebSocket.RawData) => messages.push(data.toString()));
    socket.on('close', (closeCode: number) => resolve({ messages, closeCode }));
    socket.on('error', reject);
  });
}

/**
 * How the engine is started: its program, its arguments and the file that hands it the RPC
 * secret.
 *
 * The secret never goes on the command line, where every local user can read it (`ps`,
 * /proc/<pid>/cmdline): it is written to a file only the user can read, passed with
 * `--conf-path`, and deleted once the engine listens.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { N_PARALLEL_DOWNLOADS, OS_TO_ARIA_PATH } from './engine-constants.js';

export const ENGINE_LOG_FILE_NAME = 'aria2.log';

/**
 * Options beyond the usual ones: memory mapping makes large local downloads faster (files are
 * preallocated, which mapping needs); no write cache, so that a piece the engine reports
 * finished is in the file, where the app hashes it while the rest arrives; and no periodic
 * summary lines in the output the supervisor reads.
 */
export const ENGINE_TUNING_ARGUMENTS: readonly string[] = Object.freeze([
  '--enable-mmap=true',
  '--disk-cache=0',
  '--summary-interval=0',
]);

export interface EngineArgumentsInput {
  productName: string;
  appVersion: string;
  platform: NodeJS.Platform;
  port: number;
  logPath: string;
  /** The file holding `rpc-secret=`. */
  confPath: string;
  /** The engine ends itself when this process ends. */
  appPid: number;
  /** Transfers the engine runs at once; the rest wait in its queue, in order. */
  maxConcurrentDownloads?: number;
  /** Bytes per second for all transfers together; 0 or none for no limit. */
  downloadLimit?: number;
}

export function buildEngineArguments(input: EngineArgumentsInput): string[] {
  const userAgent = `${input.productName.replace(/\s+/g, '')}/${input.appVersion}/${input.platform}`;
  return [
    `--user-agent=${userAgent}`,
    '--enable-rpc',
    `--rpc-listen-port=${input.port}`,
    `--log=${input.logPath}`,
    '--log-level=warn',
    '--auto-file-renaming=false',
    '--auto-save-interval=5',
    `--max-concurrent-downloads=${input.maxConcurrentDownloads ?? N_PARALLEL_DOWNLOADS}`,
    '--allow-overwrite=true',
    '--conditional-get=true',
    '--download-result=full',
    '--check-integrity=true',
    `--conf-path=${input.confPath}`,
    '--always-resume=true',
    '--max-resume-failure-tries=2',
    '--disable-ipv6',
    '--rpc-listen-all=false',
    `--stop-with-process=${input.appPid}`,
    // The supervisor waits for the "listening" notice, which is printed at this level.
    '--console-log-level=notice',
    ...ENGINE_TUNING_ARGUMENTS,
    ...(input.downloadLimit ? [`--max-overall-download-limit=${input.downloadLimit}`] : []),
  ];
}

/** 12 random bytes in Base64: 16 characters. */
export function makeRpcSecret(random: (size: number) => Buffer = randomBytes): string {
  return random(12).toString('base64');
}

const SECRET_CONF_NAME = /^\.aria2-rpc-[0-9a-f]+\.conf$/;

/**
 * Writes the secret to a new file readable only by the user and answers its path. Files left by
 * an earlier run that ended before it could delete its own are removed first.
 */
export async function writeSecretConf(
  folder: string,
  secret: string,
  random: (size: number) => Buffer = randomBytes,
): Promise<string> {
  await fs.promises.mkdir(folder, { recursive: true });
  for (const name of await fs.promises.readdir(folder)) {
    if (SECRET_CONF_NAME.test(name)) await fs.promises.rm(path.join(folder, name), { force: true });
  }
  const file = path.join(folder, `.aria2-rpc-${random(6).toString('hex')}.conf`);
  await fs.promises.writeFile(file, `rpc-secret=${secret}\n`, { mode: 0o600, flag: 'wx' });
  return file;
}

export interface EnginePathInput {
  platform: NodeJS.Platform;
  /** The app's own folder, which holds the shipped engine. */
  resourceDir: string;
  /** A path setting that overrides the built-in table. */
  configuredPath?: string | undefined;
  env?: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The engine program: the path setting, else the shipped program, else `aria2c` on PATH. */
export function resolveEnginePath(input: EnginePathInput): string {
  if (input.configuredPath) return input.configuredPath;
  const shipped = OS_TO_ARIA_PATH[input.platform];
  if (shipped) return path.resolve(input.resourceDir, shipped);
  const isExecutable = input.isExecutable ?? isExecutableFile;
  const searchPath = (input.env ?? process.env).PATH ?? '';
  for (const folder of searchPath.split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, 'aria2c');
    if (isExecutable(candidate)) return candidate;
  }
  // Left to the spawn, whose failure then reports the engine as not runnable.
  return 'aria2c';
}

/**
 * The diagnostics archive a user sends to support: the logs, the settings and the product
 * states, the versions of the app, the engine and the system, and the free space of each
 * folder the app writes to, as one `.tar.gz`. Every text passes the log's own secret filter,
 * and records lose the values of secret-named members first, so no token, password, cookie or
 * RPC secret leaves the machine. The archive is put together in a private temporary folder
 * and written readable by the user only; by default into a folder of the app's that only the
 * user can enter.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  type Clock,
  checkDiskSpace,
  type DiskSpace,
  ERR_CODES,
  messageOf,
  type ProductRecord,
  QuilloWarning,
  type SettingsRecord,
  systemClock,
  temporaryNameFor,
} from '../../core/index.js';
import type { ProcessRunner } from '../../platform/system/index.js';
import { maskSecretMembers } from './secret-masking.js';

export interface DiagnosticsExportOptions {
  appName: string;
  appVersion: string;
  userDataDir: string;
  settingsFileName: string;
  getSettings(): Promise<SettingsRecord>;
  products(): readonly ProductRecord[];
  /** The system's plug-in folders, by format. */
  pluginDirs: Readonly<Record<string, string | undefined>>;
  /** The download engine's program. */
  enginePath: string;
  runner: ProcessRunner;
  /** The log's secret filter; every text of the archive passes it. */
  redact(text: string): string;
  /** Writes the lines the logger still holds, so that the log files are whole. */
  flushLog?(): void;
  platform?: NodeJS.Platform;
  clock?: Pick<Clock, 'now'>;
  freeSpace?: (folder: string) => Promise<DiskSpace>;
  /** Where the private staging folder is made; the system's temporary folder by default. */
  tempDir?: string;
  /** The system's description of itself; "/etc/os-release" by default. */
  osReleaseFile?: string;
}

/** The folder of the app's own archives, inside the user-data folder. */
const DIAGNOSTICS_FOLDER_NAME = 'diagnostics';
/** A log file kept at its rotation limit is 8 MiB; anything larger is cut to its newest part. */
const MAX_LOG_BYTES = 16 * 1024 * 1024;
const TOOL_TIMEOUT_MS = 10000;
const ARCHIVE_TIMEOUT_MS = 120000;
const ENGINE_VERSION_LINES = 3;

/** "20270104-095301": the archive's name tells when it was made, and sorts by it. */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
}

function isLogFileName(name: string): boolean {
  return /\.log$/i.test(name) || /\.log\.\d+$/i.test(name);
}

/** What the archive keeps of a product: its states and versions, no addresses of its files. */
function productState(product: ProductRecord): Record<string, unknown> {
  const download = product.download;
  return {
    sku: product.sku,
    name: product.name,
    series: product.series,
    isOwned: product.isOwned,
    free: product.free,
    isOSIncompatible: product.isOSIncompatible,
    isAppTooOld: product.isAppTooOld,
    installation: product.installation,
    version: product.version,
    wellKnownPaths: product.wellKnownPaths,
    update: product.update,
    installer: product.installer,
    failure: product.failure,
    download: download
      ? {
          state: download.state,
          stats: download.stats,
          versionAvailable: download.info?.versionAvailable,
          buildnoAvailable: download.info?.buildnoAvailable,
          totalLength: download.info?.totalLength,
          files: download.info?.downloadInfo?.map((file) => ({
            filename: file.filename,
            filesize: file.filesize,
            downloadPathLocal: file.downloadPathLocal,
          })),
        }
      : download,
  };
}

export class DiagnosticsExport {
  private last: string | undefined;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(private readonly options: DiagnosticsExportOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get lastArchive(): string | undefined {
    return this.last;
  }

  /**
   * Writes the archive to `out` (an absolute path in a folder that exists), or into the app's
   * own diagnostics folder, and answers its path.
   */
  async exportDiagnostics(out?: string): Promise<string> {
    const slug =
      this.options.appName
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-|-$/g, '') || 'app';
    const name = `${slug}-diagnostics-${stamp(this.clock.now())}`;
    const target = out === undefined ? await this.defaultTarget(`${name}.tar.gz`) : await checkedTarget(out);
    this.options.flushLog?.();
    // mkdtemp makes the folder readable by the user only, before anything is written into it.
    const staging = await fs.mkdtemp(path.join(this.options.tempDir ?? os.tmpdir(), 'quillo-diagnostics-'));
    try {
      const content = path.join(staging, name);
      await fs.mkdir(path.join(content, 'logs'), { recursive: true, mode: 0o700 });
      await this.gather(content);
      const archive = path.join(staging, 'archive.tar.gz');
      await this.pack(staging, name, archive);
      await placePrivately(archive, target);
    } finally {
      await fs.rm(staging, { recursive: true, force: true });
    }
    this.last = target;
    return target;
  }

  private async defaultTarget(fileName: string): Promise<string> {
    const folder = path.join(this.options.userDataDir, DIAGNOSTICS_FOLDER_NAME);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    // Made by an earlier version or by hand with another mode: it holds only these archives.
    await fs.chmod(folder, 0o700);
    return path.join(folder, fileName);
  }

  private async gather(content: string): Promise<void> {
    const write = (file: string, text: string) =>
      fs.writeFile(path.join(content, file), this.options.redact(text), { mode: 0o600, flag: 'wx' });
    const json = (value: unknown) => `${JSON.stringify(maskSecretMembers(value), null, 2)}\n`;
    for (const log of await this.logFiles()) {
      await write(path.join('logs', log.name), await readTail(log.file));
    }
    await write('settings.json', await this.settingsText(json));
    await write('products.json', json(this.options.products().map(productState)));
    await write('versions.txt', await this.versionsText());
    await write('free-space.json', json(await this.freeSpace()));
  }

  /** The app's log files in the user-data folder, rotated ones too; links are not followed. */
  private async logFiles(): Promise<Array<{ name: string; file: string }>> {
    const entries = await fs.readdir(this.options.userDataDir, { withFileTypes: true }).catch(() => []);
    return entries
      .filter((entry) => entry.isFile() && isLogFileName(entry.name))
      .map((entry) => ({ name: entry.name, file: path.join(this.options.userDataDir, entry.name) }))
      .sort((first, second) => first.name.localeCompare(second.name));
  }

  private async settingsText(json: (value: unknown) => string): Promise<string> {
    const file = path.join(this.options.userDataDir, this.options.settingsFileName);
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (failure) {
      return json({ unreadable: messageOf(failure) });
    }
    try {
      return json(JSON.parse(text));
    } catch {
      // A damaged file is worth seeing as it is; the secret filter still reads it.
      return text;
    }
  }

  private async versionsText(): Promise<string> {
    const platform = this.options.platform ?? process.platform;
    const lines = [
      `app: ${this.options.appName} ${this.options.appVersion}`,
      `runtime: node ${process.versions.node}, ${platform} ${process.arch}`,
      `engine: ${this.options.enginePath}`,
      indent(await this.toolOutput(this.options.enginePath, ['--version'], ENGINE_VERSION_LINES)),
    ];
    if (platform !== 'win32')
      lines.push('system (uname -a):', indent(await this.toolOutput('uname', ['-a'])));
    else lines.push(`system: ${os.type()} ${os.release()}`);
    if (platform === 'linux') {
      const release = await fs
        .readFile(this.options.osReleaseFile ?? '/etc/os-release', 'utf8')
        .catch((failure: unknown) => `not readable: ${messageOf(failure)}`);
      lines.push('os-release:', indent(release));
    }
    return `${lines.join('\n')}\n`;
  }

  private async toolOutput(program: string, args: string[], keepLines = Number.POSITIVE_INFINITY) {
    try {
      const result = await this.options.runner.run(program, args, { timeoutMs: TOOL_TIMEOUT_MS });
      const output = result.stdout.trim().split('\n').slice(0, keepLines).join('\n');
      return result.exitCode === 0
        ? output
        : `failed (${result.exitCode ?? result.signal}): ${result.stderr.trim()}`;
    } catch (failure) {
      return `could not be run: ${messageOf(failure)}`;
    }
  }

  private async freeSpace(): Promise<Array<Record<string, unknown>>> {
    const settings = await this.options.getSettings().catch(() => undefined);
    const folders: Array<[string, string | undefined]> = [
      ['download folder', settings?.pluginInstallerDownloadLocation],
      ['content folder', settings?.blobInstallDir],
      ['VST2 folder (settings)', settings?.vstInstallDir],
      ...Object.entries(this.options.pluginDirs).map(([format, folder]): [string, string | undefined] => [
        `${format} plug-in folder`,
        folder,
      ]),
      ['user data', this.options.userDataDir],
    ];
    const measure = this.options.freeSpace ?? ((folder: string) => checkDiskSpace(folder));
    const rows: Array<Record<string, unknown>> = [];
    for (const [what, folder] of folders) {
      if (!folder) continue;
      try {
        const space = await measure(folder);
        rows.push({ what, folder, volume: space.diskPath, freeBytes: space.free, totalBytes: space.size });
      } catch (failure) {
        rows.push({ what, folder, error: messageOf(failure) });
      }
    }
    return rows;
  }

  private async pack(staging: string, name: string, archive: string): Promise<void> {
    const tar = this.options.runner.findExecutable('tar') ?? 'tar';
    let result: Awaited<ReturnType<ProcessRunner['run']>>;
    try {
      result = await this.options.runner.run(tar, ['-czf', archive, '-C', staging, name], {
        timeoutMs: ARCHIVE_TIMEOUT_MS,
      });
    } catch (failure) {
      throw new QuilloWarning(`tar could not be started: ${messageOf(failure)}`, ERR_CODES.SYSTEM);
    }
    if (result.exitCode !== 0) {
      throw new QuilloWarning(
        `tar failed: ${result.stderr.trim() || `exit status ${result.exitCode ?? result.signal}`}`,
        ERR_CODES.SYSTEM,
      );
    }
  }
}

function indent(text: string): string {
  return text
    .trimEnd()
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n');
}

/** The newest part of a log file, whole lines only when it had to be cut. */
async function readTail(file: string): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, MAX_LOG_BYTES);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    const text = buffer.toString('utf8');
    return length < size ? text.slice(text.indexOf('\n') + 1) : text;
  } finally {
    await handle.close();
  }
}

/** An archive path the user named: absolute, in a folder that exists, not a folder itself. */
async function checkedTarget(out: string): Promise<string> {
  if (!path.isAbsolute(out)) {
    throw new QuilloWarning(`The archive's path must be absolute: ${out}`, ERR_CODES.FILESYSTEM);
  }
  const folder = path.dirname(out);
  const kind = await fs.stat(folder).then(
    (stats) => (stats.isDirectory() ? 'folder' : 'file'),
    () => 'none',
  );
  if (kind !== 'folder')
    throw new QuilloWarning(`The folder ${folder} does not exist.`, ERR_CODES.FILESYSTEM);
  if (
    await fs.stat(out).then(
      (stats) => stats.isDirectory(),
      () => false,
    )
  ) {
    throw new QuilloWarning(`${out} is a folder; name the archive's file.`, ERR_CODES.FILESYSTEM);
  }
  return out;
}

/** Copies the archive to a new file readable by the user only, then renames it into place. */
async function placePrivately(archive: string, target: string): Promise<void> {
  const temporary = temporaryNameFor(target);
  try {
    await pipeline(createReadStream(archive), createWriteStream(temporary, { flags: 'wx', mode: 0o600 }));
    await fs.rename(temporary, target);
  } catch (failure) {
    await fs.rm(temporary, { force: true });
    throw failure;
  }
}

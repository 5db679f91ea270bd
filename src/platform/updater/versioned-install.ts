/**
 * The app's install folder on Linux: one complete folder per version and a `current` link that
 * names the one to start.
 *
 *   <install root>/
 *     current -> versions/1.3.0       what the launcher and the desktop entry start
 *     versions/1.2.12/                 the running version, as it was unpacked
 *     versions/1.3.0/                  a staged update, complete before it got its name
 *
 * A new version is unpacked under a hidden temporary name and renamed into place only when it
 * is whole; `current` is replaced by renaming a fresh link over it. Both renames are atomic, so
 * a failed or killed install leaves `current` on the old version, which stays runnable; the
 * leftovers are removed at the next start.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isSafePathSegment } from '../../core/index.js';
import { unpackPackage } from './package-archive.js';
import { UpdateRefused } from './update-feed.js';

export const VERSIONS_FOLDER = 'versions';
export const CURRENT_LINK = 'current';
const TEMPORARY = /^\.(?:.+\.unpacking|.+\.replaced|current\.next|update-state\.next)-/;

/** Points inside an install where a test may stop the process, as a crash or a kill would. */
export interface InstallHooks {
  /** The package is unpacked under its temporary name. */
  afterUnpack?: () => void;
  /** The new `current` link exists under its temporary name. */
  beforeSwitch?: () => void;
}

export class VersionedInstall {
  readonly versionsDir: string;
  readonly currentLink: string;

  /**
   * `root`: the install root. `entry`: the app's start file relative to a version folder
   * ("dist/src/main.js"); a staged version without it is refused, since it could not start.
   */
  constructor(
    readonly root: string,
    readonly entry: string,
    private readonly hooks: InstallHooks = {},
  ) {
    this.versionsDir = path.join(root, VERSIONS_FOLDER);
    this.currentLink = path.join(root, CURRENT_LINK);
  }

  /**
   * The install that holds the app folder `appRoot` (a folder `versions/<v>` beside a `current`
   * link), or undefined when the app runs from anywhere else (a developer's tree).
   */
  static detect(appRoot: string, entry: string, hooks?: InstallHooks): VersionedInstall | undefined {
    let real: string;
    try {
      real = fs.realpathSync(appRoot);
    } catch {
      return undefined;
    }
    const versions = path.dirname(real);
    if (path.basename(versions) !== VERSIONS_FOLDER) return undefined;
    const root = path.dirname(versions);
    try {
      if (!fs.lstatSync(path.join(root, CURRENT_LINK)).isSymbolicLink()) return undefined;
    } catch {
      return undefined;
    }
    return new VersionedInstall(root, entry, hooks);
  }

  versionDir(version: string): string {
    if (!isSafePathSegment(version))
      throw new UpdateRefused('The update has a version that is not a folder name.');
    return path.join(this.versionsDir, version);
  }

  /** The version `current` names, or undefined when the link is missing or names no version folder. */
  currentVersion(): string | undefined {
    try {
      const target = fs.readlinkSync(this.currentLink);
      const version = path.basename(target);
      return path.resolve(this.root, target) === path.join(this.versionsDir, version) ? version : undefined;
    } catch {
      return undefined;
    }
  }

  isStaged(version: string): boolean {
    try {
      return fs.statSync(path.join(this.versionDir(version), this.entry)).isFile();
    } catch {
      return false;
    }
  }

  /**
   * Unpacks a checked package as `versions/<version>`; it gets that name only once it is whole
   * and holds the app's start file. A folder of that version from an earlier staging is replaced.
   */
  async stage(version: string, packageFile: string): Promise<void> {
    const final = this.versionDir(version);
    if (version === this.currentVersion())
      throw new UpdateRefused('The update is the version already installed.');
    const suffix = `${process.pid}-${randomBytes(4).toString('hex')}`;
    const temporary = path.join(this.versionsDir, `.${version}.unpacking-${suffix}`);
    try {
      await unpackPackage(packageFile, temporary);
      const entry = path.join(temporary, this.entry);
      if (
        !(await fsp.stat(entry).then(
          (s) => s.isFile(),
          () => false,
        ))
      ) {
        throw new UpdateRefused('The update package does not hold the app and was refused.');
      }
      // The signature binds the announced version to the bytes, not to what the bytes say of
      // themselves: a correctly signed package of another build would be installed under a
      // version it is not, and the app would run as that version and be offered it again.
      const own = await ownVersion(temporary);
      if (own !== version) {
        throw new UpdateRefused(
          own === undefined
            ? `The update package does not say its version (announced: ${version}) and was refused.`
            : `The update package is version ${own}, not the announced ${version}, and was refused.`,
        );
      }
      this.hooks.afterUnpack?.();
      if (fs.existsSync(final)) {
        const replaced = path.join(this.versionsDir, `.${version}.replaced-${suffix}`);
        await fsp.rename(final, replaced);
        await fsp.rename(temporary, final);
        await fsp.rm(replaced, { recursive: true, force: true });
      } else {
        await fsp.rename(temporary, final);
      }
    } catch (failure) {
      await fsp.rm(temporary, { recursive: true, force: true }).catch(() => undefined);
      throw failure;
    }
  }

  /** Makes `current` name the staged version, in one rename. Synchronous: it runs as the process ends. */
  switchTo(version: string): void {
    if (!this.isStaged(version)) throw new Error(`version ${version} is not staged`);
    const next = path.join(this.root, `.current.next-${process.pid}`);
    fs.rmSync(next, { force: true });
    fs.symlinkSync(path.join(VERSIONS_FOLDER, version), next);
    this.hooks.beforeSwitch?.();
    fs.renameSync(next, this.currentLink);
  }

  /**
   * Removes what an interrupted install left behind and every version folder but `keep`
   * (and the current one). Never fails: what cannot be removed now is tried at the next start.
   */
  async cleanUp(keep: readonly string[]): Promise<void> {
    const kept = new Set([...keep, this.currentVersion()]);
    const remove = async (where: string) =>
      fsp.rm(where, { recursive: true, force: true }).catch(() => undefined);
    for (const name of await fsp.readdir(this.root).catch(() => [] as string[])) {
      if (TEMPORARY.test(name)) await remove(path.join(this.root, name));
    }
    for (const name of await fsp.readdir(this.versionsDir).catch(() => [] as string[])) {
      if (TEMPORARY.test(name) || !kept.has(name)) await remove(path.join(this.versionsDir, name));
    }
  }
}

/** The version in the unpacked package's own package.json; undefined when it names none. */
async function ownVersion(folder: string): Promise<string | undefined> {
  try {
    const manifest: unknown = JSON.parse(await fsp.readFile(path.join(folder, 'package.json'), 'utf8'));
    const version = (manifest as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

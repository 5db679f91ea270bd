/**
 * The folders a request to the installation service may touch, derived from the user it serves,
 * never from the request: the vendor's folders of the layout, the folders of the user's settings
 * (VST2 folder, content folder, download folder), the installation folders of the user's
 * catalogue, and the content folders their locators and the products' settings files name. The
 * request only picks among them.
 *
 * A path passes when it is one of the named folders or lies strictly below one of the roots,
 * both as written and with its links resolved. A folder that holds a folder that is never touched
 * (the home folder), or is a system folder itself, is no root, whatever a setting says; the user's
 * own folders (Music, Documents) may be.
 *
 * Programs the unpacked packages come from, and programs `launch-exe` runs, must lie where only
 * the served user can write: each folder from the file up to its root, and the file, belong to
 * that user and are writable by no one else. Otherwise another account could swap them between
 * the check and their use.
 */
import { promises as fs } from 'node:fs';
import { readBlobLocation } from '../../src/content/index.js';
import {
  isSafePathSegment,
  isSafeRelativePath,
  joinUnder,
  readRegularTextFile,
} from '../../src/core/index.js';
import type { RootKeyword } from '../../src/platform/system/index.js';
import type { FolderRules } from './folder-rules.js';
import type { HelperCommand } from './helper-arguments.js';
import { HELPER_EXIT, HelperFailure } from './helper-failure.js';

/** What the service knows of the user it serves, from its own set-up. */
export interface ServedUser {
  uid: number;
  /** The app's user-data folder: the user's settings and catalogue. */
  userDataDir: string;
  /** Where the app unpacks packages before they are placed. */
  extractionDirs: readonly string[];
  /** The app's download folders: `launch-exe` runs programs from there. */
  downloadDirs: readonly string[];
}

/** The folders of a served user, each with its links resolved. */
export interface ServedFolders {
  /** A request may name anything strictly below these. */
  roots: readonly Folder[];
  /** A request may name these themselves. */
  named: readonly Folder[];
  extractionDirs: readonly Folder[];
  downloadDirs: readonly Folder[];
}

/** A folder as written and with its links resolved. */
interface Folder {
  dir: string;
  real: string;
}

const SETTINGS_FILE = 'settings.json';
const DEFAULT_CATALOGUE_FILE = 'productsCache.json';
const MAX_SETTINGS_BYTES = 1024 * 1024;
const MAX_CATALOGUE_BYTES = 64 * 1024 * 1024;
const MAX_LOCATOR_BYTES = 64 * 1024;
const KEYWORDS: readonly RootKeyword[] = ['SHARED_USER', 'PROGRAMDATA', 'PROGRAMFILES'];
const OTHERS_MAY_WRITE = 0o022;
const MAX_LINK_DEPTH = 40;
const SETTINGS_SUFFIX = '.settings';
/** Product settings files read per request at most: a bound on the work, far above any library. */
const MAX_SETTINGS_FILES = 2000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readJson(file: string, maxBytes: number): Promise<unknown> {
  try {
    return JSON.parse(await readRegularTextFile(file, { maxBytes })) as unknown;
  } catch {
    return undefined;
  }
}

/** `ServedUser` from its text in the helper's environment; a failure when it is not one. */
export function parseServedUser(text: string): ServedUser {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    raw = undefined;
  }
  const list = (value: unknown) =>
    Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : undefined;
  if (
    isRecord(raw) &&
    Number.isSafeInteger(raw.uid) &&
    typeof raw.userDataDir === 'string' &&
    list(raw.extractionDirs) &&
    list(raw.downloadDirs)
  ) {
    return {
      uid: raw.uid as number,
      userDataDir: raw.userDataDir,
      extractionDirs: list(raw.extractionDirs) ?? [],
      downloadDirs: list(raw.downloadDirs) ?? [],
    };
  }
  throw new HelperFailure(HELPER_EXIT.USAGE, 'The served user of the helper is not readable');
}

export class ServedFolderCheck {
  constructor(
    private readonly rules: FolderRules,
    private readonly user: ServedUser,
  ) {}

  private get p() {
    return this.rules.p;
  }

  /**
   * The path with its links resolved: its nearest existing folder resolved, the rest as written.
   * A link whose target is missing is followed too, since writing through it creates the target.
   */
  async resolved(target: string, depth = 0): Promise<string> {
    const { p } = this;
    const rest: string[] = [];
    for (let existing = target; ; ) {
      try {
        return p.join(await fs.realpath(existing), ...rest.reverse());
      } catch {
        const link = await fs.readlink(existing).catch(() => undefined);
        if (link !== undefined && depth < MAX_LINK_DEPTH)
          return this.resolved(p.join(p.resolve(p.dirname(existing), link), ...rest.reverse()), depth + 1);
        const parent = p.dirname(existing);
        if (parent === existing) return target;
        rest.push(p.basename(existing));
        existing = parent;
      }
    }
  }

  private async folders(dirs: ReadonlyArray<string | undefined>): Promise<Folder[]> {
    const usable = [...new Set(dirs)].filter(
      (dir): dir is string => dir !== undefined && this.rules.pathProblem(dir) === undefined,
    );
    return Promise.all(
      usable.map(async (dir) => ({ dir: this.rules.normal(dir), real: await this.resolved(dir) })),
    );
  }

  /** An installation folder in the catalogue's root-keyword form ("SHARED_USER/Vendor/Name"). */
  private installationFolder(entry: unknown): string | undefined {
    const location = isRecord(entry) ? entry.installationPath : undefined;
    if (typeof location !== 'string') return undefined;
    const [keyword = '', ...rest] = location.split('/');
    const root = KEYWORDS.find((name) => name === keyword);
    if (!root || !isSafeRelativePath(rest.join('/'))) return undefined;
    return joinUnder(this.rules.layout.roots[root], rest, this.p);
  }

  /**
   * The content folders the products' settings files name ("<product>.settings", beside or in
   * an installation folder, or in a product's folder of the vendor folders): where a content
   * move took a product's blobs.
   */
  private async settingsFileLocations(installation: readonly string[]): Promise<string[]> {
    const { p, rules } = this;
    const listed = async (dir: string) => fs.readdir(dir, { withFileTypes: true }).catch(() => []);
    // The vendor's own folders only: the plug-in folders hold other vendors' bundles too.
    const { layout, dataDirName } = rules;
    const vendorDirs = [...Object.values(layout.roots), layout.userAppDataDir].map((dir) =>
      p.join(dir, dataDirName),
    );
    const dirs = new Set<string>([
      ...vendorDirs,
      ...installation,
      ...installation.map((dir) => p.dirname(dir)),
    ]);
    for (const root of vendorDirs)
      for (const entry of await listed(root)) if (entry.isDirectory()) dirs.add(p.join(root, entry.name));
    const files: string[] = [];
    for (const dir of dirs)
      for (const entry of await listed(dir))
        if (entry.isFile() && entry.name.endsWith(SETTINGS_SUFFIX) && files.length < MAX_SETTINGS_FILES)
          files.push(p.join(dir, entry.name));
    const locations = await Promise.all(files.map((file) => readBlobLocation(file).catch(() => undefined)));
    return locations.filter((dir): dir is string => dir !== undefined);
  }

  /** Derived afresh for each request: the user may have changed a setting since the last one. */
  async servedFolders(): Promise<ServedFolders> {
    const { rules, user, p } = this;
    const settings = await readJson(p.join(user.userDataDir, SETTINGS_FILE), MAX_SETTINGS_BYTES);
    const setting = (key: string): string | undefined => {
      const value = isRecord(settings) ? settings[key] : undefined;
      return typeof value === 'string' && rules.pathProblem(value) === undefined
        ? rules.normal(value)
        : undefined;
    };
    const cacheName = isRecord(settings) ? settings.productCacheFileName : undefined;
    const catalogue = await readJson(
      p.join(user.userDataDir, isSafePathSegment(cacheName) ? cacheName : DEFAULT_CATALOGUE_FILE),
      MAX_CATALOGUE_BYTES,
    );
    const installation = (Array.isArray(catalogue) ? catalogue : [])
      .map((entry) => this.installationFolder(entry))
      .filter((dir): dir is string => dir !== undefined && rules.mayHoldProducts(dir));
    const located: string[] = [];
    for (const dir of new Set(installation)) {
      const locator = await readJson(`${dir}.json`, MAX_LOCATOR_BYTES);
      const contentDir = isRecord(locator) ? locator.contentDir : undefined;
      if (typeof contentDir === 'string') located.push(contentDir);
    }
    located.push(...(await this.settingsFileLocations(installation)));
    // What a setting, a locator or a settings file names is the user's own choice, but never the
    // home folder or a system folder.
    const own = (dirs: ReadonlyArray<string | undefined>) =>
      dirs.filter((dir): dir is string => dir !== undefined && rules.mayHoldProducts(dir));
    // The content folder holds one folder per product, and is not one itself.
    const folders = own([
      setting('vstInstallDir'),
      ...installation,
      ...located.filter((dir) => rules.pathProblem(dir) === undefined),
    ]);
    const { layout } = rules;
    const pluginDirs = Object.values(layout.pluginDirs).filter(
      (dir): dir is string => typeof dir === 'string',
    );
    return {
      roots: await this.folders([...rules.vendorRoots, ...folders, ...own([setting('blobInstallDir')])]),
      named: await this.folders([
        ...pluginDirs,
        layout.defaultVST2Dir(rules.dataDirName),
        ...folders,
        ...installation.map((dir) => `${dir}.json`),
      ]),
      extractionDirs: await this.folders(user.extractionDirs),
      downloadDirs: await this.folders([...user.downloadDirs, setting('pluginInstallerDownloadLocation')]),
    };
  }

  private strictlyInside(target: string, root: string): boolean {
    return this.rules.isInside(target, root) && !this.rules.sameName(this.rules.normal(target), root);
  }

  /** `target` is a named folder or lies strictly below a root, as written and resolved. */
  async allows(target: string, served: ServedFolders): Promise<boolean> {
    const { rules } = this;
    const written = rules.normal(target);
    const real = await this.resolved(written);
    const fits = (path: string, pick: (folder: Folder) => readonly string[]) =>
      served.named.some((folder) => pick(folder).some((dir) => rules.sameName(dir, path))) ||
      served.roots.some((folder) => pick(folder).some((dir) => this.strictlyInside(path, dir)));
    return fits(written, (folder) => [folder.dir, folder.real]) && fits(real, (folder) => [folder.real]);
  }

  /**
   * Why `target` is not private to the served user, or undefined when it is: it and each folder
   * above it up to `top` (`top` too when `withTop`) belong to that user and no one else may write them.
   */
  async privateProblem(target: string, top: string, withTop: boolean): Promise<string | undefined> {
    const { p } = this;
    for (let current = target; ; current = p.dirname(current)) {
      const isTop = this.rules.sameName(current, top);
      if (isTop && !withTop) return undefined;
      let stats: Awaited<ReturnType<typeof fs.lstat>>;
      try {
        stats = await fs.lstat(current);
      } catch {
        return `${current} cannot be read`;
      }
      if (stats.uid !== this.user.uid)
        return `${current} belongs to user ${stats.uid}, not to user ${this.user.uid}`;
      if ((stats.mode & OTHERS_MAY_WRITE) !== 0) return `${current} may be written by other users`;
      if (isTop) return undefined;
      if (p.dirname(current) === current) return `${target} does not lie below ${top}`;
    }
  }

  /**
   * Checks every path of a helper command against the served user's folders; a failure names
   * the first path refused, and nothing has been touched.
   */
  async checkCommand(command: HelperCommand): Promise<void> {
    if (command.kind === 'help' || command.kind === 'version') return;
    const served = await this.servedFolders();
    if (command.kind === 'install-pkg') {
      const problem = await this.packageProblem(command.packagePath, served);
      if (problem)
        throw new HelperFailure(
          HELPER_EXIT.PACKAGE_REFUSED,
          `Refused to install ${command.packagePath}: ${problem}`,
        );
      return;
    }
    const refused: string[] = [];
    const want = async (target: string | undefined, what: string) => {
      if (target !== undefined && !(await this.allows(target, served)))
        refused.push(`${what} ${JSON.stringify(target)}`);
    };
    if (command.kind === 'install-products') {
      const problem = await this.extractionProblem(command.extractedDir, served);
      if (problem) refused.push(`--install-products ${JSON.stringify(command.extractedDir)} (${problem})`);
      await want(command.installationPath, '--installationPath');
      await want(command.blobPath, '--blobPath');
      await want(command.sharedUserPath, '--sharedUserPath');
    } else {
      const isKey = (text: string) =>
        this.rules.layout.platform === 'win32' && text.toUpperCase().startsWith('HKEY_');
      // The product's entries for the NKS browser lie in that browser's folders, one name each.
      for (const target of command.paths)
        if (!isKey(target) && !this.rules.fitsShape(target)) await want(target, 'to delete');
      for (const folder of command.productFolders) await want(folder, '--installationPath/--blobPath');
      for (const folder of command.earlierVst2Dirs ?? []) await want(folder, '--vst-path');
    }
    await want(command.vst2Dir, '--vst-path');
    await want(command.vst3Dir, '--vst3-path');
    const first = refused[0];
    if (first === undefined) return;
    const deletes = command.kind === 'delete';
    throw new HelperFailure(
      deletes ? HELPER_EXIT.DELETE_REFUSED : HELPER_EXIT.USAGE,
      `Refused ${first}: it lies outside the folders of the user's products; nothing was ${deletes ? 'deleted' : 'placed'}`,
    );
  }

  /** An installer package comes from the download folder, or from a disk image the system mounted. */
  private async packageProblem(packagePath: string, served: ServedFolders): Promise<string | undefined> {
    const real = await this.resolved(packagePath);
    const volumes = this.rules.systemPath('/Volumes');
    const tops = [...served.downloadDirs.map((folder) => folder.real), volumes];
    return tops.some((top) => this.strictlyInside(real, top))
      ? undefined
      : "it lies neither in the app's download folder nor on a mounted disk image";
  }

  /** An unpacked package lies below an extraction folder, in folders only the served user can write. */
  private async extractionProblem(extractedDir: string, served: ServedFolders): Promise<string | undefined> {
    const real = await this.resolved(extractedDir);
    const top = served.extractionDirs.find((folder) => this.strictlyInside(real, folder.real));
    if (!top) return "it is not in the app's extraction folder";
    return this.privateProblem(real, top.real, false);
  }

  /**
   * Why the program at `real` (links resolved) may not run, or undefined when it lies in a
   * download folder that only the served user can write.
   */
  async programProblem(real: string): Promise<string | undefined> {
    const served = await this.servedFolders();
    const top = served.downloadDirs.find((folder) => this.strictlyInside(real, folder.real));
    if (!top) return "only the install helper and programs in the app's download folder run";
    return this.privateProblem(real, top.real, true);
  }
}
